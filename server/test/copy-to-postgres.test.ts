/*
 * Copies a filled SQLite database into real PostgreSQL databases and checks that nothing is lost,
 * reordered or half done. One SQLite file, filled through the stores before the tests, is the
 * shared source, and each test creates a PostgreSQL database of its own to copy into. The tests
 * compare tables row by row, move a running server onto a copy, run the command in a child
 * process, write to the source during a copy, and try a target already in use. Since the source is
 * shared, a test that changes it has to undo that.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPostgres, type PostgresServer } from '../../e2e/postgres-server';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';
import { placeCall } from './support/calls';
import { SignalingTestClient } from './support/signaling-client';
import { SqlitePinStore } from '../src/auth/pin-store';
import { SqliteSessionStore } from '../src/auth/session-store';
import { SqliteCallStore } from '../src/calls/call-store';
import { copyToPostgres } from '../src/cli/copy-to-postgres';
import { SqliteContactStore } from '../src/contacts/contact-store';
import { openDatabase, type Db } from '../src/db';
import { SqliteLogStore } from '../src/logs/log-store';
import { migratePostgres, openPostgres } from '../src/pg-db';
import { SqliteUserStore } from '../src/users/user-store';

let postgres: PostgresServer;
let dataDir: string;
let db: Db;

beforeAll(async () => {
  postgres = await startPostgres();
  dataDir = mkdtempSync(join(tmpdir(), 'olvo-copy-'));
  db = openDatabase(dataDir);
  const users = new SqliteUserStore(db);
  const alice = await users.findOrCreate('+79990000001');
  const bob = await users.findOrCreate('+79990000002');
  const carol = await users.findOrCreate('+79990000003');
  await users.updateNames(alice.id, 'Алиса', 'Смирнова');
  await new SqliteSessionStore(db).create(alice.id);
  await new SqliteSessionStore(db).create(bob.id);
  await new SqlitePinStore(db).set(carol.phone_number, '1234');
  const contacts = new SqliteContactStore(db);
  const book = [
    { name: 'Боб', phoneNumber: bob.phone_number },
    { name: 'Кто-то', phoneNumber: '+79990000099' },
  ];
  await contacts.syncBody(alice.id, Buffer.from(JSON.stringify({ contacts: book })));
  await contacts.close();
  const calls = new SqliteCallStore(db);
  // Two calls in a known order, one ended and one still accepted, so the copy meets both states
  // and their sequence can be checked.
  await calls.create('call-1', alice.id, bob.id, 'ringing');
  await calls.setStatus('call-1', 'ended', true);
  await calls.create('call-2', bob.id, carol.id, 'accepted');
  await new SqliteLogStore(db, 0, 0).add(alice.id, [
    { timestamp: '2026-01-01T00:00:00.000Z', level: 'info', message: 'Привет', callId: 'call-1' },
    { timestamp: '2026-01-01T00:00:01.000Z', level: 'error', message: 'x'.repeat(300) },
  ]);
  // The subscription takes its session hash from Bob's session. He has exactly one, so the
  // subquery gives a single value; both placeholders are his id.
  db.prepare(
    `INSERT INTO push_subscriptions (endpoint, user_id, subscription, updated_at, session_hash)
     VALUES ('https://push.test/1', ?, '{}', '2026-01-01T00:00:00.000Z',
       (SELECT token_hash FROM sessions WHERE user_id = ?))`,
  ).run(bob.id, bob.id);
  db.prepare(`INSERT INTO live_calls (id, call, offer) VALUES ('call-2', '{}', '{}')`).run();
});

afterAll(async () => {
  // The optional calls matter when the setup failed partway: a PostgreSQL that did not start
  // leaves db and dataDir unset, and cleaning up must not hide that error behind another.
  db?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await postgres?.stop();
});

/** Every row of a table, its columns in one order, as both stores answer it. */
function sqliteRows(table: string, order: string): unknown[] {
  // Table and column names can't be bound as parameters, so they are spliced into the text; the
  // callers pass fixed names from this file.
  return db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all();
}
async function postgresRows(pool: pg.Pool, table: string, order: string): Promise<unknown[]> {
  // Takes the column list from the SQLite table, so a column that only PostgreSQL has stays out of
  // the comparison, while one missing there makes the query fail.
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  const found = await pool.query(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`);
  return found.rows;
}

describe('copying a SQLite database into PostgreSQL', () => {
  test('brings every table across as it was, and the store goes on from there', async () => {
    const pool = openPostgres({
      url: await postgres.createDatabase(),
      poolSize: 2,
      connectTimeoutMs: 5_000,
      statementTimeoutMs: 5_000,
    });
    try {
      const counts = await copyToPostgres(db, pool);
      // The counts follow from the fixture: three users, sessions for two of them, one PIN, two
      // contacts and two calls.
      expect(counts).toMatchObject({ users: 3, sessions: 2, pins: 1, contacts: 2, calls: 2 });
      for (const [table, order] of [
        ['users', 'id'],
        ['sessions', 'token_hash'],
        ['pins', 'phone_number'],
        ['contact_lists', 'list_id'],
        ['contacts', 'row_id'],
        ['logs', 'id'],
        ['log_bytes', 'user_id'],
        ['push_subscriptions', 'endpoint'],
        ['live_calls', 'id'],
      ]) {
        // Compares whole tables, values and types alike, with both sides sorted by the same key.
        // The table's name is the message, to show which one differs.
        expect(await postgresRows(pool, table!, order!), table).toEqual(sqliteRows(table!, order!));
      }
      // The order calls were recorded in survives, since histories sort by it.
      expect(await postgresRows(pool, 'calls', 'seq')).toEqual(sqliteRows('calls', 'rowid'));
      // New rows take identities after the copied ones, and the byte sums keep counting.
      const [alice] = sqliteRows('users', 'created_at') as { id: string }[];
      // Leaves the id to the database. The two copied entries already hold ids, so an identity
      // counter still at its start would collide with them.
      const added = await pool.query<{ id: number }>(
        `INSERT INTO logs (user_id, timestamp, level, message, received_at, bytes)
         VALUES ($1, 't', 'info', 'm', 'r', 10) RETURNING id`,
        [alice!.id],
      );
      expect(added.rows[0]!.id).toBeGreaterThan(2);
      const total = await pool.query<{ bytes: number }>(
        `SELECT bytes FROM log_bytes WHERE user_id = ''`,
      );
      const before = db.prepare(`SELECT bytes FROM log_bytes WHERE user_id = ''`).get() as {
        bytes: number;
      };
      // The insert above touches only logs, yet the sum has to grow by its 10 bytes: the
      // PostgreSQL schema must keep counting on top of the copied total.
      expect(total.rows[0]!.bytes).toBe(before.bytes + 10);
    } finally {
      await pool.end();
    }
  });

  test('a server moved onto the copy goes on where it stopped: its tokens, contacts and history', async () => {
    const before = await startTestServer();
    const alice = await before.signIn('+79995550001');
    const bob = await before.signIn('+79995550002');
    await before.request('/contacts/sync', {
      method: 'POST',
      token: alice.token,
      json: { contacts: [{ name: 'Боб', phoneNumber: bob.phoneNumber }] },
    });
    // Bob has no device: a missed call in both histories.
    const caller = await SignalingTestClient.connect(before.url, alice);
    await placeCall(caller, alice, bob);
    await caller.next('call-status');
    caller.close();
    // Uses the token Alice got from the first server for both servers, so the second can answer
    // only if her session came across.
    const read = async (server: TestServer) =>
      Promise.all(
        ['/users/me', '/contacts', '/calls/history'].map(async (path) => {
          const answer = await server.request(path, { token: alice.token });
          return [answer.status, await answer.json()];
        }),
      );
    // Taken while the first server still runs, as the reference for the answers after the move.
    const answers = await read(before);
    // Closes only the app, so nothing writes any more but its data directory can still be opened
    // for the copy. The rest of the fixture is closed at the end.
    await before.app.close();
    const url = await postgres.createDatabase();
    const source = openDatabase(before.dataDir);
    const pool = openPostgres({ url, poolSize: 1, connectTimeoutMs: 5_000, statementTimeoutMs: 0 });
    try {
      await copyToPostgres(source, pool);
    } finally {
      source.close();
      await pool.end();
    }
    const after = await startTestServer({ DATABASE_URL: url });
    try {
      expect(await read(after)).toEqual(answers);
      // Equal answers could also be equally wrong, such as two errors or two empty lists. This
      // pins the second one, the contacts, to a success that names Bob's account.
      expect(answers[1]).toEqual([
        200,
        [expect.objectContaining({ registeredUserId: bob.userId })],
      ]);
    } finally {
      await after.close();
      await before.close();
    }
  });

  test('as the operator runs it: the counts of each table, or the reason it failed', async () => {
    const command = fileURLToPath(new URL('../src/cli/copy-to-postgres.ts', import.meta.url));
    // Runs the TypeScript command in a Node process of its own, with tsx loaded to compile it. The
    // given variables are spread last, so a DATABASE_URL inherited from the surrounding
    // environment can't replace them.
    const run = (env: Record<string, string>) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', command], {
        env: { ...process.env, DATA_DIR: dataDir, ...env },
      });
    const { stdout } = await run({ DATABASE_URL: await postgres.createDatabase() });
    // With the m flag the anchors match at line ends, so this asks for one whole line and "users:
    // 30" would not pass.
    expect(stdout).toMatch(/^users: 3$/m);
    expect(stdout).toMatch(/^contacts: 2$/m);
    // A promisified execFile rejects when the process exits with a code other than 0, and the
    // error carries that code and what was written to stderr.
    await expect(run({ DATABASE_URL: '' })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('set DATABASE_URL'),
    });
  });

  test('copies one moment of the file, whatever a running server writes meanwhile', async () => {
    const pool = openPostgres({
      url: await postgres.createDatabase(),
      poolSize: 1,
      connectTimeoutMs: 5_000,
      statementTimeoutMs: 5_000,
    });
    // Another process adds a list and its entry once the users are across.
    const other = openDatabase(dataDir);
    const [owner] = sqliteRows('users', 'created_at') as { id: string }[];
    // Keeps the unwrapped connect, which the check after the copy uses as well, so its query
    // doesn't go through the hook.
    const connect = pool.connect.bind(pool);
    const hooked = new WeakSet<object>();
    pool.connect = (async () => {
      const client = await connect();
      // With a pool of one the same client is handed out again and again. Wrapping it each time
      // would stack the hooks and write the late contact more than once.
      if (hooked.has(client)) return client;
      hooked.add(client);
      const send = client.query.bind(client) as (text: string, values?: unknown[]) => unknown;
      client.query = (async (text: string, values?: unknown[]) => {
        const answer = await send(text, values);
        // Acts after the insert has been answered but before the copy hears of it, so the late
        // rows are committed while contacts are still to be read. The type check is there because
        // query also accepts an object.
        if (typeof text === 'string' && text.startsWith('INSERT INTO users')) {
          const list = other
            .prepare('INSERT INTO contact_lists (owner_id) VALUES (?)')
            .run(owner!.id);
          other
            .prepare(
              `INSERT INTO contacts (list_id, id, owner_id, position, name, phone_number, phone_digits)
               VALUES (?, 'late', ?, 1, 'Поздний', '+79990000077', '79990000077')`,
            )
            .run(list.lastInsertRowid, owner!.id);
        }
        return answer;
      }) as typeof client.query;
      return client;
    }) as typeof pool.connect;
    try {
      const counts = await copyToPostgres(db, pool);
      // The two contacts of the fixture and not three: the copy must go on reading the file as it
      // stood when it began.
      expect(counts.contacts).toBe(2);
      const check = await connect();
      const late = await check.query(`SELECT id FROM contacts WHERE id = 'late'`);
      // Has to be returned before the pool ends, since pool.end waits for clients that are still
      // out.
      check.release();
      expect(late.rows).toEqual([]);
    } finally {
      // The other tests read the same SQLite file, so the late list is removed even when the copy
      // or a check failed. It is found through its entry, as its id is known only inside the hook.
      other
        .prepare(
          `DELETE FROM contact_lists WHERE list_id IN (SELECT list_id FROM contacts WHERE id = 'late')`,
        )
        .run();
      other.close();
      await pool.end();
    }
  });

  test('is refused by a store that already holds users, which it leaves alone', async () => {
    const pool = openPostgres({
      url: await postgres.createDatabase(),
      poolSize: 1,
      connectTimeoutMs: 5_000,
      statementTimeoutMs: 5_000,
    });
    try {
      // Creates the tables first, so that a user can be put there before the copy is tried.
      await migratePostgres(pool);
      await pool.query(
        `INSERT INTO users (id, phone_number, phone_digits, created_at) VALUES ('u', '+7', '7', 'now')`,
      );
      await expect(copyToPostgres(db, pool)).rejects.toThrow(/already holds users/);
      expect((await pool.query('SELECT id FROM users')).rows).toEqual([{ id: 'u' }]);
      // No calls arrived either, so the refusal came before anything was left behind. The cast
      // matters because pg returns a bigint count as a string, which would not equal 0.
      expect((await pool.query('SELECT count(*)::int AS n FROM calls')).rows).toEqual([{ n: 0 }]);
    } finally {
      await pool.end();
    }
  });

  test('migrating twice, or from nodes starting together, leaves one schema', async () => {
    const url = await postgres.createDatabase();
    // Three pools with one connection each act as three nodes that start at the same moment on an
    // empty database.
    const pools = [1, 2, 3].map(() =>
      openPostgres({ url, poolSize: 1, connectTimeoutMs: 5_000, statementTimeoutMs: 5_000 }),
    );
    try {
      await Promise.all(pools.map((pool) => migratePostgres(pool)));
      // A run after the others have finished has to find the schema in place and change nothing.
      await migratePostgres(pools[0]!);
      const version = await pools[0]!.query('SELECT version FROM schema_version');
      // Exactly one row: a second node that also recorded its migration would add another and fail
      // the comparison.
      expect(version.rows).toEqual([{ version: 1 }]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});
