// Entry of every worker thread while the sources run (tests, benchmarks): a
// thread starts without the TypeScript loader of the thread that made it, so
// it registers its own, then runs the thread's script. A pool's threads
// (piscina) call the script's default export for each task.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const script = await import(workerData.script);
export default script.default;
