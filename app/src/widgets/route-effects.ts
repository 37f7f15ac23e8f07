import { useEffect } from 'react';

import type { EffectOutlet, ReplaceRouteEffect } from '@/blocs/effects';
import { popAndPushNamed, type ScreenContext } from '@/commons/navigation';

/**
 * While the screen of `context` is shown, it takes the route effects of
 * `outlet` (the screen attached last takes them) and carries each out after
 * the next drawn frame: it gives way to the route unless it has gone, or is
 * already giving way to one, by then.
 */
export function useRouteEffects(outlet: EffectOutlet<ReplaceRouteEffect>, context: ScreenContext): void {
  useEffect(() => {
    let shown = true;
    let leaving = false;
    const detach = outlet.attach(({ route }) => {
      requestAnimationFrame(() => {
        if (!shown || leaving) return;
        leaving = true;
        try {
          popAndPushNamed(context, route);
        } catch (error) {
          console.log(`Leaving ${context.name} for ${route} failed:`, error);
        }
      });
    });
    return () => {
      shown = false;
      detach();
    };
  }, [outlet, context]);
}
