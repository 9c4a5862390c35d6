// Test support: a signaling client on the fake Socket.IO connection, already registered.
// The test file must mock 'socket.io-client' with the fake's module.
import { FakeSocketIo } from '../platform/testing/fake-socket-io';
import { SignalingService } from './signaling-service';

export function registeredSignaling(userId: string) {
  const service = new SignalingService({ serverUrl: 'http://127.0.0.1:9' });
  service.connect(userId, 'token');
  const socket = FakeSocketIo.last;
  socket.open();
  socket.receive('registered', { userId });
  return { service, socket };
}

/** A loopback host candidate whose foundation and port are `n`. */
export const hostCandidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});
