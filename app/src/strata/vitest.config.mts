import { defineConfig } from 'vitest/config';

// The box store is plain TypeScript that runs under Node as well (tests, the
// inspector, the benchmark); its tests run here, the app's React Native code under jest.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    // The phone backend's tests need the React Native runtime: the app's jest runs them.
    exclude: ['**/node_modules/**', '**/*.native.test.ts'],
    testTimeout: 60_000,
  },
});
