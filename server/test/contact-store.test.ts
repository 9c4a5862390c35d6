import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { SqliteContactStore } from '../src/contacts/contact-store';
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

const book = (size: number) =>
  Array.from({ length: size }, (_, i) => ({
    name: `Контакт ${i}`,
    phoneNumber: `+7901${String(i).padStart(7, '0')}`,
  }));

test('entry ids are UUIDs that sort in the order they were made, within a millisecond too', () => {
  const ids = Array.from({ length: 10_000 }, () => orderedId());
  expect(new Set(ids).size).toBe(ids.length);
  expect([...ids].sort()).toEqual(ids);
  expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test('while an upload runs a thread of its own checkpoints the log; after it, commits do again', async () => {
  const owner = await new SqliteUserStore(db).findOrCreate('+79990000001');
  const store = new SqliteContactStore(db);
  const autocheckpoint = () => db.pragma('wal_autocheckpoint', { simple: true });
  const upload = store.sync(owner.id, book(5_000));
  await new Promise((resolve) => setImmediate(resolve));
  expect(autocheckpoint()).toBe(0);
  expect(await upload).toBe(5_000);
  await store.close();
  expect(autocheckpoint()).toBe(1000);
  expect(await store.list(owner.id)).toHaveLength(5_000);
});
