import type { AwakeReason } from '@/platform/keep-awake/keep-awake.types';

// Test double of the platform's keep-awake (src/platform/keep-awake): jest has no screen to keep on.
// It counts the holds of each reason that are not let go yet.

export const awakeHolds: Record<AwakeReason, number> = { answer: 0, voice: 0 };

export function keepScreenAwake(reason: AwakeReason): () => void {
  awakeHolds[reason] += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    awakeHolds[reason] -= 1;
  };
}
