// Worker threads whose scripts are TypeScript, as the rest of the server.

import { Worker, workerData } from 'node:worker_threads';

/** What a pool of threads running TypeScript scripts (piscina) loads: give it threadWorkerData(script, data). */
export const threadEntry = new URL('./thread-entry.mjs', import.meta.url);

export function startThread<T>(script: URL, data: T): Worker {
  return new Worker(threadEntry, { workerData: threadWorkerData(script, data) });
}

export function threadWorkerData<T>(script: URL, data: T): { script: string; data: T } {
  return { script: script.href, data };
}

/** Inside a thread: the data it was started with. */
export function threadData<T>(): T {
  return (workerData as { data: T }).data;
}
