import { defineConfig } from 'vitest/config';

// Unit and integration tests. Browser tests live in e2e/ and run through vitest.e2e.config.ts.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['protocol/src/**/*.test.ts', 'server/{src,test}/**/*.test.ts', 'app/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // The signaling and limits suites again, with the live calls and the counters in Redis.
        test: {
          name: 'node-redis',
          environment: 'node',
          include: ['server/test/signaling.test.ts', 'server/test/limits.test.ts'],
          env: { OLVO_TEST_REDIS: '1' },
          testTimeout: 20_000,
        },
      },
      {
        // The suites that go through the stores again, with the server's data in PostgreSQL:
        // one scratch cluster for the run, a database of its own for each test server.
        test: {
          name: 'node-postgres',
          environment: 'node',
          include: [
            'server/test/{rest-api,sign-in,signaling,signaling-nodes,server-lifecycle,shared-dir}.test.ts',
            'server/test/{fuzz,http-answers,limit-settings,push-endpoints}.test.ts',
          ],
          globalSetup: ['server/test/support/postgres-cluster.ts'],
          env: { OLVO_TEST_POSTGRES: '1' },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
