/*
 * Runs the signaling server end to end: real socket clients and HTTP requests go in, and the tests
 * check the events, call records and pushes that come out. One server and one local push service
 * serve the whole suite, so tests keep apart by signing in new users instead of resetting state. A
 * typical test signs users in, opens sockets, places a call, and then takes the expected events
 * from each client in turn. Checks that something does not happen wait longer than the server
 * timer concerned, which is why the timers set at startup and the waits in the tests must change
 * together.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import {
  MAX_SDP_LENGTH,
  callHistoryEntrySchema,
  healthAnswerSchema,
  type CallHistoryEntry,
} from '@olvo/protocol';
import { startRedis, type RedisServer } from '../../e2e/redis-server';
import { startTestServer, type SignedInUser, type TestServer } from '../../e2e/server-fixture';
import { setServerLogSink } from '../src/log';
import { LocalPushService } from './support/local-push-service';
import { ANSWER, answeredCall, CANDIDATE, OFFER, placeCall } from './support/calls';
import { SignalingTestClient } from './support/signaling-client';
import { THROWN } from './support/thrown-values';

let server: TestServer;
let pushService: LocalPushService;
let redis: RedisServer | null = null;
/**
 * Grows for the whole run and is not reset between tests. Since the number goes into the phone
 * number, a later test signs in a user with no calls, sockets or rate-limit counts left from an
 * earlier one. That is also why many tests can read the first history entry without searching for
 * their call.
 */
let phoneCounter = 0;
/**
 * Holds the sockets opened through `connect`, so a test that fails halfway still has them closed
 * afterwards. Clients made directly with `SignalingTestClient.connect` are not in it.
 */
const clients: SignalingTestClient[] = [];

beforeAll(async () => {
  // The push service has to be up before the server, because its `ca` is handed to the server at
  // startup. Redis comes before the server for the same reason: its URL is one of the settings.
  pushService = await LocalPushService.start();
  // The same suite runs against the live-call state in Redis too (the "node-redis" project).
  if (process.env.OLVO_TEST_REDIS === '1') redis = await startRedis();
  // The timers are short so that the suite can wait them out. Tests lean on these values: a
  // silence of 600 or 700 ms outlasts the 400 ms disconnect grace, a 50 ms pause stays inside it,
  // and a 3,000 ms wait covers the 1,500 ms ring time. Changing one here can make a check for
  // silence pass without proving anything.
  server = await startTestServer(
    {
      ...(redis ? { REDIS_URL: redis.url } : {}),
      RING_TIMEOUT_MS: '1500',
      DISCONNECT_GRACE_MS: '400',
      OFFER_ACK_TIMEOUT_MS: '300',
      USER_EVENTS_PER_SECOND: '30',
      FLOOD_RECONNECT_DELAY_MS: '500',
      PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
    },
    { pushCa: pushService.ca },
  );
});

// The server goes first, while the push service and Redis it was started with are still there.
// Redis is null unless the environment asked for it, hence the optional call.
afterAll(async () => {
  await server.close();
  await pushService.close();
  await redis?.stop();
});

afterEach(() => {
  // `splice(0)` empties the shared list and returns what was in it, so the next test starts with
  // no clients and none is closed twice.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Signs in a user under the next free number: counter 1 gives +79991000001. The profile request is
 * sent just when a first name is given, so tests that check names in offers or pushes must pass
 * one. The returned object carries the token that later requests and sockets use.
 */
async function newUser(firstName = ''): Promise<SignedInUser> {
  const user = await server.signIn(`+7999100${String(++phoneCounter).padStart(4, '0')}`);
  if (firstName) {
    await server.request('/users/profile', {
      method: 'POST',
      token: user.token,
      json: { firstName, lastName: 'Тестов' },
    });
  }
  return user;
}

/**
 * Opens a socket for the user and puts it on the clean-up list. With `register` false the socket
 * is connected but has not announced itself, which the tests on handshakes, registration and
 * socket counts need.
 */
async function connect(user: SignedInUser, register = true): Promise<SignalingTestClient> {
  const client = await SignalingTestClient.connect(server.url, user, register);
  clients.push(client);
  return client;
}

/**
 * Reads the history over HTTP as the user would, and parses it with the protocol schema, so an
 * answer of the wrong shape fails here rather than in a later comparison.
 */
async function history(user: SignedInUser): Promise<CallHistoryEntry[]> {
  const response = await server.request('/calls/history', { token: user.token });
  return callHistoryEntrySchema.array().parse(await response.json());
}

/**
 * Gives the user a push subscription from the local service, sent as a JSON string inside the
 * `token` field. The status is checked at once, since a refused subscription would otherwise show
 * up later as a puzzling "unavailable" call.
 */
async function subscribePush(user: SignedInUser): Promise<void> {
  const answer = await server.request('/users/push-token', {
    method: 'POST',
    token: user.token,
    json: { token: JSON.stringify(pushService.subscribe()), voipToken: null },
  });
  expect(answer.status).toBe(200);
}

describe('a two-user call', () => {
  test('call-created, offer, ringing, answer, candidates both ways, renegotiation, leave, history', async () => {
    const alice = await newUser('Алиса');
    const bob = await newUser('Боб');
    const a = await connect(alice);
    const b = await connect(bob);

    const callId = await placeCall(a, alice, bob);
    const offer = await b.next('offer');
    // The exact comparison pins the whole event. The caller's names come from the profile saved by
    // `newUser`, and the avatar is null because none was set.
    expect(offer).toEqual({
      offer: OFFER,
      fromUserId: alice.userId,
      fromPhoneNumber: alice.phoneNumber,
      fromFirstName: 'Алиса',
      fromLastName: 'Тестов',
      fromAvatarUrl: null,
      callId,
    });
    // Candidates sent before the answer, without a call id yet.
    a.emit('ice-candidate', {
      targetUserId: bob.userId,
      candidate: CANDIDATE,
      fromUserId: alice.userId,
    });
    // The candidate was sent with no call id and arrives with one: the server has matched it to
    // the pending call by its two users.
    expect(await b.next('ice-candidate')).toEqual({
      candidate: CANDIDATE,
      fromUserId: alice.userId,
      callId,
    });

    b.emit('offer-ack', { callId });
    // A null reason marks ringing that a connected device confirmed with `offer-ack`. When the
    // ringing rests on a push, the reason is "push" instead, as the push tests below show.
    expect(await a.next('call-status')).toEqual({ status: 'ringing', callId, reason: null });
    expect((await history(bob))[0]).toMatchObject({ id: callId, status: 'ringing' });

    b.emit('answer', {
      targetUserId: alice.userId,
      answer: ANSWER,
      fromUserId: bob.userId,
      callId,
    });
    // The answer has two effects for the caller: the SDP is relayed, and a separate `call-status`
    // reports that the call is accepted. Clients may depend on both, so both are checked.
    expect(await a.next('answer')).toEqual({ answer: ANSWER, fromUserId: bob.userId, callId });
    expect(await a.next('call-status')).toEqual({ status: 'accepted', callId, reason: null });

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

    // Renegotiation from the callee (video on), answered by the caller.
    b.emit('offer', {
      targetUserId: alice.userId,
      offer: OFFER,
      fromUserId: bob.userId,
      fromPhoneNumber: null,
      callId,
    });
    // An offer inside an accepted call keeps the call id and may come from either side. It is
    // relayed as part of that call instead of starting a second one, and the name in it is now the
    // callee's, because the callee is the sender.
    expect(await a.next('offer')).toMatchObject({
      fromUserId: bob.userId,
      fromFirstName: 'Боб',
      callId,
    });
    a.emit('answer', {
      targetUserId: bob.userId,
      answer: ANSWER,
      fromUserId: alice.userId,
      callId,
    });
    expect(await b.next('answer')).toEqual({ answer: ANSWER, fromUserId: alice.userId, callId });

    // And from the caller (an ICE restart), answered by the callee.
    a.emit('offer', {
      targetUserId: bob.userId,
      offer: OFFER,
      fromUserId: alice.userId,
      fromPhoneNumber: alice.phoneNumber,
      callId,
    });
    expect(await b.next('offer')).toMatchObject({ offer: OFFER, fromUserId: alice.userId, callId });
    b.emit('answer', {
      targetUserId: alice.userId,
      answer: ANSWER,
      fromUserId: bob.userId,
      callId,
    });
    expect(await a.next('answer')).toEqual({ answer: ANSWER, fromUserId: bob.userId, callId });
    // Neither renegotiation may produce a status event. A wait of 0 looks at what has already come
    // in, and the answer relayed just before shows that the server has dealt with the exchange.
    await a.none('call-status', 0);

    a.emit('leave', { targetUserId: bob.userId, fromUserId: alice.userId, callId });
    expect(await b.next('leave')).toEqual({ fromUserId: alice.userId, callId });

    // The call had been accepted, so the hang-up records it as "ended"; a hang-up while ringing
    // gives "missed" in a later test. Both parties must read the same entry, end time included.
    const [entry] = await history(bob);
    expect(entry).toMatchObject({
      id: callId,
      callerId: alice.userId,
      status: 'ended',
      caller: { id: alice.userId, firstName: 'Алиса', phoneNumber: alice.phoneNumber },
      receiver: { id: bob.userId, firstName: 'Боб' },
    });
    expect(entry!.endedAt).not.toBeNull();
    expect(await history(alice)).toEqual([entry]);
  });
});

describe('call outcomes', () => {
  test('busy: the callee is already in a call', async () => {
    const [alice, bob, carol] = [await newUser(), await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    const c = await connect(carol);
    // Bob has not answered this first call. A ringing call is already enough to make him busy for
    // Carol.
    await placeCall(a, alice, bob);
    await b.next('offer');
    const callId = await placeCall(c, carol, bob);
    expect(await c.next('call-status')).toEqual({
      status: 'busy',
      callId,
      reason: 'in-another-call',
    });
    // Bob's offer from Alice was taken from his queue above, so an offer seen here could come just
    // from Carol's refused call.
    await b.none('offer');
    // A call refused because the callee is busy still leaves a record, so the callee can see who
    // tried. Compare the later test where the caller is the busy one and no record is left.
    expect((await history(carol))[0]).toMatchObject({ id: callId, status: 'missed' });
  });

  // Dave has neither a socket nor a subscription, so there is no way to ring him and the caller
  // hears it at once instead of waiting out the ring time. The record says "missed" for him.
  test('unavailable: the callee has no socket and no push subscription', async () => {
    const [alice, dave] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const callId = await placeCall(a, alice, dave);
    expect(await a.next('call-status')).toEqual({
      status: 'unavailable',
      callId,
      reason: 'not-connected',
    });
    expect((await history(dave))[0]).toMatchObject({ id: callId, status: 'missed' });
  });

  test('an unknown or own user id answers unavailable / failed', async () => {
    const alice = await newUser();
    const a = await connect(alice);
    // Sent by hand rather than through `placeCall`, because the target must be an id that belongs
    // to no user.
    a.emit('offer', {
      targetUserId: 'nobody',
      offer: OFFER,
      fromUserId: alice.userId,
      fromPhoneNumber: null,
      callId: null,
    });
    expect(await a.next('call-status')).toMatchObject({
      status: 'unavailable',
      reason: 'unknown-user',
    });
    // Calling oneself gets its own status, "failed" with "self-call", so a client can tell it from
    // a user who cannot be reached.
    await placeCall(a, alice, alice);
    expect(await a.next('call-status')).toMatchObject({ status: 'failed', reason: 'self-call' });
  });

  test('rejected: the callee leaves before answering; its other device stops ringing', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b1 = await connect(bob);
    const b2 = await connect(bob);
    const callId = await placeCall(a, alice, bob);
    await b1.next('offer');
    await b2.next('offer');
    b1.emit('leave', { targetUserId: alice.userId, fromUserId: bob.userId, callId });
    expect(await a.next('call-status')).toEqual({ status: 'rejected', callId, reason: 'declined' });
    // Bob's second device gets a leave that names Alice as the sender, although Bob's first device
    // declined. To that device it looks the same as the caller hanging up, so it stops ringing
    // with no special event.
    expect(await b2.next('leave')).toEqual({ fromUserId: alice.userId, callId });
    expect((await history(alice))[0]).toMatchObject({ status: 'rejected' });
  });

  test('caller hangs up while ringing: the callee devices get leave, history says missed', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    const callId = await placeCall(a, alice, bob);
    await b.next('offer');
    // The call id is null, as from a caller that hangs up before it has learned the id. The server
    // finds the call from the two users, and the leave that reaches Bob does carry the id.
    a.emit('leave', { targetUserId: bob.userId, fromUserId: alice.userId, callId: null });
    expect(await b.next('leave')).toEqual({ fromUserId: alice.userId, callId });
    expect((await history(bob))[0]).toMatchObject({ status: 'missed' });
  });

  test('missed: nobody answers within the ring time', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    const callId = await placeCall(a, alice, bob);
    await b.next('offer');
    const missed = { status: 'missed', callId, reason: 'no-answer' };
    // The filter skips other statuses that may arrive while the call rings. The 3,000 ms limit is
    // twice the 1,500 ms ring time, which leaves room for a slow machine.
    expect(await a.next('call-status', (e) => e.status === 'missed', 3_000)).toEqual(missed);
    expect(await b.next('call-status')).toEqual(missed);
    expect((await history(bob))[0]).toMatchObject({ status: 'missed' });
  });

  test('peer-disconnected: a party stays gone past the grace period; a quick reconnection keeps the call', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    let b = await connect(bob);
    const callId = await answeredCall(a, alice, b, bob);

    // Back within the grace period under a new socket: relays reach the new socket.
    b.close();
    // The new socket has to register within the 400 ms grace period that began with the close, so
    // nothing slow may be put between these two lines.
    b = await connect(bob);
    a.emit('ice-candidate', {
      targetUserId: bob.userId,
      candidate: CANDIDATE,
      fromUserId: alice.userId,
      callId,
    });
    expect(await b.next('ice-candidate')).toMatchObject({ callId });
    // 600 ms is longer than the 400 ms grace period. If the first drop still counted after the
    // reconnection, the end of the call would be announced within this wait.
    await a.none('call-status', 600);

    b.close();
    // This time nobody comes back, so the grace period runs out and the remaining party is told
    // which side was lost. The call had been answered, so its record reads "ended".
    expect(await a.next('call-status', () => true, 2_000)).toEqual({
      status: 'peer-disconnected',
      callId,
      reason: 'callee-disconnected',
    });
    expect((await history(alice))[0]).toMatchObject({ status: 'ended' });
  });

  test('after a network switch the new socket steers the call while the old one still looks connected', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const oldSocket = await connect(bob);
    const callId = await answeredCall(a, alice, oldSocket, bob);

    // Both of Bob's sockets are now open, and the call still belongs to the old one. The steps
    // below check which events from the new socket may take it over.
    const newSocket = await connect(bob);
    // A leave alone does not move the call: a late device declining sends one too.
    newSocket.emit('leave', { targetUserId: alice.userId, fromUserId: bob.userId, callId });
    await a.none('leave');
    // The ICE restart offer does.
    newSocket.emit('offer', {
      targetUserId: alice.userId,
      offer: OFFER,
      fromUserId: bob.userId,
      fromPhoneNumber: null,
      callId,
    });
    expect(await a.next('offer')).toMatchObject({ fromUserId: bob.userId, callId });
    a.emit('answer', {
      targetUserId: bob.userId,
      answer: ANSWER,
      fromUserId: alice.userId,
      callId,
    });
    // The answer must follow the call to the socket that sent the offer. Once it has arrived
    // there, a look at the old socket with no further wait shows that it did not get a copy.
    expect(await newSocket.next('answer')).toMatchObject({ callId });
    await oldSocket.none('answer', 0);
    oldSocket.close();
    // The old socket's close must not start a disconnect countdown for a call that has moved away
    // from it. The wait of 700 ms outlasts the 400 ms grace period, so a countdown started by
    // mistake would show up here.
    await a.none('call-status', 700);
  });

  test('a device that reconnected before its old socket was seen to drop keeps the call', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const oldSocket = await connect(bob);
    const callId = await answeredCall(a, alice, oldSocket, bob);

    // The new socket registers while the server still holds the old one.
    const newSocket = await connect(bob);
    oldSocket.close();
    // Gives the server time to notice the close before the next candidate is sent. At 50 ms the
    // test is still well inside the 400 ms grace period, so the relay must already go to the new
    // socket.
    await new Promise((resolve) => setTimeout(resolve, 50));
    a.emit('ice-candidate', {
      targetUserId: bob.userId,
      candidate: CANDIDATE,
      fromUserId: alice.userId,
      callId,
    });
    expect(await newSocket.next('ice-candidate')).toMatchObject({ callId });
    newSocket.emit('ice-candidate', {
      targetUserId: alice.userId,
      candidate: CANDIDATE,
      fromUserId: bob.userId,
      callId,
    });
    expect(await a.next('ice-candidate')).toMatchObject({ fromUserId: bob.userId, callId });
    // After 700 ms the grace period of the closed socket is over. The candidate sent next shows
    // that the call is still alive and not merely silent.
    await a.none('call-status', 700);
    a.emit('ice-candidate', {
      targetUserId: bob.userId,
      candidate: CANDIDATE,
      fromUserId: alice.userId,
      callId,
    });
    expect(await newSocket.next('ice-candidate')).toMatchObject({ callId });
  });
});

describe('calls the server no longer holds', () => {
  // The two rows differ in whether the call was answered before Bob went away. The reason is the
  // same, but an unanswered call is reported as "missed" and an answered one as "ended".
  test.each([
    { answered: false, ending: { status: 'missed', reason: 'call-over' } },
    { answered: true, ending: { status: 'ended', reason: 'call-over' } },
  ])(
    'a party away when its call ended hears it on registering again (answered: $answered)',
    async ({ answered, ending }) => {
      const [alice, bob] = [await newUser(), await newUser()];
      const a = await connect(alice);
      const away = await connect(bob);
      const callId = answered
        ? await answeredCall(a, alice, away, bob)
        : await placeCall(a, alice, bob);
      // In the unanswered case the offer must have reached Bob before he disconnects, so that he
      // leaves a call that was already ringing. The answered case has gone through this exchange
      // in `answeredCall`.
      if (!answered) await away.next('offer');
      away.close();
      // Back while the call is live: nothing to tell.
      const back = await connect(bob);
      await back.none('call-status');
      back.close();
      a.emit('leave', { targetUserId: bob.userId, callId });
      // Bob may register again just after the record has its end time. Before that the call could
      // still count as live, and the registration would rightly say nothing.
      await expect.poll(async () => (await history(bob))[0]?.endedAt).not.toBeNull();

      const again = await connect(bob);
      expect(await again.next('call-status')).toEqual({ ...ending, callId });
      // Alice ended the call herself, so she is not told of its end.
      await a.none('call-status', 0);
    },
  );

  test.each(['leave', 'ice-candidate', 'offer', 'answer'] as const)(
    '%s naming an ended call tells its party how it ended, and anyone else only that it is unknown',
    async (event) => {
      const [alice, bob, mallory] = [await newUser(), await newUser(), await newUser()];
      const a = await connect(alice);
      const b = await connect(bob);
      const m = await connect(mallory);
      const callId = await answeredCall(a, alice, b, bob);
      a.emit('leave', { targetUserId: bob.userId, callId });
      await b.next('leave');
      // The leave reaching Bob does not prove that the record has been updated, and the answers
      // below are drawn from a call that is over. Polling the history removes that race.
      await expect.poll(async () => (await history(bob))[0]?.status).toBe('ended');

      // Sends the event under test with a well-formed payload and the ended call's id, so the
      // replies below come from the call being over and not from input being dropped as malformed.
      const send = (client: SignalingTestClient, targetUserId: string) => {
        if (event === 'leave') client.emit('leave', { targetUserId, callId });
        if (event === 'ice-candidate') {
          client.emit('ice-candidate', { targetUserId, candidate: CANDIDATE, callId });
        }
        if (event === 'offer') client.emit('offer', { targetUserId, offer: OFFER, callId });
        if (event === 'answer') client.emit('answer', { targetUserId, answer: ANSWER, callId });
      };
      send(b, alice.userId);
      // The party and the stranger get the same status and differ in the reason: "call-over"
      // confirms that Bob had such a call, while Mallory's "unknown-call" does not admit that the
      // id ever existed.
      expect(await b.next('call-status')).toEqual({ status: 'ended', callId, reason: 'call-over' });
      send(m, alice.userId);
      expect(await m.next('call-status')).toEqual({
        status: 'ended',
        callId,
        reason: 'unknown-call',
      });
    },
  );

  test('a call lost with its state: announced at registration, and a hang-up reaches the other party', async () => {
    const [alice, bob, carol] = [await newUser(), await newUser(), await newUser()];
    // Records left open by a server that no longer holds their calls.
    const talking = `lost-${phoneCounter}-talking`;
    const ringing = `lost-${phoneCounter}-ringing`;
    await server.context.calls.create(talking, alice.userId, bob.userId, 'accepted');
    await server.context.calls.create(ringing, carol.userId, bob.userId, 'ringing');

    const b = await connect(bob);
    // Two statuses are taken in a row and compared as an array, so their order counts: the ringing
    // call, recorded second, is announced first. The stored status decides the wording, with
    // "ringing" becoming "missed" and "accepted" becoming "ended".
    const announced = [await b.next('call-status'), await b.next('call-status')];
    expect(announced).toEqual([
      { status: 'missed', callId: ringing, reason: 'call-lost' },
      { status: 'ended', callId: talking, reason: 'call-lost' },
    ]);
    const phone = await connect(alice);
    // Takes the announcement made at registration out of the queue. Without this, the check after
    // the hang-up could be satisfied by the earlier event.
    await phone.next('call-status', (e) => e.callId === talking);

    const laptop = await connect(alice);
    phone.emit('leave', { targetUserId: bob.userId, callId: talking });
    const ended = { status: 'ended', callId: talking, reason: 'call-lost' };
    // A leave for a call with no live state still works from the record: the sender and the other
    // party are both told, and the record is closed with an end time.
    expect(await phone.next('call-status')).toEqual(ended);
    expect(await b.next('call-status')).toEqual(ended);
    expect((await history(alice)).find((entry) => entry.id === talking)).toMatchObject({
      status: 'ended',
      endedAt: expect.any(String),
    });
    await laptop.next('call-status', (e) => e.callId === talking);
  });
});

describe('several devices of one user', () => {
  test("while the caller's phone is between sockets, its idle laptop gets none of the call", async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const laptop = await connect(alice);
    const phone = await connect(alice);
    const b = await connect(bob);
    const callId = await answeredCall(phone, alice, b, bob);
    phone.close();
    // Lets the server see the phone's close, while 50 ms leaves most of the 400 ms grace period.
    // In that gap the call belongs to no open socket, and the offer must not fall back to the
    // laptop just because it is the user's one connected device.
    await new Promise((resolve) => setTimeout(resolve, 50));
    b.emit('offer', {
      targetUserId: alice.userId,
      offer: OFFER,
      fromUserId: bob.userId,
      fromPhoneNumber: null,
      callId,
    });
    await laptop.none('offer');
    // The phone back under a new socket gets what follows.
    const back = await connect(alice);
    b.emit('ice-candidate', {
      targetUserId: alice.userId,
      candidate: CANDIDATE,
      fromUserId: bob.userId,
      callId,
    });
    expect(await back.next('ice-candidate')).toMatchObject({ callId });
    // The candidate has already reached the phone's new socket, so a copy for the laptop would
    // have been sent by now and no further wait is needed.
    await laptop.none('ice-candidate', 0);
  });

  test('every device rings; the first answer wins and the others are told and shut out', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const phone = await connect(bob);
    const laptop = await connect(bob);
    const callId = await placeCall(a, alice, bob);
    await phone.next('offer');
    await laptop.next('offer');

    phone.emit('answer', {
      targetUserId: alice.userId,
      answer: ANSWER,
      fromUserId: bob.userId,
      callId,
    });
    expect(await laptop.next('call-accepted-elsewhere')).toEqual({ callId });
    // Takes the winning answer out of Alice's queue. The later check that no answer arrives would
    // fail on this one otherwise.
    await a.next('answer');

    // Relays go to the answering device only; the other device cannot end or steer the call.
    a.emit('ice-candidate', {
      targetUserId: bob.userId,
      candidate: CANDIDATE,
      fromUserId: alice.userId,
      callId,
    });
    await phone.next('ice-candidate');
    // The laptop belongs to the callee, so checking the user id alone would let these through. The
    // server has to compare the device as well: a leave must not hang up the phone's call and a
    // second answer must not replace its SDP.
    laptop.emit('leave', { targetUserId: alice.userId, fromUserId: bob.userId, callId });
    laptop.emit('answer', {
      targetUserId: alice.userId,
      answer: ANSWER,
      fromUserId: bob.userId,
      callId,
    });
    await a.none('leave');
    await a.none('answer');
    await laptop.none('ice-candidate');
    // Still "accepted", so the laptop's leave has not changed the record either.
    expect((await history(bob))[0]).toMatchObject({ status: 'accepted' });
  });
});

describe('callee without a socket: push and the stored offer', () => {
  test('push goes out, ready-for-call gets the stored offer and early candidates, the caller hears receiver-ready', async () => {
    const alice = await newUser('Алиса');
    const dave = await newUser();
    await subscribePush(dave);
    const a = await connect(alice);
    // The push service is shared by the suite and keeps what it has received. The count taken
    // before the call is therefore the index of the push that this call sends.
    const before = pushService.received.length;
    const callId = await placeCall(a, alice, dave);
    // Dave has no device to relay this to yet. The server must keep the candidate and hand it over
    // together with the stored offer, or the connection would be missing it once he answers.
    a.emit('ice-candidate', {
      targetUserId: dave.userId,
      candidate: CANDIDATE,
      fromUserId: alice.userId,
      callId,
    });
    expect(await a.next('call-status')).toEqual({ status: 'ringing', callId, reason: 'push' });

    const push = pushService.received[before]!;
    // The push carries what the phone needs to show the call and act on it with no socket: the
    // caller's name, the call id and a token for declining. The token differs from run to run, so
    // just its form is checked.
    expect(push.data).toEqual({
      type: 'incoming_call',
      callerId: alice.userId,
      callerName: 'Алиса Тестов',
      callId,
      declineToken: expect.stringMatching(/^[\w-]{43}$/),
    });
    // The service may hold the push for 2 seconds. TTL counts whole seconds and the ring time here
    // is 1.5 seconds, so a phone that comes back much later is not rung for a call that is over.
    expect(push.headers).toMatchObject({
      urgency: 'high',
      'content-encoding': 'aes128gcm',
      ttl: '2',
    });
    expect(push.headers.authorization).toMatch(/^vapid t=.+, k=.+/);

    // The user accepted on the system screen; the app starts and connects.
    const d = await connect(dave);
    d.emit('ready-for-call', { callerId: alice.userId, callId });
    // `ready-for-call` makes the server replay what it kept, the offer first and then the
    // candidate. The caller need not send either again, which `offerForwarded: true` tells it.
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

    d.emit('answer', {
      targetUserId: alice.userId,
      answer: ANSWER,
      fromUserId: dave.userId,
      callId,
    });
    // The filter passes over other statuses, such as the ringing one, that are not what this step
    // waits for.
    expect(await a.next('call-status', (e) => e.status === 'accepted')).toMatchObject({ callId });

    // Ready again on the device that already answered: nothing stored, the caller offers anew.
    d.emit('ready-for-call', { callerId: alice.userId, callId });
    expect(await a.next('receiver-ready')).toEqual({
      receiverId: dave.userId,
      callId,
      offerForwarded: false,
    });
    a.emit('leave', { targetUserId: dave.userId, fromUserId: alice.userId, callId });
    await d.next('leave');
    expect((await history(dave))[0]).toMatchObject({ id: callId, status: 'ended' });
  });

  test('declined with its push token and no socket: the caller hears rejected; a wrong token is refused', async () => {
    const [alice, dave] = [await newUser(), await newUser()];
    await subscribePush(dave);
    const a = await connect(alice);
    const before = pushService.received.length;
    const callId = await placeCall(a, alice, dave);
    expect(await a.next('call-status')).toMatchObject({ status: 'ringing', reason: 'push' });
    // The decline token is read from the push itself, since that is where a phone without a socket
    // would get it.
    const { declineToken } = pushService.received[before]!.data as { declineToken: string };
    // No session token is sent. The decline token stands in for it, so that a phone can refuse
    // from its notification without opening the app.
    const decline = (json: unknown) => server.request('/calls/decline', { method: 'POST', json });
    // A second pair of users is needed for the other call, because Alice may have one outgoing
    // call at a time and Dave is already being rung.
    const [bob, erin] = [await newUser(), await newUser()];
    await subscribePush(erin);
    const b = await connect(bob);
    const other = await placeCall(b, bob, erin);
    await b.next('call-status');
    // The token of one call declines no other.
    expect((await decline({ callId: other, declineToken })).status).toBe(403);
    // A token that is present but wrong gives 403, while an empty one fails as bad input with 400.
    // Neither may touch the call: the correct token still gets "rejected" right after, which it
    // could not if an earlier try had ended the call.
    expect((await decline({ callId, declineToken: `${declineToken}x` })).status).toBe(403);
    expect((await decline({ callId, declineToken: '' })).status).toBe(400);
    expect((await decline({ callId, declineToken })).status).toBe(200);
    expect(await a.next('call-status', (e) => e.callId === callId)).toEqual({
      status: 'rejected',
      callId,
      reason: 'declined',
    });
    expect((await history(dave))[0]).toMatchObject({ id: callId, status: 'rejected' });
    // Again, once the call has gone: nothing to do, and nothing said.
    expect((await decline({ callId, declineToken })).status).toBe(200);
  });

  // Erin's socket receives the offer, but the test sends no `offer-ack`. After the 300 ms
  // acknowledgement timeout the server treats the socket as possibly asleep and sends a push as
  // well, once, as the count shows.
  test('a connected device that does not acknowledge the offer also gets a push', async () => {
    const [alice, erin] = [await newUser(), await newUser()];
    await subscribePush(erin);
    const a = await connect(alice);
    const e = await connect(erin);
    const before = pushService.received.length;
    const callId = await placeCall(a, alice, erin);
    await e.next('offer');
    expect(await a.next('call-status')).toEqual({ status: 'ringing', callId, reason: 'push' });
    expect(pushService.received.length).toBe(before + 1);
  });

  test('a gone subscription is removed and the call is unavailable', async () => {
    const [alice, frank] = [await newUser(), await newUser()];
    const subscription = pushService.subscribe();
    // Marked as gone before the call, so the push fails on its first try. The server should then
    // drop the subscription, and the caller hears "push-failed" rather than the "not-connected"
    // given when there was no subscription.
    pushService.gone.add(subscription.endpoint);
    await server.request('/users/push-token', {
      method: 'POST',
      token: frank.token,
      json: { token: JSON.stringify(subscription) },
    });
    const a = await connect(alice);
    const callId = await placeCall(a, alice, frank);
    expect(await a.next('call-status')).toEqual({
      status: 'unavailable',
      callId,
      reason: 'push-failed',
    });
    expect(await server.context.pushSubscriptions.forUser(frank.userId)).toEqual([]);
  });

  test('a second device that comes after the answer is told and cannot end the call', async () => {
    const [alice, dave] = [await newUser(), await newUser()];
    await subscribePush(dave);
    const a = await connect(alice);
    const callId = await placeCall(a, alice, dave);
    // The push wakes the phone.
    await a.next('call-status', (e) => e.reason === 'push');
    const phone = await connect(dave);
    phone.emit('ready-for-call', { callerId: alice.userId, callId });
    await phone.next('offer');
    phone.emit('answer', {
      targetUserId: alice.userId,
      answer: ANSWER,
      fromUserId: dave.userId,
      callId,
    });
    await a.next('call-status', (e) => e.status === 'accepted');

    const tablet = await connect(dave);
    tablet.emit('ready-for-call', { callerId: alice.userId, callId });
    // The tablet asks for a call that the phone has taken. It gets no offer to answer but is told
    // that the call was accepted elsewhere, so it can stop ringing.
    expect(await tablet.next('call-accepted-elsewhere')).toEqual({ callId });
    // Even while the answering phone is between sockets, the tablet's decline ends nothing.
    phone.close();
    // The phone's close has been seen, and its 400 ms grace period is still running. For that time
    // the call has no open socket on Dave's side, which is when a decline from the tablet could
    // most easily be taken for his hang-up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    tablet.emit('leave', { targetUserId: alice.userId, fromUserId: dave.userId, callId });
    await a.none('leave');
    expect((await history(alice))[0]).toMatchObject({ id: callId, status: 'accepted' });
  });

  test('a device that takes the call while the store is slow to record it finds the record answered', async () => {
    const [alice, erin] = [await newUser(), await newUser()];
    await subscribePush(erin);
    const { calls } = server.context;
    // The original is bound because the replacement calls it as a plain function, and it would
    // lose its `this` otherwise.
    const create = calls.create.bind(calls);
    // A store across a network: recording the call takes a while.
    calls.create = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return create(...args);
    };
    try {
      const a = await connect(alice);
      const callId = await placeCall(a, alice, erin);
      const phone = await connect(erin);
      // The phone asks until the call is there to take, as one woken by its push would find it.
      const asking = setInterval(
        () => phone.emit('ready-for-call', { callerId: alice.userId, callId }),
        50,
      );
      await phone.next('offer').finally(() => clearInterval(asking));
      phone.emit('answer', {
        targetUserId: alice.userId,
        answer: ANSWER,
        fromUserId: erin.userId,
        callId,
      });
      await a.next('call-status', (e) => e.status === 'accepted');
      // 400 ms outlasts the 300 ms delay put on `create`. A record written late with its starting
      // status would by now have covered the answer, and the history would show something other
      // than "accepted".
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect((await history(alice))[0]).toMatchObject({ id: callId, status: 'accepted' });
    } finally {
      // The server is shared, so the slow version must go even when the test fails; otherwise each
      // later call would be recorded 300 ms late.
      calls.create = create;
    }
  });

  test('ready-for-call for a call that is already over tells the device so', async () => {
    const [alice, gina] = [await newUser(), await newUser()];
    await subscribePush(gina);
    const a = await connect(alice);
    const callId = await placeCall(a, alice, gina);
    a.emit('leave', { targetUserId: gina.userId, fromUserId: alice.userId, callId });
    // Over for the server before the device asks.
    await expect.poll(async () => (await history(gina))[0]?.status).toBe('missed');
    const g = await connect(gina);
    g.emit('ready-for-call', { callerId: alice.userId, callId });
    expect(await g.next('call-status')).toEqual({ status: 'missed', callId, reason: 'call-over' });
    // The caller has hung up, so it must not be asked to prepare for a receiver of a call that is
    // over.
    await a.none('receiver-ready');
  });
});

describe('untrusted input', () => {
  test('a bad or missing token is refused at the handshake', async () => {
    // The refusal happens while connecting, so the client promise itself rejects. An unknown token
    // and an empty one must give the same error.
    await expect(
      SignalingTestClient.connect(server.url, { token: 'nope', userId: 'x' }),
    ).rejects.toThrow(/unauthorized/);
    await expect(
      SignalingTestClient.connect(server.url, { token: '', userId: 'x' }),
    ).rejects.toThrow(/unauthorized/);
  });

  test('a socket cannot register as someone else, spoof the sender or reach into another call', async () => {
    const [alice, bob, mallory] = [await newUser(), await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    // Connected without registering, so that the first `register` the server sees from this socket
    // is the forged one.
    const m = await connect(mallory, false);
    m.emit('register', { userId: bob.userId });
    await m.none('registered');
    // The refused attempt does not spoil the socket: registering under its own id still works. The
    // rest of the test needs this, as it checks what a properly registered outsider can do.
    m.emit('register', { userId: mallory.userId });
    await m.next('registered');

    const callId = await placeCall(a, alice, bob);
    await b.next('offer');
    // Mallory names Alice as the sender and targets Bob inside Alice's call.
    m.emit('ice-candidate', {
      targetUserId: bob.userId,
      candidate: CANDIDATE,
      fromUserId: alice.userId,
      callId,
    });
    // Each forged event names real users and the real call id, so the ids alone must not be
    // enough. The server has to go by the user of the socket that sent them.
    m.emit('leave', { targetUserId: bob.userId, fromUserId: alice.userId, callId });
    m.emit('answer', {
      targetUserId: alice.userId,
      answer: ANSWER,
      fromUserId: bob.userId,
      callId,
    });
    await b.none('ice-candidate');
    await b.none('leave');
    await a.none('answer');

    // Mallory's own offer to Bob carries her id whatever she claims... but Bob is busy.
    await placeCall(m, mallory, bob);
    // Busy also shows that Alice's call is still in place. Had the forged leave ended it, Bob
    // would have been free and this offer would have rung him.
    expect(await m.next('call-status')).toMatchObject({ status: 'busy' });
    await b.none('offer');
  });

  test('the sender id is always the socket user', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    // Both the sender id and the phone number in the payload are false. The server replaces them
    // with those of the signed-in user, so the callee can rely on who is calling.
    a.emit('offer', {
      targetUserId: bob.userId,
      offer: OFFER,
      fromUserId: 'someone-else',
      fromPhoneNumber: '+70000000000',
      callId: null,
    });
    expect(await b.next('offer')).toMatchObject({
      fromUserId: alice.userId,
      fromPhoneNumber: alice.phoneNumber,
    });
  });

  // The rows cover a wrong field type, an SDP one character over the protocol limit, a payload
  // that is no object, a nested field of the wrong type, null, an array, and an event name that
  // does not exist.
  test.each([
    ['offer', { targetUserId: 42, offer: OFFER }],
    ['offer', { targetUserId: 'x', offer: { sdp: 'x'.repeat(MAX_SDP_LENGTH + 1), type: 'offer' } }],
    ['offer', 'not an object'],
    ['ice-candidate', { targetUserId: 'x', candidate: { candidate: 7 } }],
    ['leave', null],
    ['ready-for-call', []],
    ['no-such-event', { a: 1 }],
  ])('malformed %s %j is dropped and the socket keeps working', async (event, payload) => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    a.emitRaw(event, payload);
    // Nothing must come of the bad event: no offer to Bob and no call for Alice. The first check
    // waits 100 ms, which serves the second one too. The ordinary call that follows shows that the
    // socket has not been cut off or left in a bad state.
    await b.none('offer', 100);
    await a.none('call-created', 0);
    expect(a.connected).toBe(true);
    await placeCall(a, alice, bob);
    await b.next('offer');
  });

  // An event name is the first item of a JSON array on the wire, so a client can put a number
  // where the server's libraries expect a string. In the raw row, "2" marks a Socket.IO event and
  // the transport adds the "4" in front, which gives the frame 42[0].
  test.each([
    ['the number 123 (no register needed)', (c: SignalingTestClient) => c.emitRaw(123)],
    ['the number 0', (c: SignalingTestClient) => c.emitRaw(0, { a: 1 })],
    ['the number -1', (c: SignalingTestClient) => c.emitRaw(-1)],
    ['the number 1.5', (c: SignalingTestClient) => c.emitRaw(1.5)],
    ['the number 1e300', (c: SignalingTestClient) => c.emitRaw(1e300)],
    ['the raw frame 42[0]', (c: SignalingTestClient) => c.writeRawPacket('2[0]')],
  ])(
    'an event named by %s is an unknown event; the server and the socket go on',
    async (_name, send) => {
      const [alice, bob] = [await newUser(), await newUser()];
      // The same frame goes to a socket that has not registered and to one that has, since the two
      // may be handled differently.
      const fresh = await connect(alice, false);
      send(fresh);
      const a = await connect(alice);
      send(a);
      const b = await connect(bob);
      await placeCall(a, alice, bob);
      await b.next('offer');
      expect(fresh.connected).toBe(true);
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    },
  );

  // `THROWN` supplies factories for the thrown values. The value is made inside the mock, and the
  // logging code has to cope with each kind without throwing in turn.
  test.each(THROWN)(
    'a handler that fails with %s is logged; the process and the socket go on',
    async (_kind, make) => {
      const [alice, bob] = [await newUser(), await newUser()];
      const a = await connect(alice);
      const lines: string[] = [];
      setServerLogSink((line) => lines.push(line));
      // Makes the offer handler fail at its user lookup. The mock sits on the running server's own
      // object, so it affects requests from anyone until it is restored.
      const failing = vi.spyOn(server.context.users, 'byId').mockImplementation(() => {
        throw make();
      });
      try {
        await placeCall(a, alice, bob);
        // Polls because the failure is logged on the server's side at some later moment, with no
        // event to wait for.
        await expect
          .poll(() => lines.some((line) => / offer from .* failed: /.test(line)))
          .toBe(true);
      } finally {
        // Must run even if the poll fails, or the tests after this one would be unable to look up
        // users. The sink is set to drop lines, so the array here stops growing.
        failing.mockRestore();
        setServerLogSink(() => {});
      }
      // New users, because the failed offer may have left something behind for Alice and Bob. This
      // part is about the server as a whole still placing calls.
      const [carol, dave] = [await newUser(), await newUser()];
      const c = await connect(carol);
      const d = await connect(dave);
      await placeCall(c, carol, dave);
      await d.next('offer');
    },
  );

  test('client text in ids reaches the server log escaped', async () => {
    const alice = await newUser();
    const a = await connect(alice);
    const lines: string[] = [];
    setServerLogSink((line) => lines.push(line));
    try {
      // The three texts could forge a log line of their own, colour a terminal, or hide behind
      // invisible and direction-changing characters. Each is sent both as a user id and as a call
      // id.
      for (const forged of ['\nFORGED', '\x1b[31mred', 'ok\u200f\u200b\ufeff\ufff9']) {
        a.emit('ice-candidate', { targetUserId: forged, candidate: CANDIDATE, callId: forged });
        a.emit('leave', { targetUserId: forged, callId: null });
      }
      // Three texts with two events each make six messages. At least four lines must show up,
      // since with an empty log the check for raw characters below would pass without testing
      // anything.
      await expect.poll(() => lines.length).toBeGreaterThanOrEqual(4);
    } finally {
      setServerLogSink(() => {});
    }
    const raw = ['\n', '\x1b', '\u200f', '\u200b', '\ufeff', '\ufff9'];
    expect(lines.some((line) => raw.some((char) => line.includes(char)))).toBe(false);
    // Looks for a backslash and the letter n as two characters: the text is kept in a readable
    // form and not simply removed.
    expect(lines.join('')).toContain('\\nFORGED');
  });

  test('an oversized frame closes that socket only; a flood is cut off', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    // The listener is attached before the frame is sent, so a fast disconnect cannot be missed.
    // The two floods below do the same.
    const closed = new Promise((resolve) => a.socket.once('disconnect', resolve));
    a.emitRaw('offer', {
      targetUserId: bob.userId,
      offer: { sdp: 'x'.repeat(400_000), type: 'offer' },
    });
    await closed;

    const flooder = await connect(alice);
    const cut = new Promise((resolve) => flooder.socket.once('disconnect', resolve));
    // 500 events in one burst is far above what a socket may send, so it is closed. A user total
    // that is exceeded while the sockets stay modest just loses events, as a later test shows.
    for (let i = 0; i < 500; i++) flooder.emitRaw('offer-ack', { callId: 'x' });
    await cut;
    // Events the server does not know count as well.
    const unknownFlooder = await connect(bob);
    const unknownCut = new Promise((resolve) => unknownFlooder.socket.once('disconnect', resolve));
    for (let i = 0; i < 500; i++) unknownFlooder.emitRaw('no-such-event', i);
    await unknownCut;

    const health = healthAnswerSchema.parse(await (await fetch(`${server.url}/health`)).json());
    expect(health.status).toBe('ok');
    // `b` is Bob's first socket, and his second one was just cut off. The cut hits the flooding
    // socket and leaves the user's other one open.
    expect(b.connected).toBe(true);
  });
});

describe('limits per user', () => {
  test('at most SOCKETS_PER_USER sockets: a new one closes the oldest', async () => {
    const alice = await newUser();
    const sockets: SignalingTestClient[] = [];
    // These sockets do not register, which shows that the limit counts connections and not
    // registrations. The ten fill the allowance, and the eleventh pushes out the first.
    for (let i = 0; i < 10; i++) sockets.push(await connect(alice, false));
    const oldestClosed = new Promise((resolve) => sockets[0]!.socket.once('disconnect', resolve));
    const newest = await connect(alice);
    await oldestClosed;
    expect(sockets.slice(1).every((client) => client.connected)).toBe(true);
    expect(newest.connected).toBe(true);
  });

  test("events count per user across the user's sockets", async () => {
    const alice = await newUser();
    const sockets: SignalingTestClient[] = [];
    // Opened without registering, so that connecting uses up none of the `register` events being
    // counted and leaves no extra `registered` reply in the queues.
    for (let i = 0; i < 5; i++) sockets.push(await connect(alice, false));
    // 50 events, 10 a socket (under the socket limit): the user's 30 a second pass, the rest drop.
    for (const client of sockets) {
      for (let i = 0; i < 10; i++) client.emit('register', { userId: alice.userId });
    }
    // Long enough for the replies to arrive, and short enough that the burst stays in one second.
    await new Promise((resolve) => setTimeout(resolve, 300));
    let answered = 0;
    for (const client of sockets) {
      // Drains the queue: `next` with a wait of 0 resolves for a reply that is already there and
      // rejects when none is left, which ends the loop. The number of turns is the number of
      // events the server accepted.
      while (
        await client
          .next('registered', () => true, 0)
          .then(
            () => true,
            () => false,
          )
      ) {
        answered++;
      }
    }
    // 5 sockets with 10 events each send 50, of which 30 are answered and 20 dropped. The sockets
    // stay open, so going over the user's total costs events and not the connection.
    expect(answered).toBe(30);
    expect(sockets.every((client) => client.connected)).toBe(true);
  });

  test('a user whose socket was cut off for flooding cannot connect again at once', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const flooder = await connect(alice);
    const cut = new Promise((resolve) => flooder.socket.once('disconnect', resolve));
    for (let i = 0; i < 200; i++) flooder.emitRaw('offer-ack', { callId: 'x' });
    await cut;
    // Has to come right after the cut, inside the 500 ms reconnect delay. Bob connects in the same
    // moment, so the delay holds for the flooding user and not for everyone.
    await expect(SignalingTestClient.connect(server.url, alice)).rejects.toThrow(/rate_limit/);
    await connect(bob);
    // Past the delay and the flood's one-second window, the user is welcome again.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await connect(alice);
  });
});

describe('calls per user', () => {
  test('one outgoing call at a time: a second call is busy for the caller and rings no one', async () => {
    const [alice, bob, carol] = [await newUser(), await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    const c = await connect(carol);
    const first = await placeCall(a, alice, bob);
    await b.next('offer');
    const second = await placeCall(a, alice, carol);
    // The filter picks the status of the second call, as Alice may also have events of the first
    // one waiting.
    expect(await a.next('call-status', (e) => e.callId === second)).toEqual({
      status: 'busy',
      callId: second,
      reason: 'caller-in-another-call',
    });
    await c.none('offer');
    // A call refused because the caller is busy leaves no record for Carol. This differs from a
    // busy callee, whose record does show a missed call.
    expect(await history(carol)).toEqual([]);
    // Once the first call is over, the next one goes through.
    a.emit('leave', { targetUserId: bob.userId, fromUserId: alice.userId, callId: first });
    await b.next('leave');
    await placeCall(a, alice, carol);
    await c.next('offer');
  });

  test('a caller whose page died and came back calls again: its dead call ends, the new one rings', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    const first = await answeredCall(a, alice, b, bob);
    // The page is gone without a leave; the app starts again and registers on a new socket.
    a.close();
    // The new socket comes back within the grace period, so the server still holds the old call as
    // live. The next offer must end that call instead of being refused because its own caller is
    // busy.
    const again = await connect(alice);
    const second = await placeCall(again, alice, bob);
    // The reason is "caller-left" and not one about a lost connection: the new call, rather than a
    // timeout, closed the old one. Bob must be freed first, or Alice's new offer would find him
    // busy.
    expect(await b.next('call-status', (e) => e.callId === first)).toEqual({
      status: 'peer-disconnected',
      callId: first,
      reason: 'caller-left',
    });
    expect(await b.next('offer', (e) => e.callId === second)).toMatchObject({
      fromUserId: alice.userId,
    });
    await again.none('call-status', 300);
    expect((await history(bob)).find((entry) => entry.id === first)).toMatchObject({
      status: 'ended',
    });
  });

  test('glare: two users calling each other at once still get one call between them', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    // The two calls are sent together without waiting in between, so which one the server sees
    // first is open. The rest of the test must work for either order.
    const [fromAlice, fromBob] = await Promise.all([
      placeCall(a, alice, bob),
      placeCall(b, bob, alice),
    ]);
    // Whichever offer the server takes first makes the other one "busy", as before the limit.
    const busy =
      (callId: string) => (e: { callId: string; status: string; reason: string | null }) =>
        e.callId === callId && e.status === 'busy' && e.reason === 'in-another-call';
    // Finds out who lost by seeing whose own call is reported busy. The call id in the filter
    // matters, as each client could also get events about the other's call.
    const loser = await Promise.race([
      a.next('call-status', busy(fromAlice)).then(() => 'alice'),
      b.next('call-status', busy(fromBob)).then(() => 'bob'),
    ]);
    // Gives the two sides names by role, so the steps below are written once. If Bob lost, Alice's
    // call id is the one that lives on.
    const [winnerClient, winnerCallId, winnerUser, loserClient, loserUser] =
      loser === 'bob'
        ? ([a, fromAlice, alice, b, bob] as const)
        : ([b, fromBob, bob, a, alice] as const);
    // The loser's own call was refused, yet it still gets the winner's offer and can answer it.
    // Without this the two would both see busy and end up with no call.
    const offer = await loserClient.next('offer', (e) => e.callId === winnerCallId);
    expect(offer.fromUserId).toBe(winnerUser.userId);
    loserClient.emit('answer', {
      targetUserId: winnerUser.userId,
      answer: ANSWER,
      fromUserId: loserUser.userId,
      callId: winnerCallId,
    });
    await winnerClient.next('call-status', (e) => e.status === 'accepted');
  });

  test("a flood of a ringing call's offer resends reaches the callee's devices once", async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const devices = [await connect(bob), await connect(bob)];
    const callId = await placeCall(a, alice, bob);
    // Takes the first offer off each device's queue, so the count below covers just the resends.
    for (const device of devices) await device.next('offer');
    const resend = (times: number) => {
      for (let i = 0; i < times; i++) {
        a.emit('offer', { targetUserId: bob.userId, offer: OFFER, callId });
      }
    };
    const offersTo = async (device: SignalingTestClient) => {
      // Used as a wait of up to 300 ms. An offer is expected here, so the failure that `none`
      // reports for it is ignored, and the loop below does the counting with no further wait.
      await device.none('offer', 300).catch(() => {});
      let offers = 0;
      while (await device.next('offer', () => true, 0).then(Boolean, () => false)) offers++;
      return offers;
    };
    // Each would go to every device of the callee; one a second passes.
    resend(20);
    // Of 20 resends one gets through, and it reaches both devices, which gives one for each. The
    // wait is shorter than a second, so the allowance for the next second does not add another.
    expect(await Promise.all(devices.map(offersTo))).toEqual([1, 1]);
  });

  test('an offer or answer whose SDP is over SDP_CHARACTERS is dropped; one at the limit goes through', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    // Builds an SDP of the exact length asked for: the opening line with its line break is 5
    // characters, so 20,001 means 19,996 letters after it.
    const sdp = (length: number) => `v=0\r\n${'a'.repeat(length - 5)}`;
    a.emit('offer', { targetUserId: bob.userId, offer: { sdp: sdp(20_001), type: 'offer' } });
    // The offer one character over the limit must not even create a call. The next one, at exactly
    // 20,000, does, so the limit itself is allowed.
    await a.none('call-created');
    await b.none('offer', 0);
    a.emit('offer', { targetUserId: bob.userId, offer: { sdp: sdp(20_000), type: 'offer' } });
    const { callId } = await a.next('call-created');
    await b.next('offer');
    b.emit('answer', {
      targetUserId: alice.userId,
      answer: { sdp: sdp(20_001), type: 'answer' },
      callId,
    });
    await a.none('answer');
    // The dropped answer must not count as the answer: the call is still open, and a normal one
    // from the same device is accepted.
    b.emit('answer', { targetUserId: alice.userId, answer: ANSWER, callId });
    await a.next('answer');
  });

  test('at most CALLS_PER_USER_PER_MINUTE new calls; the refused ones leave no history', async () => {
    const [mallory, victim] = [await newUser(), await newUser()];
    const m = await connect(mallory);
    const statuses: string[] = [];
    for (let i = 0; i < 21; i++) {
      // The victim has no socket and no subscription, so each call is over at once as
      // "unavailable". That keeps the limit of one outgoing call from getting in the way, and
      // leaves the limit per minute as the thing being tested.
      const callId = await placeCall(m, mallory, victim);
      statuses.push((await m.next('call-status', (e) => e.callId === callId)).status);
    }
    // 20 calls are let through and the 21st is refused with "failed". The history holds 20
    // entries, so a caller over the limit cannot keep filling the other user's list.
    expect(statuses).toEqual([...Array(20).fill('unavailable'), 'failed']);
    expect(await history(victim)).toHaveLength(20);
  });
});

describe('sign-out and account deletion', () => {
  test("sign-out closes the sockets of that session, on any node, and refuses its token; the user's other devices stay", async () => {
    const alice = await newUser();
    // Signing in again with the same number gives the same user a second session. Its token
    // differs from `alice.token`, which is what lets one device sign out alone.
    const other = await server.signIn(alice.phoneNumber);
    const [signedOut, unregistered, kept] = [
      await connect(alice),
      await connect(alice, false),
      await connect(other),
    ];
    const closed = (client: SignalingTestClient) =>
      new Promise((resolve) => client.socket.once('disconnect', resolve));
    // Set up before the request, since the sockets may be closed before its answer arrives. The
    // unregistered socket is included because it holds the same session even though it has not
    // announced itself.
    const bothClosed = Promise.all([closed(signedOut), closed(unregistered)]);
    const answer = await server.request('/auth/logout', { method: 'POST', token: alice.token });
    expect(answer.status).toBe(200);
    await bothClosed;
    await expect(SignalingTestClient.connect(server.url, alice)).rejects.toThrow(/unauthorized/);
    await kept.none('registered', 100);
    expect(kept.connected).toBe(true);
  });

  test('a call whose record cannot be written (its caller deleted meanwhile) holds no one busy', async () => {
    const [alice, bob, carol] = [await newUser(), await newUser(), await newUser()];
    const a = await connect(alice);
    const b = await connect(bob);
    // What the insert meets when the caller's account went between the checks and the record.
    const failing = vi.spyOn(server.context.calls, 'create').mockImplementationOnce(() => {
      throw new Error('FOREIGN KEY constraint failed');
    });
    try {
      await placeCall(a, alice, bob);
      // Waits until the failing write has really been tried. Restoring the mock sooner could let
      // Alice's call be recorded normally, and the test would check nothing.
      await expect.poll(() => failing.mock.calls.length).toBe(1);
    } finally {
      failing.mockRestore();
    }
    await b.none('offer');
    const c = await connect(carol);
    const callId = await placeCall(c, carol, bob);
    // Bob can be rung again, so the failed call has released its hold on him. He would otherwise
    // be reported busy with a call that has no record.
    expect(await b.next('offer')).toMatchObject({ callId, fromUserId: carol.userId });
  });

  test('handshakes racing the deletion keep no socket, and the calls they place leave no one busy', async () => {
    const [alice, bob, carol] = [await newUser(), await newUser(), await newUser()];
    const b = await connect(bob);
    const sockets: Socket[] = [];
    // Each socket registers and calls Bob at once, as a client of the deleted user would.
    const attempts = Array.from({ length: 40 }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, i));
      // Uses the raw client, because registering and calling must follow in the same moment as the
      // connection. Reconnection is off, so a socket closed by the server stays closed, and
      // `forceNew` gives each attempt a connection of its own.
      const socket = io(server.url, {
        transports: ['websocket'],
        auth: { token: alice.token },
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      socket.on('connect', () => {
        socket.emit('register', { userId: alice.userId });
        socket.emit('offer', { targetUserId: bob.userId, offer: OFFER, callId: null });
      });
      // Either outcome settles the attempt: a handshake may succeed or be refused, depending on
      // when it meets the deletion. What counts is the state afterwards.
      await new Promise<void>((resolve) => {
        socket.once('connect', resolve);
        socket.once('connect_error', () => resolve());
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 15));
    const deleted = await server.request('/users/me', { method: 'DELETE', token: alice.token });
    expect(deleted.status).toBe(200);
    await Promise.all(attempts);
    try {
      // Sockets let in just before the deletion are closed a little later, so the count is polled
      // for up to 2 seconds until none is connected.
      await expect
        .poll(() => sockets.filter((socket) => socket.connected).length, { timeout: 2_000 })
        .toBe(0);
      // Bob is free: no call of the deleted account holds him.
      const c = await connect(carol);
      const callId = await placeCall(c, carol, bob);
      // The filter is needed because Bob may already have offers from Alice's attempts in his
      // queue, sent before her account was gone.
      expect(await b.next('offer', (e) => e.callId === callId)).toMatchObject({
        fromUserId: carol.userId,
      });
    } finally {
      // These sockets are not on the shared clean-up list, so they are closed here, whether or not
      // the checks passed.
      for (const socket of sockets) socket.close();
    }
  });
});
