import { defineConfig } from 'vitest/config';
import { forLoad } from '../scripts/machine-load.cjs';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // Limits for an idle machine, stretched by the load per core: several suites at once on one machine
    // make every wait longer, and a hung one still fails.
    testTimeout: forLoad(30_000),
    hookTimeout: forLoad(60_000),
  },
});
