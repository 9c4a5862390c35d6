/*
 * Drives SignalingService through a fake Socket.IO socket and checks what it logs, emits, keeps
 * and retries. The socket module is mocked, so a test plays the server by calling receive, open,
 * drop, giveUp or fail on the fake and then reads the service's state or the socket's counters.
 * Log lines are captured through the debug sink into one array that is renewed for each test. The
 * shared instance, the sink, the list of fake sockets and the clock outlive a test, so they are
 * reset after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadAppConfig } from '../core/app-config';
import { setDebugLogSink } from '../platform/debug-log';
import { platform } from '../platform/registry';
import { FakeSocketIo } from '../platform/testing/fake-socket-io';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import { SignalingService } from './signaling-service';
import { hostCandidate, registeredSignaling } from './signaling-test-support';

// Behaviour on a fake connection; the wire and the reference server are exercised in
// e2e/signaling*.

vi.mock('socket.io-client', async () => {
  // Vitest hoists this mock above the imports, so the factory loads the fake itself instead of
  // using the import at the top.
  const { fakeSocketIoModule } = await import('../platform/testing/fake-socket-io');
  return fakeSocketIoModule;
});

let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  lines = [];
  restoreSink = setDebugLogSink((line) => lines.push(line));
});

afterEach(() => {
  // Goes first, while the sink and any fake clock are still in place: closing the shared service
  // writes a log line and clears a pending retry on the clock that set it.
  SignalingService.resetForTests();
  restoreSink();
  FakeSocketIo.created.length = 0;
  vi.useRealTimers();
});

test('every place gets the same instance until a reset', () => {
  const shared = SignalingService.instance;
  expect(SignalingService.instance).toBe(shared);
  // The getter creates an instance only when none is stored, so forgetting the stored one is what
  // makes the next read differ.
  SignalingService.resetForTests();
  expect(SignalingService.instance).not.toBe(shared);
});

describe('before the first connect', () => {
  test('sends are skipped without failing; their lines are still written', () => {
    const service = new SignalingService();
    const offer = { sdp: 'v=0', type: 'offer' as const };
    service.sendOffer('u2', offer, 'u1');
    service.sendAnswer('u2', { sdp: 'v=0', type: 'answer' }, 'u1', 'c1');
    service.sendIceCandidate('u2', { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }, 'u1');
    service.sendLeave('u2', 'u1', 'c1');
    service.sendReadyForCall('u2', 'c1');
    service.sendOfferAck('c1');
    // Six sends give six lines, but not one each: ready-for-call writes two and offer-ack none.
    // The candidate is logged only because its call id is missing. Without a socket nothing is
    // held for later either.
    expect(lines).toEqual([
      '[CALL] [SIGNALING] sendOffer target=u2 callId=null',
      '[CALL] [SIGNALING] sendAnswer target=u2 callId=c1',
      '[CALL] [SIGNALING] sendIceCandidate missing callId target=u2',
      `SignalingService(${service.id}): Sending leave to u2 (callId=c1)`,
      `SignalingService(${service.id}): Sending ready-for-call to u2 (callId=c1)`,
      '[CALL] [SIGNALING] sendReadyForCall: callerId=u2, callId=c1, socket=NULL',
    ]);
  });

  test('ensureRegistered returns at once', async () => {
    const service = new SignalingService();
    // No connect has created a registration waiter, so this returns without the 10 s wait, and
    // without real time passing here.
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(false);
    expect(lines).toEqual([
      '[CALL] [SIGNALING] ensureRegistered: waiting for registration...',
      '[CALL] [SIGNALING] ensureRegistered: no completer (not connecting)',
    ]);
  });
});

test.each([
  ['no .env', null, 'http://localhost:3000'],
  ['no API_BASE_URL', 'OTHER=1', 'http://localhost:3000'],
  ['an empty API_BASE_URL', 'API_BASE_URL=', 'http://localhost:3000'],
  ['API_BASE_URL set', 'API_BASE_URL=http://127.0.0.1:9', 'http://127.0.0.1:9'],
])('with %s the connection goes to %s', async (_name, envText, url) => {
  const fake = installFakePlatform();
  fake.envText = envText;
  // The address is read when the connection is opened, so the configuration has to be loaded
  // before connect.
  await loadAppConfig(platform('envAsset'));
  const service = SignalingService.instance;
  service.connect('u1', 't');
  service.disconnect();
  expect(lines[0]).toBe(`SignalingService(${service.id}): Connecting to ${url}`);
});

describe('candidates of an incoming call before an engine takes it', () => {
  const offer = (callId: string) => ({
    fromUserId: 'alice',
    callId,
    offer: { sdp: 'v=0', type: 'offer' },
  });
  const candidateOf = (callId: string, n: number) => ({
    fromUserId: 'alice',
    callId,
    candidate: hostCandidate(n),
  });
  // The sixth space-separated field of an ICE candidate line is its port, which tells the test
  // candidates apart. Reading it this way also takes the candidates, so a second call for the same
  // id finds none.
  const takenPorts = (service: SignalingService, callId: string) =>
    service.takeEarlyCandidates(callId).map((p) => p.candidate?.candidate.split(' ')[5]);

  test('are kept from its offer on, handed over once in arrival order, and still delivered', () => {
    const { service, socket } = registeredSignaling('bob');
    const delivered: unknown[] = [];
    // Comes before the offer, when the call has no entry yet and no handler is installed, so it is
    // neither kept nor counted as delivered.
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    socket.receive('offer', offer('call-1'));
    service.onIceCandidate = (payload) => delivered.push(payload);
    socket.receive('ice-candidate', candidateOf('call-1', 2));
    socket.receive('ice-candidate', candidateOf('call-2', 3));
    socket.receive('ice-candidate', candidateOf('call-1', 4));
    expect(takenPorts(service, 'call-1')).toEqual(['2', '4']);
    // Delivery does not depend on keeping: candidates 2 and 4 of call-1 and 3 of call-2 reach the
    // handler, though call-2 had no offer and kept nothing.
    expect(delivered).toHaveLength(3);
    socket.receive('ice-candidate', candidateOf('call-1', 5));
    expect(service.takeEarlyCandidates('call-1')).toEqual([]);
  });

  test('a renegotiation of the active call keeps nothing', () => {
    const { service, socket } = registeredSignaling('bob');
    // An offer with the active call's id takes the renegotiation branch, which opens no entry for
    // candidates.
    service.activeCallId = 'call-1';
    socket.receive('offer', offer('call-1'));
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    expect(service.takeEarlyCandidates('call-1')).toEqual([]);
  });

  test.each([
    ['a leave', 'leave', { fromUserId: 'alice', callId: 'call-1' }],
    ['a final status', 'call-status', { status: 'missed', callId: 'call-1', reason: 'timeout' }],
    ['an answer on another device', 'call-accepted-elsewhere', { callId: 'call-1' }],
  ])('are dropped at %s', (_name, event, payload) => {
    const { service, socket } = registeredSignaling('bob');
    socket.receive('offer', offer('call-1'));
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    socket.receive(event, payload);
    expect(service.takeEarlyCandidates('call-1')).toEqual([]);
  });

  test('a status that does not end the call keeps them', () => {
    const { service, socket } = registeredSignaling('bob');
    socket.receive('offer', offer('call-1'));
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    socket.receive('call-status', { status: 'ringing', callId: 'call-1', reason: null });
    expect(takenPorts(service, 'call-1')).toEqual(['1']);
  });

  test('are dropped a minute after the offer', () => {
    // Must precede the offer: the entry's age is measured with Date.now(), which the fake clock
    // also controls. No timer removes it; expiry is checked whenever candidates are kept or taken.
    vi.useFakeTimers();
    const { service, socket } = registeredSignaling('bob');
    socket.receive('offer', offer('call-1'));
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    vi.advanceTimersByTime(59_999);
    socket.receive('ice-candidate', candidateOf('call-1', 2));
    // The age is now exactly 60,000 ms, which already counts as expired. The candidate that came
    // at 59,999 ms did not extend it, since age counts from the offer.
    vi.advanceTimersByTime(1);
    expect(service.takeEarlyCandidates('call-1')).toEqual([]);
  });

  test('are bounded: 64 per call, the 8 newest calls', () => {
    const { service, socket } = registeredSignaling('bob');
    // The ninth offer finds eight calls kept and pushes out the oldest, call-1; call-2 stays.
    for (let call = 1; call <= 9; call += 1) socket.receive('offer', offer(`call-${call}`));
    // The first 64 are kept and candidates 65 to 70 are not; a full list does not make room by
    // dropping older ones.
    for (let n = 1; n <= 70; n += 1) socket.receive('ice-candidate', candidateOf('call-9', n));
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    socket.receive('ice-candidate', candidateOf('call-2', 1));
    expect(service.takeEarlyCandidates('call-9')).toHaveLength(64);
    expect(service.takeEarlyCandidates('call-1')).toEqual([]);
    expect(takenPorts(service, 'call-2')).toEqual(['1']);
  });

  test('are forgotten with the connection (sign-out)', () => {
    const { service, socket } = registeredSignaling('bob');
    socket.receive('offer', offer('call-1'));
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    service.disconnect();
    expect(service.takeEarlyCandidates('call-1')).toEqual([]);
  });
});

test("held messages of an ended call are dropped; its leave and other calls' messages go", () => {
  const { service, socket } = registeredSignaling('alice');
  socket.drop();
  const offer = { sdp: 'v=0', type: 'offer' as const };
  // Sent before the id is known, so it is held with a null call id. Such messages to bob count as
  // the ended call's, while call-0 is spared by its own id and carol's by its target.
  service.sendOffer('bob', offer, 'alice', null, null);
  service.sendIceCandidate('bob', hostCandidate(1), 'alice');
  service.sendIceCandidate('bob', hostCandidate(2), 'alice', 'call-1');
  service.sendAnswer('bob', { sdp: 'v=0', type: 'answer' }, 'alice', 'call-1');
  service.sendOffer('bob', offer, 'alice', null, 'call-0');
  service.sendIceCandidate('carol', hostCandidate(3), 'alice');
  service.sendLeave('bob', 'alice', 'call-1');
  service.dropHeldCallMessages('bob', 'call-1');
  // Clears what was emitted before the drop, so that the list below starts with the register of
  // the reconnection.
  socket.emitted.length = 0;
  socket.open();
  expect(
    socket.emitted.map(({ event, payload }) => [
      event,
      (payload as { targetUserId?: string }).targetUserId,
      (payload as { callId?: string | null }).callId,
    ]),
  ).toEqual([
    ['register', undefined, undefined],
    ['offer', 'bob', 'call-0'],
    ['ice-candidate', 'carol', undefined],
    ['leave', 'bob', 'call-1'],
  ]);
});

describe('a connection that stays down', () => {
  /** A registered client whose connection dropped, on the fake platform's wake-ups. */
  function dropped() {
    // Must come before the instance is first read: the shared service picks up the platform's
    // wake-ups only when it is created.
    const fake = installFakePlatform();
    vi.useFakeTimers();
    const service = SignalingService.instance;
    service.connect('u1', 't');
    const socket = FakeSocketIo.last;
    socket.open();
    socket.receive('registered', { userId: 'u1' });
    socket.drop();
    return { fake, service, socket };
  }

  test("after Socket.IO's attempts run out it tries again after 5, 10, then every 15 s, until it is back", async () => {
    const { service, socket } = dropped();
    const connects: number[] = [];
    // The wait is 5 s doubled per try and capped at 15 s: 5, 10, then 20 and 40 cut to 15.
    for (const delay of [5_000, 10_000, 15_000, 15_000]) {
      socket.giveUp();
      expect(service.isConnecting).toBe(false);
      const before = socket.connects;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(socket.connects).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      connects.push(socket.connects - before);
      expect(service.isConnecting).toBe(true);
    }
    expect(connects).toEqual([1, 1, 1, 1]);
    socket.open();
    socket.receive('registered', { userId: 'u1' });
    expect(service.isRegistered).toBe(true);
    // Back to the short wait after the next outage.
    socket.drop();
    socket.giveUp();
    await vi.advanceTimersByTimeAsync(5_000);
    // One first connect, four retries and this one make six. It came after 5 s because opening the
    // connection reset the count of tries.
    expect(socket.connects).toBe(6);
    expect(lines).toContain(`SignalingService(${service.id}): Trying again in 15000 ms`);
  });

  test.each([
    [
      'the device comes back online',
      (fake: FakePlatform) => ((fake.online = true), fake.connectivityChanged()),
    ],
    ['the page is shown', (fake: FakePlatform) => fake.lifecycleChanged('resumed')],
  ])('%s: it tries at once, also during the back-off', async (_name, wake) => {
    const { fake, service, socket } = dropped();
    socket.giveUp();
    const before = socket.connects;
    wake(fake);
    expect(socket.connects).toBe(before + 1);
    // The wake-up cleared the 5 s timer before connecting; left running, it would connect a second
    // time within this minute.
    expect(service.isConnecting).toBe(true);
    // The retry it was waiting for is off.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.connects).toBe(before + 1);
    socket.open();
    // One register from the first connection and one from the reopened socket, since the server
    // has to be told the user again on each connection.
    expect(socket.sentOf('register')).toEqual([{ userId: 'u1' }, { userId: 'u1' }]);
    // Once connected, neither wakes it again.
    wake(fake);
    expect(socket.connects).toBe(before + 1);
  });

  test('going offline or hidden starts nothing', () => {
    const { fake, socket } = dropped();
    const before = socket.connects;
    // The connection is still down, so only the online check and the test for 'resumed' keep these
    // two events from reconnecting.
    fake.online = false;
    fake.connectivityChanged();
    fake.lifecycleChanged('hidden');
    expect(socket.connects).toBe(before);
  });

  test('a refused handshake is tried again later, except for a token the server does not know', async () => {
    const { socket } = dropped();
    // The second argument says whether the library goes on trying by itself. With false the
    // service must schedule the retry, here after the first delay of 5 s.
    socket.fail('rate_limit', false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(socket.connects).toBe(2);
    socket.fail('unauthorized', false);
    // A minute is well past the 15 s cap, so a retry scheduled by mistake would have shown up in
    // the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.connects).toBe(2);
    // A failed attempt the library still retries is left to it.
    socket.fail('websocket error', true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.connects).toBe(2);
  });

  test('after sign-out nothing tries again', async () => {
    const { fake, service, socket } = dropped();
    socket.giveUp();
    // Stops both sources of a new try: the back-off timer set by giveUp and the subscriptions to
    // the wake-ups. The single connect counted below is the original one.
    service.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    fake.lifecycleChanged('resumed');
    expect(socket.connects).toBe(1);
  });
});
