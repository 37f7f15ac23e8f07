// The browser tests run the servers' build and the app's web build: both are brought up to date first.

import { join } from 'node:path';

export default async function setup() {
  const scripts: { ensureServerBuild(): Promise<void>; ensureWebBuild(): Promise<void> } = await import(
    join(import.meta.dirname, '..', '..', 'scripts', 'lib.mjs')
  );
  await scripts.ensureServerBuild();
  await scripts.ensureWebBuild();
}
