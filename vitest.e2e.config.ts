import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the real server, inside a loopback-only namespace.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    // They break the loopback for everyone: run-isolated.mjs --faults runs them on their own.
    exclude: ['e2e/faults/**', '**/node_modules/**'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
