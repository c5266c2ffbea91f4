import { defineConfig } from 'vitest/config';

// Several server processes on PostgreSQL and Redis behind HAProxy, all from Debian's packages, on
// loopback ports each file picks for itself.
export default defineConfig({
  test: {
    include: ['tests/cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
