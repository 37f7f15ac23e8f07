// Worker threads whose scripts are TypeScript, as the rest of the server.

import { Worker, workerData } from 'node:worker_threads';

const entry = new URL('./thread-entry.mjs', import.meta.url);

export function startThread<T>(script: URL, data: T): Worker {
  return new Worker(entry, { workerData: { script: script.href, data } });
}

/** Inside a thread: the data it was started with. */
export function threadData<T>(): T {
  return (workerData as { data: T }).data;
}
