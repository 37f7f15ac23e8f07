// `npm test`: every test of the repository, in order of speed; stops at the first failing step.
// It first installs what the tests need: chromium and postgresql, then the npm dependencies.
import { ensureDependencies, ensurePhoneBuild, ensureServerBuild, ensureWebBuild, run } from './lib.mjs';

const steps = [
  ['type check (each workspace; the app twice: phone, web)', () => run('npm', ['run', 'typecheck', '--workspaces', '--if-present'])],
  ['lint (eslint: recommended rules, React hooks, the layers of app and servers)', () => run('npm', ['run', 'lint'])],
  ['format check (prettier)', () => run('npm', ['run', 'format:check'])],
  // The app's screen tests run the compiled servers as processes of their own.
  ['server build (tsc)', ensureServerBuild],
  // One screen test alone first: it transforms the app shell with every page and library once, so the
  // parallel workers of the full run read the transform cache instead of each doing it again at once.
  [
    'app: transform warm-up (jest, one screen test)',
    () => run('npx', ['jest', '--ci', '--runInBand', 'src/app/app.test.tsx'], { cwd: 'app' }),
  ],
  [
    "app: screens and state holders, as iOS and as Android, and the phone builds' declarations (jest)",
    () => run('npx', ['jest', '--ci'], { cwd: 'app' }),
  ],
  ['box store (vitest, workspace @corvalo/strata)', () => run('npm', ['test', '--workspace', '@corvalo/strata'])],
  ['protocol: schemas against server/docs/protocol.md (vitest)', () => run('npm', ['test', '--workspace', '@corvalo/protocol'])],
  ['servers (vitest)', () => run('npx', ['vitest', 'run'], { cwd: 'server' })],
  ['web build', ensureWebBuild],
  ['phone builds (Android and iOS exports, Hermes bytecode)', ensurePhoneBuild],
  ['browser tests (vitest, chromium)', () => run('npx', ['vitest', 'run'], { cwd: 'e2e' })],
];

await run('bash', ['scripts/system-packages.sh']).catch(() => process.exit(1));
await ensureDependencies();
const started = Date.now();
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  try {
    await step();
  } catch (error) {
    console.error(`\n${name} failed: ${error.message}`);
    process.exit(1);
  }
}
console.log(`\nEvery test step passed in ${Math.round((Date.now() - started) / 1000)} s.`);
