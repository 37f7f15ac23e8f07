import { forLoad } from '../../../scripts/machine-load.cjs';

// Taken when this module loads, before a test can install fake timers.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/**
 * Resolves once `condition` holds, checking every 5 ms of real time, so that
 * fake timers in a test do not stop it; fails after `ms` (on an idle machine,
 * longer on a busy one) with `what` in the message.
 */
export async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = realNow() + forLoad(ms);
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
  }
}
