import type { Satisfies } from '../contract';
import type { LaunchScreen } from './launch-screen.types';

/** The system hides the launch screen by itself once the app's first view is drawn. */
export function hideLaunchScreen(): void {}

export type ContractCheck = Satisfies<LaunchScreen, typeof import('./launch-screen.native')>;
