// PostgreSQL on loopback (Debian's postgresql), in a scratch cluster the tests make and remove.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './loopback-services';

const BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
/** The server refuses to run as root; as root the cluster belongs to Debian's `postgres` user. */
const OWNER = 'postgres';

export interface PostgresServer {
  /** The URL of the cluster's maintenance database, for `createDatabaseOn`. */
  url: string;
  /** The URL of a new, empty database on the cluster. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Makes a new, empty database on the cluster of `clusterUrl` (any of its databases) and names its URL. */
export async function createDatabaseOn(clusterUrl: string): Promise<string> {
  // Unique across the test processes that share one cluster.
  const name = `olvo_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Set by the global setup of the "node-postgres" tests: the cluster their servers keep data in. */
export const TEST_CLUSTER_VARIABLE = 'OLVO_TEST_POSTGRES_URL';
const databases = new Map<string, Promise<string>>();

/**
 * The stores of a test server on `dataDir`: none for SQLite, or, in the "node-postgres" tests,
 * a database of its own, the same for every server on that folder (as nodes sharing a store).
 */
export async function testDatabaseEnv(dataDir: string): Promise<{ DATABASE_URL?: string }> {
  const cluster = process.env[TEST_CLUSTER_VARIABLE];
  if (process.env.OLVO_TEST_POSTGRES !== '1' || !cluster) return {};
  if (!databases.has(dataDir)) databases.set(dataDir, createDatabaseOn(cluster));
  return { DATABASE_URL: await databases.get(dataDir)! };
}

/** Runs a cluster tool as a user the server accepts. */
function run(tool: string, args: string[]): void {
  const command = join(BIN, tool);
  const asRoot = process.getuid?.() === 0;
  execFileSync(
    asRoot ? 'runuser' : command,
    asRoot ? ['-u', OWNER, '--', command, ...args] : args,
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/**
 * Makes a cluster in a scratch folder and starts it on a free loopback port, trusting local
 * connections (nothing else can reach it). Fails with an install hint when PostgreSQL is
 * missing, so a test that needs it never passes by skipping.
 */
export async function startPostgres(): Promise<PostgresServer> {
  if (!existsSync(join(BIN, 'initdb'))) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (.ci/run does)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'olvo-postgres-'));
  if (process.getuid?.() === 0) {
    const owner = spawnSync('id', ['-u', OWNER], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', OWNER], { encoding: 'utf8' });
    chownSync(dir, Number(owner.stdout), Number(group.stdout));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'olvo', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // Room for the pools of many test servers at once.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=400`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const url = (database: string) => `postgres://olvo@127.0.0.1:${port}/${database}`;
  return {
    url: url('postgres'),
    createDatabase: () => createDatabaseOn(url('postgres')),
    async stop() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
