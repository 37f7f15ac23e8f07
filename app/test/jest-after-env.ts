// Run in every test file after the test framework is installed.
import { configure } from '@testing-library/react-native';

import { forLoad } from '../../scripts/machine-load.cjs';

// RNTL's findBy* and waitFor give up after a second of the clock by default: here after two
// seconds of an idle machine, stretched with the machine's load as every limit of these tests.
configure({ asyncUtilTimeout: forLoad(2_000) });

// Short timers still pending when a test file ends (a toast's fade and removal, 2.35 s, one
// toast after another) would fire into the modules jest tears down after it: the file ends
// once they have run. Timers longer than this are the app's own waits, and are not awaited.
const AWAITED_MS = 5_000;
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const pending = new Set<ReturnType<typeof setTimeout>>();
globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realSetTimeout(() => {
    pending.delete(handle);
    callback(...args);
  }, ms);
  if ((ms ?? 0) <= AWAITED_MS) pending.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.clearTimeout = ((handle: ReturnType<typeof setTimeout> | undefined) => {
  if (handle !== undefined) pending.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;
afterAll(async () => {
  while (pending.size > 0) await new Promise((resolve) => realSetTimeout(resolve, 50));
}, 120_000);
