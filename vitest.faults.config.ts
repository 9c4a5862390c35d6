import { defineConfig } from 'vitest/config';

// Browser tests that break the network (nft rules): one file at a time, in a namespace of their
// own (run-isolated.mjs --faults), so that no other test shares the broken loopback.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/faults/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
