import type { AwakeReason, KeepAwake } from './keep-awake.types';
import type { Satisfies } from '../contract';

// A browser tab is read, not left lying: only the voice mode, talked to from across the room, holds the
// screen, through the Screen Wake Lock API where the browser has it. The browser lets a lock go when the
// tab is hidden; it is asked for again when the tab shows while a hold is still on.

const holders = new Set<object>();
let lock: Promise<WakeLockSentinel | null> | null = null;

function acquire(): void {
  if (lock || !navigator.wakeLock) return;
  const request = navigator.wakeLock.request('screen').catch((error: unknown) => {
    console.log('The screen wake lock was refused:', error);
    return null;
  });
  lock = request;
  void request.then((sentinel) =>
    sentinel?.addEventListener('release', () => {
      if (lock === request) lock = null;
    }),
  );
}

function onVisibility(): void {
  if (document.visibilityState === 'visible' && holders.size > 0) acquire();
}

export function keepScreenAwake(reason: AwakeReason): () => void {
  if (reason !== 'voice') return () => {};
  const holder = {};
  if (holders.size === 0) document.addEventListener('visibilitychange', onVisibility);
  holders.add(holder);
  acquire();
  return () => {
    if (!holders.delete(holder) || holders.size > 0) return;
    document.removeEventListener('visibilitychange', onVisibility);
    const held = lock;
    lock = null;
    void held?.then((sentinel) => sentinel?.release());
  };
}

export type ContractCheck = Satisfies<KeepAwake, typeof import('./keep-awake.web')>;
