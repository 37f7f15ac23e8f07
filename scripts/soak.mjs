// `npm run soak`: the soak and flood tests at length, which `npm test` runs briefly:
// the servers' (each for CORVALO_SOAK_SECONDS, 300 by default) and the box store's
// crash trials (STRATA_CRASH_TRIALS, 1000 by default).
import { ensureDependencies, ensureServerBuild, run } from './lib.mjs';

await ensureDependencies();
await ensureServerBuild();
const env = {
  ...process.env,
  CORVALO_SOAK_SECONDS: process.env.CORVALO_SOAK_SECONDS ?? '300',
  STRATA_CRASH_TRIALS: process.env.STRATA_CRASH_TRIALS ?? '1000',
};
try {
  await run('npx', ['vitest', 'run', '--maxWorkers=1', 'test/soak'], { cwd: 'server', env });
  await run('npx', ['vitest', 'run', 'crash.test.ts'], { cwd: 'app/src/strata', env });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
