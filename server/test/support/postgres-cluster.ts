import { startPostgres, TEST_CLUSTER_VARIABLE } from '../../../e2e/postgres-server';

/** Global setup of the "node-postgres" tests: one scratch cluster for the whole run. */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  process.env[TEST_CLUSTER_VARIABLE] = cluster.url;
  return () => cluster.stop();
}
