/*
 * Runs two server processes over the same stores and checks that what one host accepts the other
 * can see: sign-in codes, calls, avatars, contacts and account deletion. The hosts, Redis,
 * PostgreSQL and the shared folder are started once for all tests, so accounts pile up in one
 * database and each test needs phone numbers of its own. HTTP goes through each host's request
 * helpers, while calls go through recording socket clients whose inboxes are read with `next`.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { AvatarAnswer, Contact, LoginAnswer, UserProfile } from '@olvo/protocol';
import { startPostgres, type PostgresServer } from '../../e2e/postgres-server';
import { startRedis, type RedisServer } from '../../e2e/redis-server';
import { apiRequest, lastSmsCode, type SignedInUser } from '../../e2e/server-fixture';
import { ANSWER, CANDIDATE, placeCall } from './support/calls';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { SignalingTestClient } from './support/signaling-client';

// Two server processes as on two hosts: each its own DATA_DIR, one Redis, one PostgreSQL and
// one SHARED_DIR (a mounted share) between them.
interface Host {
  node: ServerProcess;
  /**
   * SMS codes are looked up here too, so a test must pass the folder of the host that sent the
   * code.
   */
  dataDir: string;
  request: ReturnType<typeof apiRequest>;
}

let redis: RedisServer;
let postgres: PostgresServer;
let shared: string;
let one: Host;
let two: Host;
/**
 * Sockets opened through `connect` in the running test, kept here so that they get closed even
 * when the test fails halfway.
 */
const clients: SignalingTestClient[] = [];
/**
 * Not reset between tests, because the accounts stay in the shared database.
 */
let phoneCounter = 0;

async function startHost(name: string, env: Record<string, string>): Promise<Host> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-host-'));
  const node = await startServerProcess(dataDir, env, name);
  return { node, dataDir, request: apiRequest(node.url) };
}

beforeAll(async () => {
  // The hosts' settings are built from the URLs of these two, so both must be up before
  // `startHost` runs.
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  shared = mkdtempSync(join(tmpdir(), 'olvo-shared-'));
  const env = {
    REDIS_URL: redis.url,
    DATABASE_URL: await postgres.createDatabase(),
    SHARED_DIR: shared,
  };
  [one, two] = await Promise.all([startHost('host 1', env), startHost('host 2', env)]);
}, 60_000);

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it, so the next test starts with none.
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  for (const host of [one, two]) {
    // The hosts stop before the Redis and PostgreSQL they use. The `?.` covers a setup that failed
    // before the variable was set.
    await host?.node.stop();
    if (host) rmSync(host.dataDir, { recursive: true, force: true });
  }
  await redis?.stop();
  await postgres?.stop();
  if (shared) rmSync(shared, { recursive: true, force: true });
});

/**
 * The counter is padded to four digits, so the first user's number ends in 0001 and the second's
 * in 0002, far from the fixed number ending in 9999 in the first test.
 */
const newUser = (host: Host) =>
  host.node.signIn(`+7999600${String(++phoneCounter).padStart(4, '0')}`);

async function connect(host: Host, user: SignedInUser): Promise<SignalingTestClient> {
  const client = await SignalingTestClient.connect(host.node.url, user);
  clients.push(client);
  return client;
}

/**
 * Forty bytes in all, eight fixed ones and 32 of value 7, enough to compare the served file with
 * the upload byte for byte.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32, 7),
]);

test('a code sent through one host signs in through the other; the token works on both; neither keeps a SQLite file', async () => {
  const phoneNumber = '+79996009999';
  expect((await one.node.request('/auth/send-code', { phoneNumber })).status).toBe(200);
  const code = lastSmsCode(one.dataDir, phoneNumber);
  const login = await two.node.request('/auth/login', { phoneNumber, code });
  expect(login.status).toBe(200);
  const { access_token: token, user_id: userId } = (await login.json()) as LoginAnswer;
  for (const host of [one, two]) {
    const me = await host.request('/users/me', { token });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ id: userId, phoneNumber });
  }
  // The code is spent for both hosts.
  expect((await one.node.request('/auth/login', { phoneNumber, code })).status).toBe(401);
  for (const host of [one, two]) expect(existsSync(join(host.dataDir, 'olvo.sqlite'))).toBe(false);
});

test('A on host 1 calls B on host 2: the offer shows A, answer and candidates cross, the hang-up is in both histories', async () => {
  const [alice, bob] = [await newUser(one), await newUser(two)];
  // The name has to be stored before the call is placed, since the offer that B receives is
  // expected to carry it.
  await one.request('/users/profile', {
    method: 'POST',
    token: alice.token,
    json: { firstName: 'Алиса', lastName: 'Тестова' },
  });
  const a = await connect(one, alice);
  const b = await connect(two, bob);
  const callId = await placeCall(a, alice, bob);
  expect(await b.next('offer')).toMatchObject({
    fromUserId: alice.userId,
    fromFirstName: 'Алиса',
    callId,
  });
  b.emit('answer', { targetUserId: alice.userId, answer: ANSWER, fromUserId: bob.userId, callId });
  expect(await a.next('answer')).toEqual({ answer: ANSWER, fromUserId: bob.userId, callId });
  // The predicate passes over a `call-status` with another status and leaves it in the inbox.
  expect(await a.next('call-status', (e) => e.status === 'accepted')).toMatchObject({ callId });
  b.emit('ice-candidate', {
    targetUserId: alice.userId,
    candidate: CANDIDATE,
    fromUserId: bob.userId,
    callId,
  });
  expect(await a.next('ice-candidate')).toEqual({
    candidate: CANDIDATE,
    fromUserId: bob.userId,
    callId,
  });
  // A renegotiation from the callee carries its name as read when it answered.
  b.emit('offer', {
    targetUserId: alice.userId,
    offer: { type: 'offer', sdp: 'v=0\r\n' },
    fromUserId: bob.userId,
    fromPhoneNumber: null,
    callId,
  });
  // B sent `fromPhoneNumber: null`, so the number A sees must have been filled in by the server.
  expect(await a.next('offer')).toMatchObject({ fromPhoneNumber: bob.phoneNumber, callId });
  a.emit('answer', { targetUserId: bob.userId, answer: ANSWER, fromUserId: alice.userId, callId });
  expect(await b.next('answer')).toMatchObject({ fromUserId: alice.userId, callId });
  a.emit('leave', { targetUserId: bob.userId, fromUserId: alice.userId, callId });
  // Waiting for the leave on B's side makes sure the hang-up has crossed hosts before either
  // history is read.
  expect(await b.next('leave')).toEqual({ fromUserId: alice.userId, callId });
  for (const [host, user] of [
    [one, alice],
    [two, bob],
  ] as const) {
    const history = await (await host.request('/calls/history', { token: user.token })).json();
    // Comparing with an array of one entry also proves that the call isn't listed twice, although
    // two hosts handled it.
    expect(history).toEqual([expect.objectContaining({ id: callId, status: 'ended' })]);
  }
});

test('an avatar uploaded through host 1 is served by host 2, and its profile there names it', async () => {
  const user = await newUser(one);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'me.png');
  const upload = await one.request('/users/avatar', {
    method: 'POST',
    token: user.token,
    body: form,
  });
  const { avatarUrl } = (await upload.json()) as AvatarAnswer;
  // This fetch carries no token, so the avatar has to be served without signing in.
  const served = await fetch(`${two.node.url}${avatarUrl}`);
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  const profile = (await (
    await two.request('/users/me', { token: user.token })
  ).json()) as UserProfile;
  expect(profile.avatarUrl).toBe(avatarUrl);
});

test('an address book synced through one host is read, marked and looked up through the other', async () => {
  const [owner, friend] = [await newUser(one), await newUser(two)];
  const sync = await one.request('/contacts/sync', {
    method: 'POST',
    token: owner.token,
    json: {
      contacts: [
        { name: 'Друг', phoneNumber: friend.phoneNumber },
        { name: 'Незнакомец', phoneNumber: '+79990000099' },
      ],
    },
  });
  // Both entries count, though only the first number belongs to an account.
  expect(await sync.json()).toEqual({ success: true, count: 2 });
  const list = (await (await two.request('/contacts', { token: owner.token })).json()) as Contact[];
  expect(list.map((c) => [c.name, c.registeredUserId])).toEqual([
    ['Друг', friend.userId],
    ['Незнакомец', null],
  ]);
  // The contact id comes from host 2's list and must name the same entry on host 1, where it is
  // compared below.
  const mark = await two.request(`/contacts/${list[0]!.id}/favorite`, {
    method: 'PATCH',
    token: owner.token,
  });
  expect(await mark.json()).toEqual({ isFavorite: true });
  const again = (await (
    await one.request('/contacts', { token: owner.token })
  ).json()) as Contact[];
  expect(again[0]).toMatchObject({ id: list[0]!.id, isFavorite: true });
  const lookup = await two.request('/users/lookup', {
    method: 'POST',
    token: friend.token,
    json: { phoneNumber: owner.phoneNumber },
  });
  expect(await lookup.json()).toMatchObject({ found: true, id: owner.userId });
});

test('an account deleted through host 1 closes its sockets on both hosts; host 2 no longer knows it', async () => {
  const [user, other] = [await newUser(one), await newUser(two)];
  const onOne = await connect(one, user);
  const onTwo = await connect(two, user);
  const deleted = await one.request('/users/me', { method: 'DELETE', token: user.token });
  expect(deleted.status).toBe(200);
  // Polled because the sockets may close some time after the DELETE is answered, and one of them
  // is held by the other process.
  await expect
    .poll(() => [onOne.connected, onTwo.connected], { timeout: 5_000 })
    .toEqual([false, false]);
  // The same token was good on host 2 a moment ago, as `onTwo` connected with it.
  expect((await two.request('/users/me', { token: user.token })).status).toBe(401);
  const lookup = await two.request('/users/lookup', {
    method: 'POST',
    token: other.token,
    json: { phoneNumber: user.phoneNumber },
  });
  expect(await lookup.json()).toEqual({ found: false });
});
