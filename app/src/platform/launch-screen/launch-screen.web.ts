import type { Satisfies } from '../contract';
import type { LaunchScreen } from './launch-screen.types';

/** The page's markup draws the splash (app/scripts/launch-screen.ts) until the app's own covers it. */
export function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
}

export type ContractCheck = Satisfies<LaunchScreen, typeof import('./launch-screen.web')>;
