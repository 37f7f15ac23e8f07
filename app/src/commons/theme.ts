import { createContext, useContext } from 'react';

// The two looks. Colours are 32-bit ARGB as the design gives them; views use
// the CSS forms from `color()` / `withOpacity()`.

export interface Theme {
  readonly brightness: 'dark' | 'light';
  readonly backgroundColor: number;
  readonly primaryColor: number;
  readonly highlightColor: number;
  readonly cardColor: number;
  readonly hintColor: number;
  readonly indicatorColor: number;
}

const primary = 0xff317860;

export const darkTheme: Theme = Object.freeze({
  brightness: 'dark',
  backgroundColor: 0xff161f2d,
  primaryColor: primary,
  highlightColor: 0xffffffff,
  cardColor: 0xff0f151f,
  hintColor: 0xff585f66,
  indicatorColor: primary,
});

export const lightTheme: Theme = Object.freeze({
  brightness: 'light',
  backgroundColor: 0xffffffff,
  primaryColor: primary,
  highlightColor: 0xff212930,
  cardColor: 0xffeeeeee,
  hintColor: 0xff585f66,
  indicatorColor: primary,
});

export let isDark = true;
export let currentTheme: Theme = darkTheme;

export function setTheme(dark: boolean): void {
  isDark = dark;
  currentTheme = dark ? darkTheme : lightTheme;
}

/** The app shell keeps this in step with the latest AppState. */
export function setCurrentTheme(theme: Theme): void {
  currentTheme = theme;
}

/** The look being drawn; the app shell provides it, and animates it through a change. */
export const ThemeContext = createContext<Theme | null>(null);

/**
 * The colours to draw with. Every page and widget reads them here, so a view
 * that is open when the look changes redraws in the new look whether or not
 * its screen redraws.
 */
export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme: the view is drawn outside the app shell, which provides the look');
  return theme;
}

const colourNames = ['backgroundColor', 'primaryColor', 'highlightColor', 'cardColor', 'hintColor', 'indicatorColor'] as const;

/** The look `t` of the way (0…1) from `from` to `to`: every colour mixed channel by channel. */
export function lerpTheme(from: Theme, to: Theme, t: number): Theme {
  const mixed = Object.fromEntries(colourNames.map((name) => [name, lerpColour(from[name], to[name], t)]));
  return { ...(mixed as Record<(typeof colourNames)[number], number>), brightness: t < 0.5 ? from.brightness : to.brightness };
}

function lerpColour(from: number, to: number, t: number): number {
  let mixed = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    mixed += Math.round(a + (b - a) * t) * 2 ** shift;
  }
  return mixed;
}

/** "rgba(r, g, b, a)" of an ARGB colour, with its alpha multiplied by `opacity`. */
export function withOpacity(argb: number, opacity: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(alpha * opacity).toFixed(3)})`;
}

export function color(argb: number): string {
  return withOpacity(argb, 1);
}
