/*
 * Exercises the SQLite contact store against a real database in a fresh temporary directory for
 * each test. Uploads go in as raw JSON bodies through syncBody, and the results are read back
 * through listJson or straight from the tables. The tests cover the order of entry ids,
 * checkpointing during an upload, what becomes of the body's memory, and uploads that overlap or
 * fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { contactSchema } from '@olvo/protocol';
import { SqliteContactStore, type ContactStore } from '../src/contacts/contact-store';
import { orderedId } from '../src/contacts/ordered-id';
import { openDatabase, type Db } from '../src/db';
import { SqliteUserStore } from '../src/users/user-store';

let dataDir: string;
let db: Db;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'olvo-contacts-'));
  db = openDatabase(dataDir);
});
afterEach(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Numbers are padded to seven digits, so entry 3 has +79010000003 and no two entries of a book
 * share a number.
 */
const book = (size: number) =>
  Array.from({ length: size }, (_, i) => ({
    name: `Контакт ${i}`,
    phoneNumber: `+7901${String(i).padStart(7, '0')}`,
  }));

test('entry ids are UUIDs that sort in the order they were made, within a millisecond too', () => {
  // Ten thousand ids made in a tight loop put many into the same millisecond, where a timestamp
  // alone could not order them.
  const ids = Array.from({ length: 10_000 }, () => orderedId());
  expect(new Set(ids).size).toBe(ids.length);
  // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
  expect([...ids].sort()).toEqual(ids);
  expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

const body = (contacts: unknown[]) => Buffer.from(JSON.stringify({ contacts }));
const listed = async (store: ContactStore, ownerId: string) =>
  contactSchema.array().parse(JSON.parse((await store.listJson(ownerId)).toString()));

test('an upload is written by a thread that checkpoints the log meanwhile; after it, commits do again', async () => {
  const owner = await new SqliteUserStore(db).findOrCreate('+79990000001');
  const store = new SqliteContactStore(db);
  const autocheckpoint = () => db.pragma('wal_autocheckpoint', { simple: true });
  const upload = store.syncBody(owner.id, body(book(5_000)));
  // Gives the event loop a turn so the upload gets under way; it is still pending when the setting
  // is read.
  await new Promise((resolve) => setImmediate(resolve));
  expect(autocheckpoint()).toBe(0);
  expect(await upload).toBe(5_000);
  // The setting is read again only after close has resolved, when the background work is over. The
  // store can still list contacts after that.
  await store.close();
  expect(autocheckpoint()).toBe(1000);
  expect(await listed(store, owner.id)).toHaveLength(5_000);
});

test.each([
  ["a small body, in Node's shared buffer pool, is copied", 2, false],
  ['a large body of its own is handed over uncopied', 5_000, true],
])('%s', async (_case, size, handedOver) => {
  const owner = await new SqliteUserStore(db).findOrCreate('+79990000001');
  const store = new SqliteContactStore(db);
  const sent = body(book(size));
  // Small buffers are cut from one shared block of memory. Handing that block to a thread would
  // detach it and empty this buffer along with the body.
  const neighbour = Buffer.from('neighbour');
  expect(await store.syncBody(owner.id, sent)).toBe(size);
  await store.close();
  // Transferring a buffer's memory to another thread leaves the sender with length 0, which tells
  // a handover from a copy.
  expect(sent.byteLength === 0).toBe(handedOver);
  expect(neighbour.toString()).toBe('neighbour');
  expect(Buffer.from('after').toString()).toBe('after');
});

test("uploads of one owner land in the order they came; another's failed write leaves nothing", async () => {
  const owner = await new SqliteUserStore(db).findOrCreate('+79990000001');
  const store = new SqliteContactStore(db);
  const first = store.syncBody(owner.id, body(book(5_000)));
  // Started without waiting for the first, so the order is the store's doing. If the smaller
  // upload overtook the larger, 5,000 entries would remain instead of 3.
  const second = store.syncBody(owner.id, body(book(3)));
  // No such user: the thread's insert fails, and the list it began goes with it.
  const ghost = store.syncBody('no-such-user', body(book(100)));
  expect(await first).toBe(5_000);
  expect(await second).toBe(3);
  await expect(ghost).rejects.toThrow(/FOREIGN KEY/);
  await store.close();
  expect((await listed(store, owner.id)).map((c) => c.phoneNumber)).toEqual(
    book(3).map((c) => c.phoneNumber),
  );
  // Counts across all owners, so leftovers of the replaced 5,000 entries or of the failed 100
  // would show up here.
  expect(db.prepare('SELECT COUNT(*) AS n FROM contacts').get()).toEqual({ n: 3 });
  expect(db.prepare('SELECT COUNT(*) AS n FROM contact_lists').get()).toEqual({ n: 1 });
});
