import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the real server, inside a loopback-only namespace.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
