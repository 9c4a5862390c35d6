/*
 * Runs the PostgreSQL stores against a real database and makes two connection pools change the
 * same rows at the same moment. Most tests start their writes together, spread over both pools,
 * and then check a result that would come out wrong if one write overwrote or missed another. One
 * database is migrated once and shared, so tests keep apart by using their own users and phone
 * numbers. The last two parts look at writes queued behind the live calls and at a connection lost
 * while idle.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contactSchema } from '@olvo/protocol';
import { startPostgres, type PostgresServer } from '../../e2e/postgres-server';
import { PgPinStore } from '../src/auth/pg-pin-store';
import { PgSessionStore } from '../src/auth/pg-session-store';
import { PgSignInCodeStore } from '../src/auth/pg-sign-in-code-store';
import { PgCallStore } from '../src/calls/pg-call-store';
import { PgContactStore } from '../src/contacts/pg-contact-store';
import { setServerLogSink } from '../src/log';
import { PgLogStore } from '../src/logs/pg-log-store';
import { migratePostgres, openPostgres } from '../src/pg-db';
import { PgPushSubscriptionStore } from '../src/push/pg-push-subscription-store';
import { PgLiveCallStore } from '../src/signaling/pg-live-call-store';
import type { LiveCall } from '../src/signaling/live-call';
import { PgUserStore } from '../src/users/pg-user-store';

// What only PostgreSQL has to show: several nodes (here, pools) changing the same rows at once.
// The stores' answers themselves are checked by the server's suites in the "node-postgres" project.
let postgres: PostgresServer;
let pool: pg.Pool;
let other: pg.Pool;
let users: PgUserStore;
let phones = 0;

beforeAll(async () => {
  postgres = await startPostgres();
  const url = await postgres.createDatabase();
  const settings = { url, poolSize: 10, connectTimeoutMs: 5_000, statementTimeoutMs: 10_000 };
  pool = openPostgres(settings);
  other = openPostgres(settings);
  // Run through one pool only. Both are connected to the same database, so the tables are there
  // for `other` too.
  await migratePostgres(pool);
  users = new PgUserStore(pool);
});

afterAll(async () => {
  // Both pools are closed before the server stops, so that no open connection is cut off. The
  // optional calls let this run even when the setup failed half-way.
  await pool?.end();
  await other?.end();
  await postgres?.stop();
});

/**
 * A fresh number per call, the first being +79992000001. The tests that name their own numbers use
 * +79993…, so the two never meet.
 */
const newUser = () => users.findOrCreate(`+7999200${String(++phones).padStart(4, '0')}`);

test('one number signed in on two nodes at once is one user', async () => {
  const phone = '+79993000001';
  const [a, b] = await Promise.all([
    users.findOrCreate(phone),
    new PgUserStore(other).findOrCreate(phone),
  ]);
  expect(a.id).toBe(b.id);
});

test('wrong PINs guessed on several nodes at once all count towards the lock', async () => {
  const phone = '+79993000002';
  const stores = [new PgPinStore(pool), new PgPinStore(other)];
  await stores[0]!.set(phone, '1234');
  const limits = { wrongPinsBeforeLock: 5, pinLockMs: 60_000 };
  // Three guesses go through the first pool and two through the second. `allSettled` waits for
  // them all even if one is rejected, so the next line can compare every outcome.
  const guesses = await Promise.allSettled(
    Array.from({ length: 5 }, (_, n) => stores[n % 2]!.verify(phone, '0000', limits)),
  );
  expect(guesses.map((guess) => guess.status)).toEqual(Array(5).fill('fulfilled'));
  // The right PIN is refused only if all five wrong guesses were counted. With one update lost the
  // count would be 4 and this would succeed.
  await expect(stores[0]!.verify(phone, '1234', limits)).rejects.toMatchObject({ status: 429 });
});

test('a code, or a verification call, spent on two nodes at once is spent once', async () => {
  const phone = '+79993000003';
  const stores = [new PgSignInCodeStore(pool), new PgSignInCodeStore(other)];
  const request = { phoneNumber: phone, codeHash: 'h', salt: 's', requestedAt: 1, expiresAt: 9 };
  await stores[0]!.save(request);
  // Counted through the other pool, so the attempt that `find` returns next has to come from the
  // database.
  await stores[1]!.countWrongGuess(phone, 's');
  expect(await stores[0]!.find(phone)).toEqual({ ...request, attempts: 1 });
  await stores[0]!.recordVerificationCall(phone, 5);
  expect(await stores[1]!.verificationCall(phone)).toBe(5);
  const spent = await Promise.all(stores.map((store) => store.spend(phone, 's')));
  const called = await Promise.all(stores.map((store) => store.spendVerificationCall(phone)));
  // Which pool wins is open, so the answers are sorted, false before true: exactly one of the two
  // may have spent it.
  expect([spent.sort(), called.sort()]).toEqual([
    [false, true],
    [false, true],
  ]);
  expect(await stores[1]!.find(phone)).toBeNull();
});

describe('contacts', () => {
  const store = () => new PgContactStore(pool);
  // The numbers follow from the position: `book(3)` ends in 0000000 to 0000002, and `book(2_000,
  // 5_000)` starts at +79110005000. The two books of the reader's test therefore have no number in
  // common.
  const book = (count: number, from = 0) =>
    Array.from({ length: count }, (_, n) => ({
      name: `Контакт ${from + n}`,
      phoneNumber: `+7911${String(from + n).padStart(7, '0')}`,
    }));
  // The store takes the request body as raw bytes, so the entries are serialised as a client would
  // send them.
  const sync = (contacts: PgContactStore, ownerId: string, entries: unknown[]) =>
    contacts.syncBody(ownerId, Buffer.from(JSON.stringify({ contacts: entries })));
  const listed = async (contacts: PgContactStore, ownerId: string) =>
    contactSchema.array().parse(JSON.parse((await contacts.listJson(ownerId)).toString()));

  test('a reader on another node sees the old list or the new one, never a mix', async () => {
    const owner = await newUser();
    await sync(store(), owner.id, book(2_000));
    const reader = new PgContactStore(other);
    // Not awaited yet, so that the reads below run while the list is being replaced.
    const upload = sync(store(), owner.id, book(2_000, 5_000));
    const seen = new Set<number>();
    for (let read = 0; read < 20; read++) {
      const list = await listed(reader, owner.id);
      seen.add(list.length);
      // Dropping the five characters of +7911 leaves the position: '0005000' becomes 5,000, which
      // belongs to the new book. A list from one book gives one value in the set, a mix gives two,
      // and an empty list none.
      const uploaded = new Set(
        list.map((contact) => Number(contact.phoneNumber.slice(5)) >= 5_000),
      );
      expect(uploaded.size).toBe(1);
    }
    expect(await upload).toBe(2_000);
    // Both books have 2,000 entries, so any other length would be a partly written list.
    expect([...seen].every((length) => length === 2_000)).toBe(true);
    expect((await listed(reader, owner.id))[0]!.phoneNumber).toBe('+79110005000');
  });

  test('a favourite marked while an upload runs is kept in the uploaded list', async () => {
    const owner = await newUser();
    await sync(store(), owner.id, book(3));
    const [first] = await listed(store(), owner.id);
    // 20,000 entries keep the upload busy while the mark is set through the other pool. The first
    // three are those already stored, so the marked contact is in the new list as well.
    const upload = sync(store(), owner.id, [...book(3), ...book(19_997, 100)]);
    const marked = new PgContactStore(other).toggleFavorite(owner.id, first!.id);
    await upload;
    expect(await marked).toBe(true);
    const [kept] = await listed(store(), owner.id);
    // The id has to stay the same too, or a client holding the old one would lose its contact.
    expect(kept).toMatchObject({ id: first!.id, isFavorite: true });
  });

  test('uploads of one owner from two nodes at once leave one whole list', async () => {
    const owner = await newUser();
    await Promise.all([
      sync(store(), owner.id, book(500)),
      sync(new PgContactStore(other), owner.id, book(300, 1_000)),
    ]);
    const lists = await pool.query('SELECT list_id FROM contact_lists WHERE owner_id = $1', [
      owner.id,
    ]);
    expect(lists.rowCount).toBe(1);
    // Either upload may come last, but the lists must not be joined: 800 entries would mean that
    // both were kept.
    expect([500, 300]).toContain((await listed(store(), owner.id)).length);
  });
});

test('push subscriptions saved on several nodes at once stay within the cap', async () => {
  const user = await newUser();
  const session = { userId: user.id, id: 'no-session' };
  // Puts the session in place directly, with the id the subscriptions are saved under as its token
  // hash.
  await pool.query(
    `INSERT INTO sessions (token_hash, user_id, created_at, renewed_at) VALUES ($1, $2, '', $3)`,
    [session.id, user.id, Date.now()],
  );
  // Both stores have a cap of 3. Twelve saves at once would exceed it if each counted the rows
  // before the others had written theirs.
  const stores = [pool, other].map((on) => new PgPushSubscriptionStore(on, 3, () => 0));
  await Promise.all(
    Array.from({ length: 12 }, (_, n) =>
      stores[n % 2]!.save(session, { endpoint: `https://push.test/${n}`, keys: {} } as never, null),
    ),
  );
  expect(await stores[0]!.forUser(user.id)).toHaveLength(3);
});

test('log uploads on several nodes at once keep the total within its limit', async () => {
  const logs = [pool, other].map((on) => new PgLogStore(on, 0, 20_000));
  const writers = await Promise.all([newUser(), newUser(), newUser()]);
  // With 100 characters per message, the 30 uploads of 40 lines come to at least 120,000 bytes,
  // six times the limit, so old entries have to be dropped along the way.
  const line = { timestamp: '2026-01-01T00:00:00.000Z', level: 'info', message: 'x'.repeat(100) };
  await Promise.all(
    Array.from({ length: 30 }, (_, n) =>
      logs[n % 2]!.add(writers[n % 3]!.id, Array(40).fill(line)),
    ),
  );
  const total = await logs[0]!.bytes('');
  expect(total).toBeLessThanOrEqual(20_000);
  // The total may fall short of the limit by about one upload, 40 lines of at most 200 bytes or
  // so. Anything lower would mean that more was deleted than needed.
  expect(total).toBeGreaterThan(20_000 - 40 * 200);
  // The total the store reports has to agree with the rows themselves. The cast matters: without
  // it the driver returns the sum as a string and the comparison fails.
  const counted = await pool.query<{ sum: number }>('SELECT SUM(bytes)::int AS sum FROM logs');
  expect(counted.rows[0]!.sum).toBe(total);
});

test('sessions created on several nodes at once are all found', async () => {
  const user = await newUser();
  // Five sessions are created through each pool, and all ten are then looked up through one.
  const tokens = await Promise.all(
    Array.from({ length: 10 }, (_, n) => new PgSessionStore(n % 2 ? pool : other).create(user.id)),
  );
  const found = await Promise.all(tokens.map((token) => new PgSessionStore(pool).find(token)));
  expect(found.every((session) => session?.userId === user.id)).toBe(true);
});

test('calls recorded on several nodes at once keep each user within their history', async () => {
  const [caller, receiver] = await Promise.all([newUser(), newUser()]);
  // A history holds 5 calls here, and each of the 20 calls counts for both the caller and the
  // receiver, so both histories are trimmed at the same time.
  const calls = [pool, other].map((on) => new PgCallStore(on, 5, 0));
  await Promise.all(
    Array.from({ length: 20 }, (_, n) =>
      calls[n % 2]!.create(`race-${n}`, caller.id, receiver.id, 'ringing'),
    ),
  );
  expect(await calls[0]!.history(caller.id)).toHaveLength(5);
  expect(await calls[1]!.history(receiver.id)).toHaveLength(5);
});

describe('live calls', () => {
  // Only the fields this test compares. The cast stands in for the rest of a live call.
  const call = (id: string) => ({ id, callerId: 'a', calleeId: 'b' }) as unknown as LiveCall;
  const offer = { type: 'offer', sdp: 'v=0' } as const;

  test('are written in order behind the relay; a failed write is logged and the rest go on', async () => {
    const [caller, receiver] = await Promise.all([newUser(), newUser()]);
    const calls = new PgCallStore(pool);
    await calls.create('live-1', caller.id, receiver.id, 'ringing');
    await calls.create('live-2', caller.id, receiver.id, 'accepted');
    const lines: string[] = [];
    setServerLogSink((line) => lines.push(line));
    try {
      const store = new PgLiveCallStore(pool);
      store.insert(call('live-1'), offer);
      // The same id again, which the database refuses as a duplicate key. This is the failed
      // write: it has to leave one log line and not hold up those queued after it.
      store.insert(call('live-1'), offer);
      for (let n = 0; n < 4; n++) {
        // The last argument is the cap, so c0, c1 and c2 are kept and c3 is not.
        store.addCandidate('live-1', { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 }, 3);
      }
      store.insert(call('live-2'), offer);
      // Queued right behind the insert of the same call. Were the two written out of order, the
      // call read back would still have 'b' as its callee.
      store.save({ ...call('live-2'), calleeId: 'c' } as LiveCall);
      // The calls above return before their writes are done, so the database can be checked only
      // after this.
      await store.flush();
      expect(lines).toEqual([expect.stringMatching(/^Live call not kept: .*duplicate key/)]);
      // A new store on the other pool, so the answer can't come from anything the first one holds
      // in memory.
      const kept = await new PgLiveCallStore(other).kept();
      expect(kept.map((entry) => entry.call)).toEqual([
        call('live-1'),
        { ...call('live-2'), calleeId: 'c' },
      ]);
      expect(kept[0]!.candidates.map((candidate) => candidate.candidate)).toEqual([
        'c0',
        'c1',
        'c2',
      ]);
      // The two calls leave in different ways: 'live-1' because its record in the call store has
      // ended, 'live-2' because it is removed from the live calls.
      await calls.setStatus('live-1', 'ended', true);
      store.remove('live-2');
      await store.flush();
      expect(await store.kept()).toEqual([]);
    } finally {
      setServerLogSink(null);
    }
  });
});

test('a pooled connection the database ends while idle is logged, and the pool goes on', async () => {
  // A database and a pool of its own, so that the connection ended here is none that another test
  // relies on.
  const url = await postgres.createDatabase();
  const settings = { url, poolSize: 2, connectTimeoutMs: 5_000, statementTimeoutMs: 10_000 };
  const dropped = openPostgres(settings);
  const lines: string[] = [];
  setServerLogSink((line) => lines.push(line));
  try {
    // The query opens a connection, which then lies idle in the pool. Its process id lets the
    // other pool end it from outside.
    const { rows } = await dropped.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    await other.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
    // Polled because the pool learns of the loss from the socket, some time after the terminating
    // query has returned.
    await expect
      .poll(() => lines)
      .toEqual([expect.stringMatching(/^PostgreSQL connection lost: /)]);
    // The lost connection must not be handed out again: this query succeeds only on a new one.
    await expect(dropped.query('SELECT 1 AS one')).resolves.toMatchObject({ rows: [{ one: 1 }] });
  } finally {
    setServerLogSink(null);
    await dropped.end();
  }
});
