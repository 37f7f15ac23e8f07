import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { AwakeReason, KeepAwake } from './keep-awake.types';
import type { Satisfies } from '../contract';

// expo-keep-awake counts holds by tag: each hold has its own, so one let go leaves the others.
let holds = 0;

export function keepScreenAwake(reason: AwakeReason): () => void {
  const tag = `corvalo-${reason}-${++holds}`;
  const activated = activateKeepAwakeAsync(tag).catch((error: unknown) => console.log('The screen cannot be kept awake:', error));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Once activated, so that a quick release does not come before the hold it ends.
    void activated.then(() => deactivateKeepAwake(tag)).catch((error: unknown) => console.log('Letting the screen sleep failed:', error));
  };
}

export type ContractCheck = Satisfies<KeepAwake, typeof import('./keep-awake.native')>;
