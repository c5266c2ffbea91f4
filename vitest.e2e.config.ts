import { defineConfig } from 'vitest/config';

// Browser tests against the real server on loopback; each file starts its own server on free ports.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 2,
    minWorkers: 1,
  },
});
