// Scripts that run on threads and in child processes of their own. The
// servers run compiled JavaScript (dist/), where a script is its .js file and
// starts as it is. Tests and benchmarks run the TypeScript sources: there a
// thread or child starts without the TypeScript loader of its parent, so it
// goes through an entry that registers tsx first. Callers name scripts by
// their source (`new URL('./x.ts', import.meta.url)`) either way.

import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, workerData } from 'node:worker_threads';

const fromSources = import.meta.url.endsWith('.ts');
const sourceThreadEntry = new URL('./thread-entry.mjs', import.meta.url);

/** The file that runs for a script named by its source: itself in the sources, its .js in the build. */
function built(script: URL): URL {
  return fromSources ? script : new URL(script.href.replace(/\.ts$/, '.js'));
}

export function startThread<T>(script: URL, data: T): Worker {
  return new Worker(threadFile(script), { workerData: threadWorkerData(script, data) });
}

/** What a pool of threads (piscina) loads for a script; give the pool threadWorkerData(script, data) as well. */
export function threadFile(script: URL): URL {
  return fromSources ? sourceThreadEntry : built(script);
}

export function threadWorkerData<T>(script: URL, data: T): { script: string; data: T } {
  return { script: built(script).href, data };
}

/** Inside a thread: the data it was started with. */
export function threadData<T>(): T {
  return (workerData as { data: T }).data;
}

/** The path and Node options that fork() needs to run a script in a child process. */
export function childScript(script: URL): { path: string; execArgv: string[] } {
  const tsxLoader = () => pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { path: fileURLToPath(built(script)), execArgv: fromSources ? ['--import', tsxLoader()] : [] };
}
