/*
 * Runs two server processes on one Redis and one data folder, and checks that calls, sessions and
 * limits work across them, also when a node is killed, stopped, frozen or restarted or when Redis
 * loses its data. Each test builds its own cluster, signs users in on chosen nodes and drives
 * calls by sending events on one socket and awaiting them on another. Whatever it starts goes onto
 * a cleanup list that a hook undoes in reverse. The push service and its certificate file are
 * shared by all tests. Grace periods and time-outs pass in real time, so the waits depend on the
 * configured values.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callHistoryEntrySchema, type CallHistoryEntry } from '@olvo/protocol';
import { startRedis, type RedisServer } from '../../e2e/redis-server';
import type { SignedInUser } from '../../e2e/server-fixture';
import { LocalPushService } from './support/local-push-service';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { ANSWER, answeredCall, CANDIDATE, OFFER, placeCall } from './support/calls';
import { SignalingTestClient } from './support/signaling-client';

/**
 * Given to the nodes as their disconnect grace. Tests that show a call surviving wait a little
 * longer than this, so a larger value slows them all down.
 */
const GRACE_MS = 3_000;

let pushService: LocalPushService;
let caFile: string;
/**
 * A stack of undo steps. What is started later may depend on what was started earlier, so the
 * order of entries matters.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Never reset between tests, so no phone number is used for two new users in this file.
 */
let phoneCounter = 0;

beforeAll(async () => {
  pushService = await LocalPushService.start();
  caFile = join(mkdtempSync(join(tmpdir(), 'olvo-push-ca-')), 'ca.pem');
  // NODE_EXTRA_CA_CERTS takes a file path, and Node reads it when a process starts. The file must
  // therefore exist before the first cluster does.
  writeFileSync(caFile, pushService.ca);
});

afterAll(async () => {
  await pushService.close();
  // The parent of the certificate file is the temporary folder made for it, so both go.
  rmSync(join(caFile, '..'), { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts clean. In
  // reverse order the clients close first, then the nodes die, and then Redis stops and the data
  // folder goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Cluster {
  nodes: [ServerProcess, ServerProcess];
  redisUrl: string;
  redis: RedisServer;
  /** Another node on the same Redis and data folder (a restart). */
  start(name: string): Promise<ServerProcess>;
}

/** Redis, one data folder, and two server processes on them, started at once. */
async function cluster(env: Record<string, string> = {}): Promise<Cluster> {
  const redis = await startRedis();
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-nodes-'));
  // Registered before any node starts, so it runs last. Otherwise Redis and the folder would
  // vanish under processes still using them.
  cleanups.push(async () => {
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const start = async (name: string) => {
    // The test's own settings are spread last and win over these defaults. The extra certificate
    // lets the node accept the local push service over TLS.
    const node = await startServerProcess(
      dataDir,
      {
        REDIS_URL: redis.url,
        DISCONNECT_GRACE_MS: String(GRACE_MS),
        PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
        NODE_EXTRA_CA_CERTS: caFile,
        ...env,
      },
      name,
    );
    // A test may have stopped the node already, in which case this is a second stop. SIGKILL
    // cannot be held up by a process that refuses to end.
    cleanups.push(() => node.stop('SIGKILL'));
    return node;
  };
  // Started together on purpose: both find a new data folder and must agree on what is created
  // there, which the first test checks through the push keys.
  const nodes = await Promise.all([start('node 1'), start('node 2')]);
  return { nodes: nodes as [ServerProcess, ServerProcess], redisUrl: redis.url, redis, start };
}

async function newUser(node: ServerProcess): Promise<SignedInUser> {
  // The counter is padded to four digits, so the first user's number ends in 0001, the second's in
  // 0002.
  return node.signIn(`+7999200${String(++phoneCounter).padStart(4, '0')}`);
}

async function connect(node: ServerProcess, user: SignedInUser): Promise<SignalingTestClient> {
  // The node need not be the one that signed the user in: the session is valid on both.
  const client = await SignalingTestClient.connect(node.url, user);
  cleanups.push(() => client.close());
  return client;
}

async function history(node: ServerProcess, user: SignedInUser): Promise<CallHistoryEntry[]> {
  const answer = await fetch(`${node.url}/calls/history`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  // Parsing with the shared schema makes an answer of the wrong shape fail here, not in a later
  // comparison.
  return callHistoryEntrySchema.array().parse(await answer.json());
}

/** A candidate from one side reaches the other, then one back. */
async function relaysFlow(
  a: SignalingTestClient,
  alice: SignedInUser,
  b: SignalingTestClient,
  bob: SignedInUser,
  callId: string,
): Promise<void> {
  // The sender names a target, and the receiver gets the sender's id instead. The comparison is
  // exact, so a targetUserId left in the message would fail it.
  a.emit('ice-candidate', { targetUserId: bob.userId, candidate: CANDIDATE, callId });
  expect(await b.next('ice-candidate')).toEqual({
    candidate: CANDIDATE,
    fromUserId: alice.userId,
    callId,
  });
  b.emit('ice-candidate', { targetUserId: alice.userId, candidate: CANDIDATE, callId });
  expect(await a.next('ice-candidate')).toEqual({
    candidate: CANDIDATE,
    fromUserId: bob.userId,
    callId,
  });
}

test('two nodes started at once on one new data folder both serve, with the same push keys', async () => {
  const { nodes } = await cluster();
  const keys = await Promise.all(
    nodes.map(
      async (node) => /VAPID_PUBLIC_KEY=(.+)/.exec(await (await node.request('/.env')).text())?.[1],
    ),
  );
  // Checks the form of the key first. If neither page held a key, both values would be undefined
  // and the equality below would pass.
  expect(keys[0]).toMatch(/^[\w-]{40,}$/);
  expect(keys[1]).toBe(keys[0]);
});

describe('a call between two nodes', () => {
  test('offer, ringing, answer, candidates both ways, renegotiations, leave; one history entry', async () => {
    const { nodes } = await cluster();
    const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
    const a = await connect(nodes[0], alice);
    const b = await connect(nodes[1], bob);

    const callId = await placeCall(a, alice, bob);
    expect(await b.next('offer')).toMatchObject({ offer: OFFER, fromUserId: alice.userId, callId });
    // Early candidates, before the call id is known.
    a.emit('ice-candidate', { targetUserId: bob.userId, candidate: CANDIDATE });
    // The candidate was sent without a call id and arrives with one: the server adds it from the
    // call in progress between the two.
    expect(await b.next('ice-candidate')).toMatchObject({ fromUserId: alice.userId, callId });
    b.emit('offer-ack', { callId });
    // Bob's offer-ack is what turns the call to ringing for Alice, so it must be sent before this
    // wait.
    expect(await a.next('call-status')).toEqual({ status: 'ringing', callId, reason: null });

    b.emit('answer', { targetUserId: alice.userId, answer: ANSWER, callId });
    expect(await a.next('answer')).toEqual({ answer: ANSWER, fromUserId: bob.userId, callId });
    expect(await a.next('call-status')).toEqual({ status: 'accepted', callId, reason: null });
    await relaysFlow(a, alice, b, bob, callId);

    // Once the call is accepted, an offer carrying its id is a renegotiation, which either side
    // may start. Bob, the callee, goes first, then Alice.
    for (const [from, fromUser, to, toUser] of [
      [b, bob, a, alice],
      [a, alice, b, bob],
    ] as const) {
      from.emit('offer', {
        targetUserId: toUser.userId,
        offer: OFFER,
        fromUserId: fromUser.userId,
        fromPhoneNumber: null,
        callId,
      });
      expect(await to.next('offer')).toMatchObject({ fromUserId: fromUser.userId, callId });
      to.emit('answer', { targetUserId: fromUser.userId, answer: ANSWER, callId });
      expect(await from.next('answer')).toMatchObject({ fromUserId: toUser.userId, callId });
    }

    a.emit('leave', { targetUserId: bob.userId, callId });
    expect(await b.next('leave')).toEqual({ fromUserId: alice.userId, callId });
    // The entry may be written a moment after the leave has arrived, so its status is polled
    // rather than read once.
    await expect.poll(async () => (await history(nodes[1], bob))[0]?.status).toBe('ended');
    // Each party asks its own node, and both get the same entry, so the history does not depend on
    // the node that answers.
    expect(await history(nodes[0], alice)).toEqual(await history(nodes[1], bob));
    expect(await history(nodes[0], alice)).toHaveLength(1);
  });

  test('busy across nodes; two callers on two nodes at once ring the callee once', async () => {
    const { nodes } = await cluster();
    // The numbers are the nodes that sign the users in. Carol signs in on node 1 but connects to
    // node 2 below, so her call comes from the same node as Bob's socket.
    const [alice, bob, carol] = await Promise.all([0, 1, 0].map((n) => newUser(nodes[n]!)));
    const a = await connect(nodes[0], alice);
    const b = await connect(nodes[1], bob);
    const c = await connect(nodes[1], carol);
    const first = await placeCall(a, alice, bob);
    await b.next('offer');
    const second = await placeCall(c, carol, bob);
    expect(await c.next('call-status')).toEqual({
      status: 'busy',
      callId: second,
      reason: 'in-another-call',
    });
    a.emit('leave', { targetUserId: bob.userId, callId: first });
    await b.next('leave');

    // A race can come out right by luck, so it is run five times. New users each round keep an
    // earlier call from making someone busy, and the callee's socket alternates between the nodes.
    for (let round = 0; round < 5; round++) {
      const [x, y, z] = await Promise.all([0, 1, 1].map((n) => newUser(nodes[n]!)));
      const [cx, cy, cz] = await Promise.all([
        connect(nodes[0], x!),
        connect(nodes[1], y!),
        connect(nodes[round % 2]!, z!),
      ]);
      // Neither offer waits for the other, so both nodes may try to claim the callee at the same
      // moment.
      const ids = await Promise.all([placeCall(cx, x!, z!), placeCall(cy, y!, z!)]);
      // The callee never acknowledges, so the caller who got through hears nothing. Silence for a
      // second is therefore counted as ringing.
      const statuses = await Promise.all([
        cx
          .next('call-status', () => true, 1_000)
          .then(
            (e) => e.status,
            () => 'ringing',
          ),
        cy
          .next('call-status', () => true, 1_000)
          .then(
            (e) => e.status,
            () => 'ringing',
          ),
      ]);
      // Either caller may win, so the statuses are sorted. Two busy or two ringing callers would
      // both be wrong.
      expect(statuses.sort()).toEqual(['busy', 'ringing']);
      const offer = await cz.next('offer');
      expect(ids).toContain(offer.callId);
      // The winner's offer has been taken out just above. A second one would mean that the refused
      // call had reached the callee too.
      await cz.none('offer', 100);
    }
  });

  test("the callee's devices on two nodes: the first answer wins, the other is told and kept out", async () => {
    const { nodes } = await cluster();
    const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
    const a = await connect(nodes[0], alice);
    const phone = await connect(nodes[1], bob);
    // The laptop shares the caller's node and the phone does not, so the news of the first answer
    // has to cross from one node to the other.
    const laptop = await connect(nodes[0], bob);
    const callId = await placeCall(a, alice, bob);
    await phone.next('offer');
    await laptop.next('offer');
    phone.emit('answer', { targetUserId: alice.userId, answer: ANSWER, callId });
    expect(await laptop.next('call-accepted-elsewhere')).toEqual({ callId });
    await a.next('answer');

    a.emit('ice-candidate', { targetUserId: bob.userId, candidate: CANDIDATE, callId });
    await phone.next('ice-candidate');
    // The laptop is no longer part of the call. Its leave must not hang up and its answer must not
    // replace the phone's, though both carry a valid user and call id.
    laptop.emit('leave', { targetUserId: alice.userId, callId });
    laptop.emit('answer', { targetUserId: alice.userId, answer: ANSWER, callId });
    await a.none('leave');
    await a.none('answer');
    // No further wait is needed: the candidate has reached the phone, and the two checks above
    // have given a stray copy time to arrive.
    await laptop.none('ice-candidate', 0);
    // Still accepted, so the laptop's leave was not just kept from Alice but had no effect on the
    // record either.
    expect((await history(nodes[0], bob))[0]).toMatchObject({ id: callId, status: 'accepted' });
  });

  test('the per-user limits count on every node together', async () => {
    const { nodes } = await cluster({ CALLS_PER_USER_PER_MINUTE: '2' });
    const [mallory, victim] = [await newUser(nodes[0]), await newUser(nodes[1])];
    const sockets = [await connect(nodes[0], mallory), await connect(nodes[1], mallory)];
    const statuses: string[] = [];
    // The calls go through node 1, node 2 and node 1 again. Counted per node that is 2 and 1, both
    // within the limit of 2; counted together the third is one too many.
    for (let i = 0; i < 3; i++) {
      const socket = sockets[i % 2]!;
      const callId = await placeCall(socket, mallory, victim);
      // The first socket places two of the calls, so the status is matched by call id.
      statuses.push((await socket.next('call-status', (e) => e.callId === callId)).status);
    }
    // The victim has no socket, so the first two calls are unavailable. They use up the quota all
    // the same.
    expect(statuses).toEqual(['unavailable', 'unavailable', 'failed']);
  });
});

describe('sessions across nodes', () => {
  test("signing out on one node closes that session's sockets on the other, and only those", async () => {
    const { nodes } = await cluster();
    const alice = await newUser(nodes[0]);
    // A second sign-in with the same number: the same user, but a separate session with its own
    // token.
    const other = await nodes[0].signIn(alice.phoneNumber);
    const signedOut = await connect(nodes[1], alice);
    const kept = await connect(nodes[1], other);
    // Listens before the logout is sent, because the socket on the other node may close before the
    // HTTP answer is back.
    const closed = new Promise((resolve) => signedOut.socket.once('disconnect', resolve));
    const answer = await fetch(`${nodes[0].url}/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}` },
    });
    expect(answer.status).toBe(200);
    await closed;
    // The signed-out token must also be refused for a new connection on the node that did not
    // handle the logout.
    await expect(SignalingTestClient.connect(nodes[1].url, alice)).rejects.toThrow(/unauthorized/);
    expect(kept.connected).toBe(true);
  });
});

describe('a callee without a socket', () => {
  test('node 1 sends the push; ready-for-call on node 2 gets the stored offer and early candidates', async () => {
    const { nodes } = await cluster();
    const [alice, dave] = [await newUser(nodes[0]), await newUser(nodes[1])];
    // The push token is itself a string of JSON, so the subscription is encoded twice: once as the
    // token and once as part of the body.
    const subscribed = await fetch(`${nodes[1].url}/users/push-token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${dave.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token: JSON.stringify(pushService.subscribe()), voipToken: null }),
    });
    expect(subscribed.status).toBe(200);
    const a = await connect(nodes[0], alice);
    // The push service collects messages for the whole file, so the new one is found by the count
    // before the call, not at index 0.
    const before = pushService.received.length;
    const callId = await placeCall(a, alice, dave);
    // Dave has no socket yet, so this candidate has to be kept for him along with the offer.
    a.emit('ice-candidate', { targetUserId: dave.userId, candidate: CANDIDATE, callId });
    expect(await a.next('call-status')).toEqual({ status: 'ringing', callId, reason: 'push' });
    expect(pushService.received[before]?.data).toMatchObject({ type: 'incoming_call', callId });

    const d = await connect(nodes[1], dave);
    // This message releases what was kept. The offer is awaited first, then the candidate that
    // Alice sent before Dave was connected.
    d.emit('ready-for-call', { callerId: alice.userId, callId });
    expect(await d.next('offer')).toMatchObject({ offer: OFFER, fromUserId: alice.userId, callId });
    expect(await d.next('ice-candidate')).toEqual({
      candidate: CANDIDATE,
      fromUserId: alice.userId,
      callId,
    });
    expect(await a.next('receiver-ready')).toEqual({
      receiverId: dave.userId,
      callId,
      offerForwarded: true,
    });
    d.emit('answer', { targetUserId: alice.userId, answer: ANSWER, callId });
    await a.next('call-status', (e) => e.status === 'accepted');
  });
});

describe('a node that goes away', () => {
  test('killed (SIGKILL) mid-call: the caller reconnects to node 2 within the grace and the call goes on', async () => {
    const { nodes } = await cluster();
    const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
    let a = await connect(nodes[0], alice);
    const b = await connect(nodes[1], bob);
    const callId = await answeredCall(a, alice, b, bob);
    const accepted = Date.now();

    // SIGKILL leaves node 1 no chance to say goodbye or hand anything over, so node 2 has to
    // notice the death itself.
    await nodes[0].stop('SIGKILL');
    a.close();
    // A short gap without a socket, well within the grace of 3 seconds.
    await wait(300);
    a = await connect(nodes[1], alice);
    // Bob's candidate reaches Alice's new socket before she sends anything: node 1's death was
    // seen at once, and her registration took the call.
    await relaysFlow(b, bob, a, alice, callId);
    // Past the grace period the call still runs.
    await b.none('call-status', GRACE_MS + 500);
    await relaysFlow(a, alice, b, bob, callId);

    a.emit('leave', { targetUserId: bob.userId, callId });
    expect(await b.next('leave')).toEqual({ fromUserId: alice.userId, callId });
    await expect.poll(async () => (await history(nodes[1], alice))[0]?.status).toBe('ended');
    const entries = await history(nodes[1], alice);
    expect(entries).toHaveLength(1);
    // The call has been running for more than 3.8 seconds by now (300 ms plus the grace and 500
    // ms). A record closed when node 1 died would show a talk of almost nothing. The second
    // subtracted below allows for the time spent polling and reading.
    const talk = Date.parse(entries[0]!.endedAt!) - Date.parse(entries[0]!.startedAt);
    expect(talk).toBeGreaterThanOrEqual(Date.now() - accepted - 1_000);
  });

  test('stopped (SIGTERM) mid-call: it ends nothing, and the caller goes on through node 2', async () => {
    const { nodes } = await cluster();
    const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
    let a = await connect(nodes[0], alice);
    const b = await connect(nodes[1], bob);
    const callId = await answeredCall(a, alice, b, bob);

    // Registered before the stop, since the disconnect happens while the node shuts down.
    const reason = new Promise((resolve) => a.socket.once('disconnect', resolve));
    await nodes[0].stop('SIGTERM');
    // A transport close: a real client reconnects by itself.
    expect(await reason).toBe('transport close');
    // Alice's old socket got no status before it closed, so the orderly shutdown did not announce
    // an end of the call.
    await a.none('call-status', 0);
    a = await connect(nodes[1], alice);
    await relaysFlow(b, bob, a, alice, callId);
    await b.none('call-status', GRACE_MS + 500);
    // With the grace over, the record is still open: one entry, accepted and without an end time.
    expect(await history(nodes[1], bob)).toEqual([
      expect.objectContaining({ id: callId, status: 'accepted', endedAt: null }),
    ]);
    a.emit('leave', { targetUserId: bob.userId, callId });
    await b.next('leave');
  });

  test("the node that armed a call's deadlines dies: the other node ends the call on time", async () => {
    const { nodes } = await cluster({ RING_TIMEOUT_MS: '1500' });
    const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
    const a = await connect(nodes[0], alice);
    const b = await connect(nodes[1], bob);
    const callId = await placeCall(a, alice, bob);
    await b.next('offer');
    const placed = Date.now();
    await nodes[0].stop('SIGKILL');
    // The caller's node is gone, but this is not the end of her disconnect grace. The reason is
    // no-answer, which comes from the ring time-out of 1.5 seconds.
    expect(await b.next('call-status', () => true, 3_000)).toEqual({
      status: 'missed',
      callId,
      reason: 'no-answer',
    });
    // Allows a second on top of the ring time-out and stays below the 3-second grace, so an end
    // caused by the grace would come too late to pass.
    expect(Date.now() - placed).toBeLessThan(2_500);
    expect((await history(nodes[1], bob))[0]).toMatchObject({ id: callId, status: 'missed' });
  });

  test('a node that stalls past its time-out is taken for dead: a device already back elsewhere keeps its call, and the stalled node, resumed, drops its sockets', async () => {
    const { nodes } = await cluster();
    const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
    const stalled = await connect(nodes[0], alice);
    const b = await connect(nodes[1], bob);
    const callId = await answeredCall(stalled, alice, b, bob);

    // SIGSTOP freezes the process but leaves its connections open, so unlike after a kill nothing
    // tells the others that it is gone.
    nodes[0].child.kill('SIGSTOP');
    // Added after the node's own stop, so it runs before it, and the process is awake again when
    // it is stopped.
    cleanups.push(() => void nodes[0].child.kill('SIGCONT'));
    // The device is back on node 2 before anyone sees node 1 die, and sends nothing of the call.
    const a = await connect(nodes[1], alice);
    // Longer than the node time-out, which this cluster leaves at its default.
    await wait(6_500);
    // Alice has two registered sockets, one on the frozen node. The candidate has to reach the
    // live one, though she has sent nothing of the call from there.
    b.emit('ice-candidate', { targetUserId: alice.userId, candidate: CANDIDATE, callId });
    expect(await a.next('ice-candidate')).toMatchObject({ fromUserId: bob.userId, callId });
    await b.none('call-status', 0);

    // The frozen node could not close this socket. It does so after waking, when it learns that it
    // was taken for dead.
    const dropped = new Promise((resolve) => stalled.socket.once('disconnect', resolve));
    nodes[0].child.kill('SIGCONT');
    expect(await dropped).toBe('transport close');
    await relaysFlow(a, alice, b, bob, callId);
  });

  test('a restarting node leaves open the calls the other node carries; the crash heartbeat ends none of them', async () => {
    const { nodes, start } = await cluster({ CALL_HEARTBEAT_MS: '200' });
    // Both users are on node 2, so node 1 carries no part of the call when it is killed.
    const [alice, bob] = [await newUser(nodes[1]), await newUser(nodes[1])];
    const a = await connect(nodes[1], alice);
    const b = await connect(nodes[1], bob);
    const callId = await answeredCall(a, alice, b, bob);
    const accepted = Date.now();

    await nodes[0].stop('SIGKILL');
    const restarted = await start('node 1 again');
    // The new process finds a call in the data folder that is still open. It must not close it as
    // a leftover of a crash, because node 2 is still carrying it.
    expect((await history(restarted, alice))[0]).toMatchObject({
      id: callId,
      status: 'accepted',
      endedAt: null,
    });
    await relaysFlow(a, alice, b, bob, callId);
    // Enough for more than one heartbeat of 200 ms to pass with the restarted node running.
    await wait(500);
    a.emit('leave', { targetUserId: bob.userId, callId });
    await b.next('leave');
    await expect.poll(async () => (await history(restarted, bob))[0]?.status).toBe('ended');
    const [entry] = await history(restarted, bob);
    // The end must be the moment of the hang-up. The 300 ms of tolerance are less than the 500 ms
    // waited, so an end stamped at the restart would fail.
    expect(Date.parse(entry!.endedAt!) - Date.parse(entry!.startedAt)).toBeGreaterThanOrEqual(
      Date.now() - accepted - 300,
    );
  });

  test('when Redis loses its data mid-call, the nodes drop their sockets and the record ends at the last heartbeat', async () => {
    const { nodes, redisUrl } = await cluster({ CALL_HEARTBEAT_MS: '200' });
    const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
    const a = await connect(nodes[0], alice);
    const b = await connect(nodes[1], bob);
    const callId = await answeredCall(a, alice, b, bob);
    // Gives the heartbeat of 200 ms time to stamp the call before the data is lost.
    await wait(600);

    const dropped = Promise.all(
      [a, b].map((client) => new Promise((resolve) => client.socket.once('disconnect', resolve))),
    );
    const redis = new Redis(redisUrl);
    // The two times bracket the flush. The record's end is compared with both, as the flush itself
    // has no exact moment seen from here.
    const lost = Date.now();
    await redis.flushall();
    // A heartbeat may still stamp the call while the flush is on its way.
    const flushed = Date.now();
    redis.disconnect();
    // Devices reconnect by themselves after a transport close.
    expect(await dropped).toEqual(['transport close', 'transport close']);
    await expect
      .poll(async () => (await history(nodes[1], bob))[0]?.status, { timeout: 4_000 })
      .toBe('ended');
    const [entry] = await history(nodes[1], bob);
    expect(entry!.id).toBe(callId);
    const endedAt = Date.parse(entry!.endedAt!);
    // The end is not the time at which the loss was discovered: at most 50 ms after the flush,
    // however long the nodes took to close the record.
    expect(endedAt).toBeLessThanOrEqual(flushed + 50);
    // Nor may it lie far back. With beats 200 ms apart, 500 ms leaves room for a delayed one,
    // while the start of the call, at least 600 ms earlier, would fail.
    expect(endedAt).toBeGreaterThan(lost - 500);
  });

  test.each(['SIGTERM', 'SIGKILL'] as const)(
    'every node stopped (%s) and one started again: the talking call goes on and its hang-up arrives',
    async (signal) => {
      const { nodes, start } = await cluster();
      const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
      const a = await connect(nodes[0], alice);
      const b = await connect(nodes[1], bob);
      const callId = await answeredCall(a, alice, b, bob);
      // No node is left to look after the call. What remains of it is in Redis and the data
      // folder.
      await Promise.all(nodes.map((node) => node.stop(signal)));
      // Stopping the nodes must not tell Alice that the call has ended, whichever signal was used.
      await a.none('call-status', 0);
      a.close();
      b.close();

      const restarted = await start('node 1 again');
      const [a2, b2] = [await connect(restarted, alice), await connect(restarted, bob)];
      // Killed nodes are seen dead at the first poll; until then relays go to their sockets.
      if (signal === 'SIGKILL') {
        // One line of output is expected for each of the two killed nodes. While there is none,
        // match gives null and the length is undefined, so the poll goes on. After SIGTERM there
        // is no such wait.
        await expect.poll(() => restarted.output().match(/sockets were lost/g)?.length).toBe(2);
      }
      await relaysFlow(a2, alice, b2, bob, callId);
      // The grace that began with the old sockets runs out here. No status may arrive, since both
      // parties are back.
      await b2.none('call-status', GRACE_MS + 500);
      b2.emit('leave', { targetUserId: alice.userId, callId });
      expect(await a2.next('leave')).toEqual({ fromUserId: bob.userId, callId });
      await expect.poll(async () => (await history(restarted, alice))[0]?.status).toBe('ended');
      expect(await history(restarted, alice)).toHaveLength(1);
    },
  );

  test('a node paused past its grace: the parties it held hear how their call ended once they are back', async () => {
    // A shorter node time-out than the default, so that time-out and grace together pass in about
    // 5 seconds.
    const { nodes } = await cluster({ NODE_TIMEOUT_MS: '2000' });
    const [alice, bob] = [await newUser(nodes[0]), await newUser(nodes[1])];
    const paused = await connect(nodes[0], alice);
    const b = await connect(nodes[1], bob);
    const callId = await answeredCall(paused, alice, b, bob);

    const dropped = new Promise((resolve) => paused.socket.once('disconnect', resolve));
    nodes[0].child.kill('SIGSTOP');
    cleanups.push(() => void nodes[0].child.kill('SIGCONT'));
    // The wait adds up the node time-out of 2 seconds, the grace of 3 and 2 more for delays. Alice
    // placed the call, so Bob is told that the caller disconnected.
    expect(await b.next('call-status', () => true, 2_000 + GRACE_MS + 2_000)).toEqual({
      status: 'peer-disconnected',
      callId,
      reason: 'caller-disconnected',
    });
    nodes[0].child.kill('SIGCONT');
    expect(await dropped).toBe('transport close');
    // Alice was cut off when the call ended and could not be told. The news waits for her and
    // comes on her new socket, without her asking.
    const back = await connect(nodes[0], alice);
    expect(await back.next('call-status')).toEqual({
      status: 'ended',
      callId,
      reason: 'call-over',
    });
  });
});

describe('Redis that loses its data', () => {
  test.each(['restarted after 3 s', 'flushed'] as const)(
    'Redis %s: every party hears that its call is over when it is back, ringing callees stop, and each node drops its sockets once',
    async (how) => {
      const { nodes, redis, redisUrl } = await cluster();
      const [alice, bob, carol, dave] = await Promise.all(
        [0, 1, 0, 1].map((n) => newUser(nodes[n]!)),
      );
      const a = await connect(nodes[0], alice);
      const b = await connect(nodes[1], bob);
      const c = await connect(nodes[0], carol);
      const d = await connect(nodes[1], dave);
      // One accepted call and one still ringing, so the loss is tested in both states, and each
      // call spans the two nodes.
      const talking = await answeredCall(a, alice, b, bob);
      const ringing = await placeCall(c, carol, dave);
      // Takes Dave's offer out of the way and makes sure that the second call is really ringing
      // before the data goes.
      await d.next('offer');

      const clients = [a, b, c, d];
      // All four listeners are in place before Redis is touched, so an early disconnect cannot be
      // missed.
      const dropped = Promise.all(
        clients.map(
          (client) => new Promise((resolve) => client.socket.once('disconnect', resolve)),
        ),
      );
      // A flush empties Redis while the nodes stay connected; a restart also takes the connection
      // away for a time. The outcome must be the same.
      if (how === 'flushed') {
        const commands = new Redis(redisUrl);
        await commands.flushall();
        commands.disconnect();
      } else {
        await redis.restart(3_000);
      }
      expect(await dropped).toEqual(clients.map(() => 'transport close'));

      // Everyone returns to the node they were on. Promise.all keeps the order, so the endings
      // below can be compared by position: Alice, Bob, Carol, Dave.
      const back = await Promise.all(
        [
          [0, alice],
          [1, bob],
          [0, carol],
          [1, dave],
        ].map(([n, user]) => connect(nodes[n as 0 | 1], user as SignedInUser)),
      );
      const endings = await Promise.all(
        back.map(async (client) => {
          const { status, callId } = await client.next('call-status');
          return { status, callId };
        }),
      );
      // The accepted call is reported as ended and the unanswered one as missed, to the caller and
      // the callee alike.
      expect(endings).toEqual([
        { status: 'ended', callId: talking },
        { status: 'ended', callId: talking },
        { status: 'missed', callId: ringing },
        { status: 'missed', callId: ringing },
      ]);
      // Beats held up by the outage do not each drop the sockets again.
      await wait(1_500);
      for (const node of nodes) {
        // The output is collected over the life of the process, so a count of 1 covers the whole
        // outage. More would mean that returning devices had been thrown out again.
        expect(node.output().match(/was taken for dead/g) ?? []).toHaveLength(1);
      }
      await Promise.all(back.map((client) => client.none('call-status', 0)));
      // Here the relay has to fail. The handlers are passed as a pair because the second does not
      // catch what the first throws: a relay that works still fails the test, which a catch at the
      // end would hide.
      await relaysFlow(back[0]!, alice, back[1]!, bob, talking).then(
        () => expect.unreachable('the lost call relays nothing'),
        () => undefined,
      );
    },
  );
});
