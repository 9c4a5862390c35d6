// The call engine on the real signaling client, over a fake Socket.IO connection: what an outage
// or a slow screen does to the messages of a call.
import { afterEach, expect, test, vi } from 'vitest';
import { FakeSocketIo } from '../platform/testing/fake-socket-io';
import { benchOn, captureEngineRun, sdp } from './engine/engine-fixture';
import type { SignalingPayload } from './signaling-service';
import { hostCandidate, registeredSignaling } from './signaling-test-support';

vi.mock('socket.io-client', async () => {
  const { fakeSocketIoModule } = await import('../platform/testing/fake-socket-io');
  return fakeSocketIoModule;
});

captureEngineRun();

afterEach(() => {
  FakeSocketIo.created.length = 0;
});

test("an ended call's messages held in an outage are dropped; its leave and the retried call's offer go", async () => {
  const { service, socket } = registeredSignaling('alice');
  const bench = benchOn(service, 'alice');
  await bench.engine.initialize('alice');
  await bench.engine.startCall('bob', 'alice', '+79001234567');
  socket.receive('call-created', { callId: 'call-1' });
  const first = bench.peerConnections.last;

  socket.drop();
  first.emitIceCandidate(hostCandidate(1));
  await bench.engine.restartIce();
  await bench.engine.endCall();
  await bench.engine.initialize('alice');
  await bench.engine.startCall('bob', 'alice', '+79001234567');
  socket.emitted.length = 0;
  socket.open();
  const sent = socket.emitted.map(({ event, payload }) => [
    event,
    (payload as { callId?: string | null }).callId,
  ]);
  expect(sent).toEqual([
    ['register', undefined],
    ['leave', 'call-1'],
    ['offer', null],
  ]);

  // Had a stale message gone out, the server would answer it like this; the new call goes on.
  socket.receive('call-status', { status: 'ended', callId: 'call-1', reason: 'unknown-call' });
  await vi.advanceTimersByTimeAsync(0);
  expect(bench.events.ended).toBe(1);
  expect(bench.peerConnections.last.closed).toBe(false);
});

test("candidates that came before the callee's engine existed reach its connection, in order", async () => {
  const { service, socket } = registeredSignaling('bob');
  const offers: SignalingPayload<'offer'>[] = [];
  service.onIncomingCall = (payload) => offers.push(payload);
  const candidate = (port: number) =>
    socket.receive('ice-candidate', {
      fromUserId: 'alice',
      callId: 'call-1',
      candidate: hostCandidate(port),
    });
  socket.receive('offer', {
    fromUserId: 'alice',
    callId: 'call-1',
    offer: { sdp: sdp('recvonly'), type: 'offer' },
  });
  candidate(1);
  candidate(2);
  // The call screen opens only now; one more candidate comes while it rings.
  const bench = benchOn(service, 'bob');
  candidate(3);
  await bench.engine.initialize('bob');
  await bench.engine.handleIncomingOffer(offers[0] ?? {});
  candidate(4);
  await vi.advanceTimersByTimeAsync(0);
  expect(bench.peerConnections.last.addedCandidates.map((c) => c.candidate)).toEqual(
    [1, 2, 3, 4].map((port) => hostCandidate(port).candidate),
  );
});
