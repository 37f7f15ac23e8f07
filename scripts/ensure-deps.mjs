// What the benchmarks need first: the dependencies, and the servers' build that some of them start.
import { ensureDependencies, ensureServerBuild } from './lib.mjs';

await ensureDependencies();
await ensureServerBuild();
