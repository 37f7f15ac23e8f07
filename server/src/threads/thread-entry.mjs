// Entry of every worker thread. A worker thread starts without the TypeScript
// loader of the thread that made it, so it registers its own, then runs the
// thread's script.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.script);
