/*
 * Runs the database and its stores against real SQLite files in temporary directories. The upgrade
 * tests share one path: open at an older schema version, write rows, close, open the same
 * directory again without a version, and read what came through. Two tests stay on one fresh
 * handle instead and check how the call store closes open calls and drops old ones. Each test
 * makes its own directory, which is remembered in a shared list and removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { sha256 } from '../src/auth/secrets';
import { SqliteSessionStore } from '../src/auth/session-store';
import { SqliteCallStore } from '../src/calls/call-store';
import { openDatabase, SCHEMA_VERSION } from '../src/db';
import { SqliteUserStore } from '../src/users/user-store';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is carried into the
  // next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'olvo-db-'));
  dirs.push(dir);
  return dir;
};

test('a reopened database keeps its data and schema version', async () => {
  const dir = dataDir();
  const db = openDatabase(dir);
  const user = await new SqliteUserStore(db).findOrCreate('+79991234567');
  db.close();
  const again = openDatabase(dir);
  expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  expect((await new SqliteUserStore(again).byId(user.id))?.phone_number).toBe('+79991234567');
  again.close();
});

test('a database from a newer server is refused rather than damaged', () => {
  const dir = dataDir();
  const db = openDatabase(dir);
  // Stamps the file one version above the newest this code knows. Nothing else in it changes, so
  // the refusal below can only come from the version check.
  db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  db.close();
  expect(() => openDatabase(dir)).toThrow(/newer than this server/);
});

test('an older database keeps its address books and diagnostic logs, now counted in bytes', async () => {
  const dir = dataDir();
  // The second argument stops the schema at version 4, so the inserts below meet the tables as
  // they were then.
  const db = openDatabase(dir, 4);
  const owner = await new SqliteUserStore(db).findOrCreate('+79990000001');
  db.prepare(
    `INSERT INTO contacts (id, owner_id, position, name, phone_number, phone_digits, is_favorite)
     VALUES ('c1', ?, 1, 'Боб', '+79990000002', '79990000002', 1)`,
  ).run(owner.id);
  // The byte counts expected after the upgrade are not inserted here. The message has six Cyrillic
  // letters of two bytes each, so counting characters would give 98 instead of 104.
  db.prepare(
    `INSERT INTO logs (user_id, timestamp, level, message, received_at)
     VALUES (?, '2026-01-01T00:00:00.000Z', 'info', 'привет', '2026-01-01')`,
  ).run(owner.id);
  db.close();
  const again = openDatabase(dir);
  expect(again.prepare('SELECT id, name, is_favorite FROM contacts').all()).toEqual([
    { id: 'c1', name: 'Боб', is_favorite: 1 },
  ]);
  // 64 for the row, 24 for the time, 4 for the level, 12 for the message in UTF-8.
  expect(again.prepare('SELECT user_id, bytes FROM log_bytes ORDER BY user_id').all()).toEqual([
    { user_id: '', bytes: 104 },
    { user_id: owner.id, bytes: 104 },
  ]);
  again.close();
});

test('an older database keeps its sessions signed in, for a full lifetime from the upgrade', async () => {
  const dir = dataDir();
  // The version before sessions had a renewal time.
  const db = openDatabase(dir, 6);
  const user = await new SqliteUserStore(db).findOrCreate('+79990000001');
  // The row holds only the hash of the token, while find() further down is given the token itself.
  db.prepare(
    `INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, '2020-01-01T00:00:00Z')`,
  ).run(sha256('old-token'), user.id);
  db.close();
  const again = openDatabase(dir);
  // The session dates from 2020, so a lifetime counted from created_at would have run out long
  // ago. Finding it shows that the upgrade started a new one.
  expect((await new SqliteSessionStore(again, 60_000).find('old-token'))?.userId).toBe(user.id);
  again.close();
});

test('calls left open by a stopped server are closed at the next start', async () => {
  const db = openDatabase(dataDir());
  const users = new SqliteUserStore(db);
  const [a, b] = [
    await users.findOrCreate('+79990000001'),
    await users.findOrCreate('+79990000002'),
  ];
  const calls = new SqliteCallStore(db);
  await calls.create('ringing-call', a.id, b.id, 'ringing');
  await calls.create('talking-call', a.id, b.id, 'accepted');
  // The final status depends on how far the call got: one still ringing becomes missed, an
  // accepted one becomes ended. Both get an end time.
  await calls.closeOpenCalls();
  expect(await calls.status('ringing-call')).toBe('missed');
  expect(await calls.status('talking-call')).toBe('ended');
  expect((await calls.history(a.id)).every((entry) => entry.endedAt !== null)).toBe(true);
  db.close();
});

test('an older database gets the digits of numbers in normal form recomputed', async () => {
  const dir = dataDir();
  const db = openDatabase(dir, 1);
  // Without the plus this is 4930123456, ten digits. A 7 in front gives the 74930123456 written
  // below, and that update needs no WHERE because this is the only user.
  const user = await new SqliteUserStore(db).findOrCreate('+4930123456');
  // As the first schema version stored it: a ten-digit number read as Russian.
  db.prepare("UPDATE users SET phone_digits = '74930123456'").run();
  db.close();
  const again = openDatabase(dir);
  expect((await new SqliteUserStore(again).byDigits('4930123456'))?.id).toBe(user.id);
  again.close();
});

test('a deleted caller leaves the call to the receiver unnamed; a call with nobody left goes', async () => {
  const dir = dataDir();
  // Calls recorded before the schema kept them are carried over.
  const db = openDatabase(dir, 2);
  const users = new SqliteUserStore(db);
  // Promise.all keeps the order of its input, so a, b and c match the numbers as listed.
  const [a, b, c] = await Promise.all(
    ['+79990000001', '+79990000002', '+79990000003'].map((n) => users.findOrCreate(n)),
  );
  // The calls go in as plain SQL while the database is at version 2; the call store is created
  // only on the reopened one.
  const insert = db.prepare(
    "INSERT INTO calls (id, caller_id, receiver_id, status, started_at) VALUES (?, ?, ?, ?, '2026-01-01')",
  );
  insert.run('a-to-b', a!.id, b!.id, 'missed');
  insert.run('a-to-c', a!.id, c!.id, 'rejected');
  db.close();
  const again = openDatabase(dir);
  const [usersAgain, callsAgain] = [new SqliteUserStore(again), new SqliteCallStore(again)];
  await usersAgain.delete(a!.id);
  expect(await callsAgain.history(b!.id)).toEqual([
    expect.objectContaining({
      id: 'a-to-b',
      callerId: '',
      status: 'missed',
      caller: { id: '', firstName: '', lastName: '', phoneNumber: '', avatarUrl: null },
      receiver: expect.objectContaining({ id: b!.id }),
    }),
  ]);
  // The call a-to-c lost its caller above and now loses its receiver too, so its row has to go.
  await usersAgain.delete(c!.id);
  expect(await callsAgain.status('a-to-c')).toBeNull();
  again.close();
});

test("each user keeps their newest calls; a flood of calls to one user leaves the other party's history alone", async () => {
  const db = openDatabase(dataDir());
  const users = new SqliteUserStore(db);
  const [alice, friend, mallory] = await Promise.all(
    ['+79990000001', '+79990000002', '+79990000003'].map((n) => users.findOrCreate(n)),
  );
  // The limit is 3 calls per user. Alice takes part in five, the real one and four from mallory,
  // so her two oldest fall out of her history.
  const calls = new SqliteCallStore(db, 3);
  await calls.create('real-call', friend!.id, alice!.id, 'ended');
  // Each create is awaited before the next, which fixes the order the histories below rely on,
  // newest first.
  for (let i = 0; i < 4; i++) await calls.create(`spam-${i}`, mallory!.id, alice!.id, 'missed');
  const ids = async (userId: string) => (await calls.history(userId)).map((entry) => entry.id);
  expect(await ids(alice!.id)).toEqual(['spam-3', 'spam-2', 'spam-1']);
  expect(await ids(mallory!.id)).toEqual(['spam-3', 'spam-2', 'spam-1']);
  expect(await ids(friend!.id)).toEqual(['real-call']);
  // A call nobody keeps any more is gone from the table.
  expect(await calls.status('spam-0')).toBeNull();
  // Alice no longer keeps this call but friend does, so the row must stay.
  expect(await calls.status('real-call')).toBe('ended');
  db.close();
});
