// Operator command: DATABASE_URL=postgres://… npm run -w server copy-to-postgres
// Copies the SQLite file of DATA_DIR into an empty PostgreSQL store; stop the server first.
import type pg from 'pg';
import { loadConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { migratePostgres, openPostgres } from '../pg-db';

/** Parents before children, so every reference finds its row. */
const TABLES = [
  'users',
  'sessions',
  'sign_in_codes',
  'pins',
  'verification_calls',
  'contact_lists',
  'contacts',
  'calls',
  'push_subscriptions',
  'logs',
  'live_calls',
];
/** Tables whose order SQLite keeps in its rowid; PostgreSQL keeps it in `seq`. */
const ORDERED = new Set(['calls', 'push_subscriptions', 'live_calls']);
/** Identity columns that must go on after the copied rows. */
const IDENTITIES: [string, string][] = [
  ['contact_lists', 'list_id'],
  ['contacts', 'row_id'],
  ['calls', 'seq'],
  ['push_subscriptions', 'seq'],
  ['logs', 'id'],
  ['live_calls', 'seq'],
];
const BATCH_ROWS = 500;

type Row = Record<string, unknown>;

async function copyTable(db: Db, client: pg.PoolClient, table: string): Promise<number> {
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  const select = ORDERED.has(table) ? [...columns, 'rowid AS seq'] : columns;
  const target = ORDERED.has(table) ? [...columns, 'seq'] : columns;
  const names = target.map((name) => `"${name}"`).join(', ');
  let batch: Row[] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.map(
      (_row, r) => `(${target.map((_c, c) => `$${r * target.length + c + 1}`).join(', ')})`,
    );
    await client.query(
      `INSERT INTO ${table} (${names}) VALUES ${values.join(', ')}`,
      batch.flatMap((row) => target.map((name) => row[name])),
    );
    copied += batch.length;
    batch = [];
  };
  const order = ORDERED.has(table) ? ' ORDER BY rowid' : '';
  for (const row of db.prepare(`SELECT ${select.join(', ')} FROM ${table}${order}`).iterate()) {
    batch.push(row as Row);
    if (batch.length === BATCH_ROWS) await flush();
  }
  await flush();
  return copied;
}

/**
 * Copies every table in one transaction, so a failure leaves the PostgreSQL store as it was,
 * from one read of the file: a server still writing to it cannot leave rows whose parents were
 * not copied. The log byte sums are not copied: the store's triggers count them again.
 */
export async function copyToPostgres(db: Db, pool: pg.Pool): Promise<Record<string, number>> {
  await migratePostgres(pool);
  const client = await pool.connect();
  db.exec('BEGIN');
  try {
    // The first read fixes the moment that every later read of this transaction sees.
    db.prepare('SELECT count(*) FROM users').get();
    await client.query('BEGIN');
    const taken = await client.query('SELECT 1 FROM users LIMIT 1');
    if (taken.rowCount) throw new Error('the PostgreSQL store already holds users; copy refused');
    const counts: Record<string, number> = {};
    for (const table of TABLES) counts[table] = await copyTable(db, client, table);
    for (const [table, column] of IDENTITIES) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', '${column}'),
           coalesce(max(${column}), 0) + 1, false) FROM ${table}`,
      );
    }
    await client.query('COMMIT');
    return counts;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    db.exec('COMMIT');
    client.release();
  }
}

async function main(env: NodeJS.ProcessEnv): Promise<string> {
  const url = env.DATABASE_URL;
  if (!url) throw new Error('set DATABASE_URL to the PostgreSQL store to copy into');
  const db = openDatabase(loadConfig(env).dataDir);
  const pool = openPostgres({ url, poolSize: 1, connectTimeoutMs: 10_000, statementTimeoutMs: 0 });
  try {
    const counts = await copyToPostgres(db, pool);
    return Object.entries(counts)
      .map(([table, rows]) => `${table}: ${rows}`)
      .join('\n');
  } finally {
    db.close();
    await pool.end();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // npm runs workspace scripts inside server/; DATA_DIR is meant relative to where it was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  main(process.env).then(
    (report) => console.log(report),
    (error: unknown) => {
      // The URL may hold a password: only the message, never the settings, is shown.
      console.error((error as Error).message);
      process.exitCode = 1;
    },
  );
}
