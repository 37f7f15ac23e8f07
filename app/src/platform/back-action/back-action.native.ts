import { BackHandler } from 'react-native';

import type { BackAction } from './back-action.types';
import type { Satisfies } from '../contract';

// BackHandler itself asks the newest listener first and stops at the first that returns true.
export function onBackAction(handler: () => boolean | void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => handler() !== false);
  return () => subscription.remove();
}

export type ContractCheck = Satisfies<BackAction, typeof import('./back-action.native')>;
