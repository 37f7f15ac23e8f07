import { BackHandler } from 'react-native';

import type { BackAction } from './back-action.types';
import type { Satisfies } from '../contract';

export function onBackAction(handler: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    handler();
    return true;
  });
  return () => subscription.remove();
}

export type ContractCheck = Satisfies<BackAction, typeof import('./back-action.native')>;
