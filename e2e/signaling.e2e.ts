// The signaling client against the reference server: registration, call messages between two
// signed-in users, sign-out and user change, and a server restart in the middle of a session.
import type { Socket as TcpSocket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SignalingService, type SignalingPayload } from '../app/src/calling/signaling-service';
import { loadConfig } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/server';
import { startTestServer, type SignedInUser, type TestServer } from './server-fixture';
import {
  captureDebugLog,
  sampleAnswer as answer,
  sampleCandidate as candidate,
  sampleOffer as offer,
  waitUntil,
} from './signaling-helpers';

/**
 * One server serves all suites up to the restart suite, which starts its own. Accounts and calls
 * made by one test are still there for the next, so tests stay apart by using fresh users rather
 * than a fresh server.
 */
let server: TestServer;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Holds the services `newService` created in the current test. `afterEach` disconnects them even
 * when the test failed half-way, so no socket stays open into the next test, where one of them
 * waits for the server's socket count to reach 0.
 */
let services: SignalingService[];
/**
 * Not reset in `beforeEach`: a reset would hand out the same phone numbers again in the next test.
 */
let nextNumber = 0;

beforeAll(async () => {
  server = await startTestServer();
});

// If `beforeAll` failed, `server` is still undefined; the `?.` keeps teardown from adding a second
// error on top of the real one.
afterAll(() => server?.close());

beforeEach(() => {
  log = captureDebugLog();
  services = [];
});

afterEach(() => {
  // Disconnect comes before `log.stop()`, so the capture is still running while the services shut
  // down.
  for (const service of services) service.disconnect();
  log.stop();
});

/** A freshly signed-in user (own number, so no test meets another's calls or send limits). */
function newUser(on: TestServer = server): Promise<SignedInUser> {
  nextNumber += 1;
  // The counter is padded to four digits: 1 gives +79991000001 and 12 gives +79991000012, both
  // with the 11 digits the phone number pattern accepts.
  return on.signIn(`+7999100${String(nextNumber).padStart(4, '0')}`);
}

/**
 * The default is evaluated on each call, so `server.url` is read after `beforeAll` has set
 * `server`. The restart suite passes its own server's address instead.
 */
function newService(url = server.url): SignalingService {
  const service = new SignalingService({ serverUrl: url });
  services.push(service);
  return service;
}

/** Records every event a service hands to its handlers, as "handler:payload". */
function record(service: SignalingService) {
  const events: { handler: string; payload: Record<string, unknown> }[] = [];
  // The outer call fixes the handler name and the inner function is what the service calls. All
  // handlers append to the same array, so `events` also shows the order between different
  // handlers, which the call test checks.
  const keep =
    (handler: string) =>
    (payload: object): void => {
      events.push({ handler, payload: payload as Record<string, unknown> });
    };
  // Each handler is a single property, so assigning here replaces whatever was installed before.
  // Call `record` before triggering the event a test wants to see; what arrived earlier is not in
  // the list.
  service.onOffer = keep('onOffer');
  service.onIncomingCall = keep('onIncomingCall');
  service.onAnswer = keep('onAnswer');
  service.onIceCandidate = keep('onIceCandidate');
  service.onLeave = keep('onLeave');
  service.onCallCreated = keep('onCallCreated');
  service.onCallStatus = keep('onCallStatus');
  service.onReceiverReady = keep('onReceiverReady');
  service.onCallAcceptedElsewhere = keep('onCallAcceptedElsewhere');
  // Filters again on each call, so a `waitUntil` condition that calls `of` sees events that
  // arrived since its last check.
  const of = (handler: string) => events.filter((e) => e.handler === handler).map((e) => e.payload);
  return { events, of };
}

/**
 * `ensureRegistered` also resolves when there is no registration, as the tests on disconnection
 * and refusal show. Checking `isRegistered` here makes such a case fail at setup rather than
 * later, in a wait for some call event.
 */
async function registered(user: SignedInUser, url = server.url) {
  const service = newService(url);
  service.connect(user.userId, user.token);
  await service.ensureRegistered();
  expect(service.isRegistered).toBe(true);
  return service;
}

/** Places a call from one service to another and answers the call id the server gave it. */
async function placeCall(
  caller: SignalingService,
  from: SignedInUser,
  to: SignedInUser,
  callerEvents: ReturnType<typeof record>,
): Promise<string> {
  // The caller may have placed calls before, so waiting for any `onCallCreated` could return an
  // old id. With one earlier call `before` is 1, the wait ends at 2, and `at(-1)` is the new call.
  const before = callerEvents.of('onCallCreated').length;
  caller.sendOffer(to.userId, offer, from.userId, from.phoneNumber);
  await waitUntil(() => callerEvents.of('onCallCreated').length > before, 'call-created');
  return callerEvents.of('onCallCreated').at(-1)!.callId as string;
}

describe('registration', () => {
  test('connect registers the signed-in user, and again on the open connection', async () => {
    const alice = await newUser();
    const service = await registered(alice);
    // The first connection logs exactly four lines for this service: connecting, connected,
    // registering, registered. The check after the second `connect` relies on that count when it
    // skips them with `slice(4)`.
    const lines = log.of(service.id);
    expect(lines[0]).toBe(`Connecting to ${server.url}`);
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^Connected\. Socket ID: \S+$/),
      `Registering user ${alice.userId}`,
      `Registered: {"userId":"${alice.userId}"}`,
    ]);

    // The same user and token on an open connection only registers again. The flag drops inside
    // `connect` itself, with no await in between, so old registration state cannot pass for the
    // new one.
    service.connect(alice.userId, alice.token);
    expect(service.isRegistered).toBe(false);
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(true);
    expect(log.of(service.id).slice(4)).toEqual([
      `Already connected, re-registering user ${alice.userId}`,
      `Registered: {"userId":"${alice.userId}"}`,
    ]);
  });

  test('a waiter replaced by a re-register is never completed: its caller gives up after 10 s', async () => {
    const alice = await newUser();
    const service = newService();
    let early: Promise<void> | undefined;
    let earlyDone = false;
    // Between the socket's connect and the server's answer: wait, then re-register.
    log.onLine((line) => {
      // Runs on the captured lines as they are logged. `early` is set before the nested `connect`,
      // so the lines that call causes return here and the hook acts once. The match is
      // case-sensitive: "re-registering user" does not end with "Registering user".
      if (early || !line.endsWith(`Registering user ${alice.userId}`)) return;
      early = service.ensureRegistered().then(() => {
        earlyDone = true;
      });
      service.connect(alice.userId, alice.token);
    });
    const started = Date.now();
    service.connect(alice.userId, alice.token);
    // Being resolved is not proof of registration, so the flag is checked separately. `earlyDone`
    // must still be false here, which shows that the registration went through without completing
    // the early waiter.
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(true);
    expect(earlyDone).toBe(false);

    // The timeout does not reject: this await would throw if it did. The error shows up only as
    // the log line checked below.
    await early;
    // The clock started before the waiter did, so its full 10,000 ms lie inside the measured time;
    // 9,900 leaves 100 ms of slack. The wait is real, hence the 20-second limit for this test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    expect(log.lines).toContain(
      '[CALL] [SIGNALING] ensureRegistered: TIMEOUT or error - Error: registration not confirmed within 10000 ms',
    );
  }, 20_000);

  test('ensureRegistered returns at once before connect and while disconnected; connect starts over', async () => {
    const alice = await newUser();
    const service = newService();
    // Measures how long the call takes to resolve. The 50 ms bound used below tells an immediate
    // return from a wait that runs towards the 10-second timeout.
    const timed = async () => {
      const started = Date.now();
      await service.ensureRegistered();
      return Date.now() - started;
    };
    expect(await timed()).toBeLessThan(50);

    service.connect(alice.userId, alice.token);
    await service.ensureRegistered();
    // The server drops the user's sockets; the client does not come back on its own then.
    server.context.disconnectUser(alice.userId);
    // The server drops the socket at once, but the client learns of it only when the event
    // arrives, so the log and the timing are checked after this wait.
    await waitUntil(() => !service.isRegistered, 'the disconnection');
    expect(log.of(service.id).at(-1)).toBe('Disconnected (io server disconnect)');
    expect(await timed()).toBeLessThan(50);
    expect(log.lines.at(-1)).toBe(
      '[CALL] [SIGNALING] ensureRegistered: no completer (not connecting)',
    );

    // The same user and token on a closed connection take the reconnect path. The log line is
    // checked before any await, so `connect` must write it synchronously.
    service.connect(alice.userId, alice.token);
    expect(log.of(service.id).at(-1)).toBe('reconnecting...');
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(true);
  });

  test('a token the server refuses ends the attempt instead of leaving it pending', async () => {
    const alice = await newUser();
    const service = newService();
    service.connect(alice.userId, 'not-a-token');
    // `isConnecting` turning false is the sign that the attempt has ended; `isRegistered` was
    // false all along and would tell nothing.
    await waitUntil(() => !service.isConnecting, 'the refusal');
    expect(log.of(service.id)).toContain('Connection Error: Error: unauthorized');
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(false);

    // The refused attempt does not spoil the service: the same object registers once it is given a
    // valid token.
    service.connect(alice.userId, alice.token);
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(true);
  });
});

describe('a call between two users', () => {
  test('offers, answers, candidates and leave reach the installed handlers', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const caller = await registered(alice);
    const callee = await registered(bob);
    const atCaller = record(caller);
    const atCallee = record(callee);
    // A call id left over from an earlier call: the new call's offer is still a new call.
    callee.activeCallId = 'an-earlier-call';

    const callId = await placeCall(caller, alice, bob, atCaller);
    await waitUntil(() => atCallee.of('onOffer').length === 1, 'the offer');
    // A new call raises two events, first `onIncomingCall` and then `onOffer`. These are the two
    // entries that `slice(2)` skips further down.
    expect(atCallee.events.map((e) => e.handler)).toEqual(['onIncomingCall', 'onOffer']);
    expect(atCallee.of('onOffer')[0]).toMatchObject({
      offer,
      fromUserId: alice.userId,
      fromPhoneNumber: alice.phoneNumber,
      callId,
    });
    expect(log.of(callee.id)).toContain(`New incoming call (callId=${callId})`);
    // The callee's offer-ack is what makes the server report "ringing" to the caller.
    await waitUntil(() => atCaller.of('onCallStatus').length === 1, 'ringing');
    expect(atCaller.of('onCallStatus')).toEqual([{ status: 'ringing', callId, reason: null }]);

    // Has to be set before the caller's next offer. The service compares an offer's call id with
    // this one; on a match it logs a renegotiation and raises `onOffer` without a second
    // `onIncomingCall`.
    callee.activeCallId = callId;
    callee.sendAnswer(alice.userId, answer, bob.userId, callId);
    await waitUntil(() => atCaller.of('onAnswer').length === 1, 'the answer');
    expect(atCaller.of('onAnswer')).toEqual([{ answer, fromUserId: bob.userId, callId }]);

    // Passing the existing `callId` makes this an offer within the running call, unlike the first
    // offer, which had none and got its id from the server.
    caller.sendOffer(bob.userId, offer, alice.userId, alice.phoneNumber, callId);
    caller.sendIceCandidate(bob.userId, candidate, alice.userId, callId);
    callee.sendIceCandidate(alice.userId, candidate, bob.userId, callId);
    // The caller sent the offer before the candidate, so once the candidate is here the offer must
    // be too. The order check below confirms it.
    await waitUntil(() => atCallee.of('onIceCandidate').length === 1, 'the caller candidate');
    await waitUntil(() => atCaller.of('onIceCandidate').length === 1, 'the callee candidate');
    expect(atCallee.events.slice(2).map((e) => e.handler)).toEqual(['onOffer', 'onIceCandidate']);
    expect(log.of(callee.id)).toContain(`Renegotiation offer for active call (callId=${callId})`);
    // Exactly one entry: the caller gets the callee's candidate and not an echo of its own.
    expect(atCaller.of('onIceCandidate')).toEqual([{ candidate, fromUserId: bob.userId, callId }]);

    caller.sendLeave(bob.userId, alice.userId, callId);
    await waitUntil(() => atCallee.of('onLeave').length === 1, 'the leave');
    expect(atCallee.of('onLeave')).toEqual([{ fromUserId: alice.userId, callId }]);
  });

  test('sends before the first connect are dropped, not delivered later', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const callee = await registered(bob);
    const atCallee = record(callee);
    const caller = newService();
    const atCaller = record(caller);
    // Neither send throws without a connection. Both are simply lost, in contrast to a send during
    // an outage after a first connect, which the restart test shows going out later.
    caller.sendOffer(bob.userId, offer, alice.userId, alice.phoneNumber);
    caller.sendLeave(bob.userId, alice.userId);

    caller.connect(alice.userId, alice.token);
    await caller.ensureRegistered();
    // A real call gives the absence checks something to wait for. Had the early offer been kept,
    // the caller would have a second `onCallCreated` and the callee's first offer would carry
    // another id.
    const callId = await placeCall(caller, alice, bob, atCaller);
    await waitUntil(() => atCallee.of('onOffer').length === 1, 'the offer');
    expect(atCaller.of('onCallCreated')).toHaveLength(1);
    expect(atCallee.of('onOffer')[0]!.callId).toBe(callId);
    expect(atCallee.of('onLeave')).toEqual([]);
  });
});

describe('who the device is registered as', () => {
  test('connect for another user replaces the connection: calls go to the new user only', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const carol = await newUser();
    const device = await registered(alice);
    const atDevice = record(device);
    // The handlers recorded above stay on the service while its connection is replaced, so
    // `atDevice` also receives the calls to the new user.
    device.connect(bob.userId, bob.token);
    await device.ensureRegistered();
    expect(log.of(device.id)).toContain(
      `User or token changed, replacing the connection for user ${bob.userId}`,
    );

    const caller = await registered(carol);
    const atCaller = record(caller);
    // The server still creates a call to a user without a connection and gives it an id; the
    // caller then learns from the status that it cannot ring.
    const toAlice = await placeCall(caller, carol, alice, atCaller);
    await waitUntil(() => atCaller.of('onCallStatus').length === 1, 'the status of the call');
    expect(atCaller.of('onCallStatus')).toEqual([
      { status: 'unavailable', callId: toAlice, reason: 'not-connected' },
    ]);
    // This is the caller's second call, so `placeCall` must not mistake the id of the call to
    // alice for this one.
    const toBob = await placeCall(caller, carol, bob, atCaller);
    await waitUntil(() => atDevice.of('onOffer').length === 1, 'the offer to bob');
    expect(atDevice.of('onOffer')[0]!.callId).toBe(toBob);
  });

  test('after disconnect (sign-out) the account is no longer reachable on this device', async () => {
    const alice = await newUser();
    const carol = await newUser();
    const device = await registered(alice);
    const atDevice = record(device);
    device.disconnect();
    // The call must not be placed until the server has seen the socket close. Carol registers only
    // afterwards, because her own socket would keep the count above 0.
    await waitUntil(() => server.context.connectedSockets() === 0, 'the socket to close');

    const caller = await registered(carol);
    const atCaller = record(caller);
    const callId = await placeCall(caller, carol, alice, atCaller);
    await waitUntil(() => atCaller.of('onCallStatus').length === 1, 'the status of the call');
    expect(atCaller.of('onCallStatus')).toEqual([
      { status: 'unavailable', callId, reason: 'not-connected' },
    ]);
    expect(atDevice.events).toEqual([]);
  });
});

describe('server restart during a session', () => {
  // Each case stops its server, so each gets a new one. `second` is undefined until the restart,
  // and a test that fails before then leaves nothing to close there.
  let first: TestServer;
  let second: RunningServer | undefined;

  beforeEach(async () => {
    first = await startTestServer();
  });

  afterEach(async () => {
    // The second server works in the first one's data directory, so it is closed before the
    // fixture that supplied the directory.
    await second?.close();
    await first.close();
  });

  // A crash drops connections without a goodbye; a graceful shutdown closes them itself.
  test.each([
    ['a crash', true],
    ['a graceful shutdown', false],
  ])(
    'after %s both sides reconnect by themselves, register again, and a message sent while down goes out',
    async (_kind, crash) => {
      const connections = new Set<TcpSocket>();
      // Must be attached before the services connect, or their TCP sockets would be missing from
      // the set and the crash case would not cut them.
      first.app.server.on('connection', (socket: TcpSocket) => connections.add(socket));
      const alice = await newUser(first);
      const bob = await newUser(first);
      const caller = await registered(alice, first.url);
      const callee = await registered(bob, first.url);
      const atCaller = record(caller);
      const atCallee = record(callee);

      // `destroy` cuts the TCP connections with no closing exchange. In the other case the sockets
      // are left to `close`. Both end in the same "transport close" on the client.
      if (crash) for (const socket of connections) socket.destroy();
      await first.app.close();
      await waitUntil(() => !caller.isRegistered && !callee.isRegistered, 'both to notice');
      // Sent only after both services have noticed the outage, so the offer is held by the client
      // rather than written to a dying socket.
      caller.sendOffer(bob.userId, offer, alice.userId, alice.phoneNumber);
      const port = new URL(first.url).port;
      // The port must be the same because the clients keep retrying the address they were given.
      // The data directory must be the same so that the server still knows the users and their
      // tokens.
      second = await startServer(
        loadConfig({ PORT: port, HOST: '127.0.0.1', DATA_DIR: first.dataDir }),
      );

      // The clients pause between attempts to reconnect, so this wait gets 15 seconds.
      await waitUntil(() => caller.isRegistered && callee.isRegistered, 'both to register', 15_000);
      for (const [service, user] of [
        [caller, alice],
        [callee, bob],
      ] as const) {
        const lines = log.of(service.id);
        // One line from the first connection and one from the reconnect. The test never calls
        // `connect` again, so the second registration is the service's own doing.
        expect(lines.filter((l) => l === `Registering user ${user.userId}`)).toHaveLength(2);
        expect(lines).toContain('Disconnected (transport close)');
      }
      // The offer held while the server was down reached it after `register`.
      await waitUntil(() => atCaller.of('onCallCreated').length === 1, 'the held offer');
      // Whether that call rang depends on who reconnected first; end it before the next one.
      caller.sendLeave(bob.userId, alice.userId, atCaller.of('onCallCreated')[0]!.callId as string);

      const callId = await placeCall(caller, alice, bob, atCaller);
      // Looks for the call id rather than a number of offers: the held offer may or may not have
      // reached bob, so a count could be met by the wrong call.
      await waitUntil(
        () =>
          atCallee
            .of('onOffer')
            .some((payload: SignalingPayload<'offer'>) => payload.callId === callId),
        'an offer after the restart',
      );
    },
    30_000,
  );
});
