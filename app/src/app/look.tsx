import { useEffect, useRef, useState, type ReactNode } from 'react';

import { useAppBloc } from '@/blocs/app-blocs';
import { useBlocState } from '@/blocs/use-bloc-state';
import { darkTheme, isDark, lerpTheme, setCurrentTheme, ThemeContext, type Theme } from '@/commons/theme';

export const themeChangeMillis = 200;

/**
 * Provides the look to every view below: on each AppState, `currentTheme`
 * becomes its theme, and the look drawn is `darkTheme` when `isDark`, else
 * that theme. A change of look moves every colour from the old look to the new
 * one over 200 ms, so the content stays on screen throughout.
 */
export function LookProvider({ children }: { children: ReactNode }) {
  const { theme } = useBlocState(useAppBloc());
  setCurrentTheme(theme);
  const drawn = useThemeChange(isDark ? darkTheme : theme);
  return <ThemeContext.Provider value={drawn}>{children}</ThemeContext.Provider>;
}

/** The look to draw this frame: `target`, reached from the look drawn before it over `themeChangeMillis`. */
function useThemeChange(target: Theme): Theme {
  const [drawn, setDrawn] = useState(target);
  const latest = useRef(target);

  useEffect(() => {
    const from = latest.current;
    if (from === target) return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / themeChangeMillis);
      latest.current = t === 1 ? target : lerpTheme(from, target, t);
      setDrawn(latest.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A change during a change starts from the colours drawn at that moment.
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return drawn;
}
