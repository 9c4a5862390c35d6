import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadAppConfig } from '../core/app-config';
import { setDebugLogSink } from '../platform/debug-log';
import { platform } from '../platform/registry';
import { FakeSocketIo } from '../platform/testing/fake-socket-io';
import { installFakePlatform } from '../platform/testing/fake-platform';
import { SignalingService } from './signaling-service';
import { hostCandidate, registeredSignaling } from './signaling-test-support';

// Behaviour on a fake connection; the wire and the reference server are exercised in
// e2e/signaling*.

vi.mock('socket.io-client', async () => {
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
  SignalingService.resetForTests();
  restoreSink();
  FakeSocketIo.created.length = 0;
  vi.useRealTimers();
});

test('every place gets the same instance until a reset', () => {
  const shared = SignalingService.instance;
  expect(SignalingService.instance).toBe(shared);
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
  const takenPorts = (service: SignalingService, callId: string) =>
    service.takeEarlyCandidates(callId).map((p) => p.candidate?.candidate.split(' ')[5]);

  test('are kept from its offer on, handed over once in arrival order, and still delivered', () => {
    const { service, socket } = registeredSignaling('bob');
    const delivered: unknown[] = [];
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    socket.receive('offer', offer('call-1'));
    service.onIceCandidate = (payload) => delivered.push(payload);
    socket.receive('ice-candidate', candidateOf('call-1', 2));
    socket.receive('ice-candidate', candidateOf('call-2', 3));
    socket.receive('ice-candidate', candidateOf('call-1', 4));
    expect(takenPorts(service, 'call-1')).toEqual(['2', '4']);
    expect(delivered).toHaveLength(3);
    socket.receive('ice-candidate', candidateOf('call-1', 5));
    expect(service.takeEarlyCandidates('call-1')).toEqual([]);
  });

  test('a renegotiation of the active call keeps nothing', () => {
    const { service, socket } = registeredSignaling('bob');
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
    vi.useFakeTimers();
    const { service, socket } = registeredSignaling('bob');
    socket.receive('offer', offer('call-1'));
    socket.receive('ice-candidate', candidateOf('call-1', 1));
    vi.advanceTimersByTime(59_999);
    socket.receive('ice-candidate', candidateOf('call-1', 2));
    vi.advanceTimersByTime(1);
    expect(service.takeEarlyCandidates('call-1')).toEqual([]);
  });

  test('are bounded: 64 per call, the 8 newest calls', () => {
    const { service, socket } = registeredSignaling('bob');
    for (let call = 1; call <= 9; call += 1) socket.receive('offer', offer(`call-${call}`));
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
  service.sendOffer('bob', offer, 'alice', null, null);
  service.sendIceCandidate('bob', hostCandidate(1), 'alice');
  service.sendIceCandidate('bob', hostCandidate(2), 'alice', 'call-1');
  service.sendAnswer('bob', { sdp: 'v=0', type: 'answer' }, 'alice', 'call-1');
  service.sendOffer('bob', offer, 'alice', null, 'call-0');
  service.sendIceCandidate('carol', hostCandidate(3), 'alice');
  service.sendLeave('bob', 'alice', 'call-1');
  service.dropHeldCallMessages('bob', 'call-1');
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
