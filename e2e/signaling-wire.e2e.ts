// The signaling client's wire format and event dispatch, observed from a bare Socket.IO server
// that records what arrives and sends what a test needs (including payloads the reference
// server would never send, such as an offer without a call id).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SignalingService } from '../app/src/calling/signaling-service';
import {
  captureDebugLog,
  sampleAnswer as answer,
  sampleCandidate as candidate,
  sampleOffer as offer,
  waitUntil,
} from './signaling-helpers';

/**
 * One event a client sent, in arrival order. The payload is the event's first argument as
 * Socket.IO decoded it.
 */
interface Received {
  event: string;
  payload: unknown;
}

/**
 * One accepted connection as the server sees it. A client that reconnects gets a new Peer, so what
 * arrived before and after a drop stays apart.
 */
interface Peer {
  socket: ServerSocket;
  auth: Record<string, unknown>;
  transport: string;
  received: Received[];
}

let io: Server;
let url: string;
/**
 * In order of connection, so `peers.at(-1)` is the newest. A refused handshake adds no entry,
 * because Socket.IO does not raise `connection` for it.
 */
let peers: Peer[];
/** When set, `register` is recorded but not answered. */
let holdRegistered: boolean;
/**
 * How many of the next handshakes to refuse. The middleware counts it down, so 1 refuses one
 * attempt and lets the following one in.
 */
let refuseHandshakes: number;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Clients for `afterEach` to disconnect. One left out would go on reconnecting after its test.
 */
let services: SignalingService[];

beforeEach(async () => {
  peers = [];
  holdRegistered = false;
  refuseHandshakes = 0;
  services = [];
  log = captureDebugLog();
  const http = createServer();
  io = new Server(http);
  // Runs before `connection`. Passing an Error to `next` reaches the client as a connection error
  // with that message, here "unauthorized".
  io.use((_socket, next) => {
    if (refuseHandshakes > 0) {
      refuseHandshakes--;
      next(new Error('unauthorized'));
    } else next();
  });
  io.on('connection', (socket) => {
    const peer: Peer = {
      socket,
      auth: socket.handshake.auth,
      transport: socket.conn.transport.name,
      received: [],
    };
    peers.push(peer);
    // The event is recorded before `registered` goes out, so once a client counts as registered
    // its `register` can be read from `received` without another wait.
    socket.onAny((event: string, payload: unknown) => {
      peer.received.push({ event, payload });
      if (event === 'register' && !holdRegistered) {
        socket.emit('registered', payload);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; `url` has to
  // be built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Clients go first: closing the server under a live client would look like a dropped connection
  // and set off its reconnection.
  for (const service of services) service.disconnect();
  log.stop();
  // Also closes the HTTP server that `io` is attached to, so `http` needs no handle outside
  // `beforeEach`.
  await io.close();
});

function newService(): SignalingService {
  const service = new SignalingService({ serverUrl: url });
  services.push(service);
  return service;
}

/**
 * Returns a registered client with its server side. A `null` token is passed on as it is, since
 * the default applies to `undefined` alone.
 */
async function connected(userId = 'u1', token: string | null = 'token-1') {
  const service = newService();
  service.connect(userId, token);
  await service.ensureRegistered();
  // `ensureRegistered` also resolves when no connection is under way, so having waited does not
  // prove registration.
  expect(service.isRegistered).toBe(true);
  return { service, peer: peers.at(-1)! };
}

/** Payloads of `event` as JSON texts, so that key order counts. */
const wire = (peer: Peer, event: string) =>
  peer.received.filter((r) => r.event === event).map((r) => JSON.stringify(r.payload));

describe('connection', () => {
  test.each([
    ['a token', 'secret-token', { token: 'secret-token' }],
    ['an empty token', '', {}],
    ['no token', null, {}],
  ])(
    'with %s connects over websocket, authenticates as given and registers',
    async (_n, token, auth) => {
      const { service, peer } = await connected('u1', token);
      // An empty token and a null one look the same on the wire: the `token` key is left out, not
      // sent as an empty string.
      expect(peer.auth).toEqual(auth);
      expect(peer.transport).toBe('websocket');
      expect(wire(peer, 'register')).toEqual(['{"userId":"u1"}']);
      expect(service.isConnecting).toBe(false);
      // Compares the whole list, so an extra, missing or reordered line of this client fails the
      // test.
      expect(log.of(service.id)).toEqual([
        `Connecting to ${url}`,
        `Connected. Socket ID: ${peer.socket.id}`,
        'Registering user u1',
        'Registered: {"userId":"u1"}',
      ]);
      // These lines lack the client's own prefix, so `log.of` does not return them and they are
      // picked from the full log.
      expect(log.lines.filter((line) => line.includes('ensureRegistered'))).toEqual([
        '[CALL] [SIGNALING] ensureRegistered: waiting for registration...',
        '[CALL] [SIGNALING] ensureRegistered: registration completed',
      ]);
      await service.ensureRegistered();
      expect(log.lines.at(-1)).toBe('[CALL] [SIGNALING] ensureRegistered: already registered');
    },
  );

  test('a second connect while the first is under way changes nothing', async () => {
    const service = newService();
    service.connect('u1', 't');
    // Made in the same tick as the first, before any answer can have arrived.
    service.connect('u1', 't');
    await service.ensureRegistered();
    expect(peers).toHaveLength(1);
    expect(log.of(service.id)).toContain('Already connecting, waiting...');
    expect(wire(peers[0]!, 'register')).toHaveLength(1);
  });

  test('after a refused handshake, connect opens the connection again', async () => {
    refuseHandshakes = 1;
    const service = newService();
    service.connect('u1', 't');
    // `waitUntil` tests its condition at once, so this depends on `connect` having set
    // `isConnecting` before it returned.
    await waitUntil(() => !service.isConnecting, 'the refusal');
    expect(log.of(service.id)).toContain('Connection Error: Error: unauthorized');
    service.connect('u1', 't');
    // Nothing is awaited after `connect`, so the line must be logged during the call itself.
    expect(log.of(service.id)).toContain('reconnecting...');
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(true);
    // The refused attempt left no peer; the one here is from the second `connect`.
    expect(peers).toHaveLength(1);
  });

  /** A loopback port nothing listens on. */
  async function deadPort(): Promise<number> {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port is free again only when the close has finished; until then an attempt could still
    // reach the listener.
    await new Promise((resolve) => closed.close(resolve));
    return port;
  }

  /** Skips the fake back-off, letting each real attempt's I/O run, until `done`. */
  async function stepUntil(done: () => boolean, stepMs: number): Promise<void> {
    // Ends without an error after 400 steps, which is 200 s of fake time at 500 ms a step, so
    // callers must check the outcome themselves. `waitUntil` would hang here, as its own
    // `setTimeout` is faked.
    for (let step = 0; step < 400 && !done(); step++) {
      // `setImmediate` is not among the faked timers, so this yields to the real event loop and
      // lets socket results come in before the clock moves.
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(stepMs);
    }
  }

  /** A client of a server that is not there, connecting until Socket.IO gives up. */
  async function givenUp(port: number): Promise<SignalingService> {
    // Built by hand because `newService` points at the live server; it still has to join
    // `services` to be disconnected afterwards.
    const service = new SignalingService({ serverUrl: `http://127.0.0.1:${port}` });
    services.push(service);
    service.connect('u1', 't');
    await stepUntil(() => log.of(service.id).includes('Reconnection gave up'), 500);
    // Turns a `stepUntil` that ran out of steps into a failure.
    expect(log.of(service.id)).toContain('Reconnection gave up');
    return service;
  }

  test('when reconnection gives up on a server that never answered, connect starts over', async () => {
    const port = await deadPort();
    // Real sockets, fake back-off: each refused attempt is real I/O, each delay is skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const service = await givenUp(port);
      // Each failed attempt logs one such line, so this fixes the number of attempts before giving
      // up at 11.
      expect(log.of(service.id).filter((l) => l.startsWith('Connection Error:'))).toHaveLength(11);
      expect(service.isConnecting).toBe(false);
      service.connect('u1', 't');
      expect(log.of(service.id).at(-1)).toBe('reconnecting...');
    } finally {
      // Needed on failure too: fake timers left on would stall later tests that wait with
      // `setTimeout`.
      vi.useRealTimers();
    }
  });

  test('after reconnection gives up it keeps trying by itself, and registers once the server is up', async () => {
    const port = await deadPort();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = createServer();
    // Attached now but not listening until the client has given up, so the attempts before that
    // are refused.
    const lateIo = new Server(late);
    try {
      const service = await givenUp(port);
      lateIo.on('connection', (socket) =>
        socket.on('register', (payload) => socket.emit('registered', payload)),
      );
      await new Promise<void>((resolve) => late.listen(port, '127.0.0.1', resolve));
      // At 250 ms a step the 5000 ms pause takes about 20 of the 400 steps.
      await stepUntil(() => service.isRegistered, 250);
      expect(service.isRegistered).toBe(true);
      expect(log.of(service.id)).toContain('Trying again in 5000 ms');
    } finally {
      vi.useRealTimers();
      await lateIo.close();
    }
  });

  test('sends made while the connection is down follow register, in order, once it is back', async () => {
    const { service, peer: first } = await connected();
    // Closes the underlying transport, which the client sees as a lost connection and recovers
    // from. A Socket.IO `disconnect` from the server would not start an automatic reconnection.
    first.socket.conn.close();
    // Without this wait the sends could still go out on the old socket.
    await waitUntil(() => !service.isRegistered, 'the drop');
    service.sendOffer('u2', offer, 'u1', null, 'c1');
    service.sendIceCandidate('u2', candidate, 'u1', 'c1');
    service.sendLeave('u2', 'u1', 'c1');
    expect(wire(first, 'offer')).toEqual([]);

    await waitUntil(() => service.isRegistered, 'the automatic reconnection', 5_000);
    const second = peers.at(-1)!;
    expect(second).not.toBe(first);
    // Four events are `register` and the three held sends. The order check below shows that none
    // of them overtook the registration.
    await waitUntil(() => second.received.length === 4, 'the held sends');
    expect(second.received.map((r) => r.event)).toEqual([
      'register',
      'offer',
      'ice-candidate',
      'leave',
    ]);
    expect(log.of(service.id)).toContain('Disconnected (transport close)');
  });

  test('disconnect closes the connection; later sends and waits return at once', async () => {
    const { service, peer } = await connected();
    service.disconnect();
    // The client's state changes locally, while the server learns of the close later over the
    // network.
    await waitUntil(() => !peer.socket.connected, 'the server to see the close');
    expect(service.isRegistered).toBe(false);
    service.sendLeave('u2', 'u1', 'c1');
    await service.ensureRegistered();
    expect(log.lines.at(-1)).toBe(
      '[CALL] [SIGNALING] ensureRegistered: no completer (not connecting)',
    );
    // After a deliberate disconnect a send is dropped, unlike one made during a lost connection,
    // which is held.
    expect(wire(peer, 'leave')).toEqual([]);
  });
});

test('sends carry their keys in order, absent values as null, and no callId on an early candidate', async () => {
  const { service, peer } = await connected();

  service.sendOffer('u2', offer, 'u1');
  service.sendOffer('u2', offer, 'u1', '+79990000000', 'c1');
  service.sendAnswer('u2', answer, 'u1');
  service.sendAnswer('u2', answer, 'u1', 'c1');
  service.sendIceCandidate('u2', candidate, 'u1');
  service.sendIceCandidate('u2', candidate, 'u1', 'c1');
  service.sendLeave('u2', 'u1');
  service.sendReadyForCall('u2', 'c1');
  // Events on one connection arrive in the order sent, so the arrival of the last one means the
  // others are in.
  await waitUntil(() => wire(peer, 'ready-for-call').length === 1, 'every send');

  const c = JSON.stringify(candidate);
  expect(wire(peer, 'offer')).toEqual([
    `{"targetUserId":"u2","offer":{"sdp":${JSON.stringify(offer.sdp)},"type":"offer"},"fromUserId":"u1","fromPhoneNumber":null,"callId":null}`,
    `{"targetUserId":"u2","offer":{"sdp":${JSON.stringify(offer.sdp)},"type":"offer"},"fromUserId":"u1","fromPhoneNumber":"+79990000000","callId":"c1"}`,
  ]);
  expect(wire(peer, 'answer')).toEqual([
    `{"targetUserId":"u2","answer":{"sdp":${JSON.stringify(answer.sdp)},"type":"answer"},"fromUserId":"u1","callId":null}`,
    `{"targetUserId":"u2","answer":{"sdp":${JSON.stringify(answer.sdp)},"type":"answer"},"fromUserId":"u1","callId":"c1"}`,
  ]);
  expect(wire(peer, 'ice-candidate')).toEqual([
    `{"targetUserId":"u2","candidate":${c},"fromUserId":"u1"}`,
    `{"targetUserId":"u2","candidate":${c},"fromUserId":"u1","callId":"c1"}`,
  ]);
  expect(wire(peer, 'leave')).toEqual(['{"targetUserId":"u2","fromUserId":"u1","callId":null}']);
  expect(wire(peer, 'ready-for-call')).toEqual(['{"callerId":"u2","callId":"c1"}']);

  // Of the two candidates only the one without a call id logs a line. `sendLeave` is absent
  // because it logs under the client's prefix, checked next.
  expect(log.lines.filter((line) => line.startsWith('[CALL] [SIGNALING] send'))).toEqual([
    '[CALL] [SIGNALING] sendOffer target=u2 callId=null',
    '[CALL] [SIGNALING] sendOffer target=u2 callId=c1',
    '[CALL] [SIGNALING] sendAnswer target=u2 callId=null',
    '[CALL] [SIGNALING] sendAnswer target=u2 callId=c1',
    '[CALL] [SIGNALING] sendIceCandidate missing callId target=u2',
    '[CALL] [SIGNALING] sendReadyForCall: callerId=u2, callId=c1, socket=OK',
  ]);
  expect(log.of(service.id)).toEqual(
    expect.arrayContaining([
      'Sending leave to u2 (callId=null)',
      'Sending ready-for-call to u2 (callId=c1)',
    ]),
  );
});

describe('offer dispatch', () => {
  // Columns: title, active call id, call id of the offer, handlers expected in order, and the
  // client's log line.
  test.each([
    [
      'a renegotiation of the active call',
      'c1',
      'c1',
      ['offer'],
      'Renegotiation offer for active call (callId=c1)',
    ],
    [
      'an offer of another call',
      'c1',
      'c2',
      ['incoming', 'offer'],
      'New incoming call (callId=c2)',
    ],
    [
      'an offer with no active call',
      null,
      'c3',
      ['incoming', 'offer'],
      'New incoming call (callId=c3)',
    ],
    [
      'an offer without call id',
      'c1',
      undefined,
      ['incoming', 'offer'],
      'New incoming call (callId=null)',
    ],
  ])('%s', async (_name, activeCallId, callId, handlers, line) => {
    const { service, peer } = await connected();
    service.activeCallId = activeCallId;
    const calls: string[] = [];
    service.onIncomingCall = (payload) => calls.push(`incoming:${payload.callId}`);
    service.onOffer = (payload) => {
      calls.push(`offer:${payload.callId}`);
      // Sent after any offer-ack, so its arrival shows whether an ack went out.
      service.sendReadyForCall('sentinel');
    };
    // Without a call id the key is missing altogether, not null.
    const offer = {
      offer: { sdp: 'v=0', type: 'offer' },
      fromUserId: 'u2',
      ...(callId ? { callId } : {}),
    };
    peer.socket.emit('offer', offer);
    await waitUntil(() => wire(peer, 'ready-for-call').length === 1, 'the offer to be handled');

    // For an active call `c1` and an offer for `c2` this expects `incoming:c2`, then `offer:c2`. A
    // missing id reads `undefined` on both sides.
    expect(calls).toEqual(handlers.map((h) => `${h}:${callId}`));
    // The ack depends on the offer having a call id, not on the kind of offer: a renegotiation is
    // acknowledged too.
    expect(wire(peer, 'offer-ack')).toEqual(callId ? [JSON.stringify({ callId })] : []);
    expect(log.of(service.id)).toContain(line);
    expect(log.lines).toContain(
      `[CALL] [SIGNALING] offer received from=u2 callId=${callId ?? null}`,
    );
  });
});

describe('other server events', () => {
  const candidate = { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 };
  // `line` must be the client's last log line; `remoteLine`, where given, is the one unprefixed
  // line expected. `as const` keeps the handler names literal, so they can index the service.
  const cases = [
    {
      event: 'answer',
      handler: 'onAnswer',
      payload: { answer: { sdp: 'v=0', type: 'answer' }, fromUserId: 'u2', callId: 'c1' },
      line: 'Received Answer: {"answer":{"sdp":"v=0","type":"answer"},"fromUserId":"u2","callId":"c1"}',
      remoteLine: '[CALL] [SIGNALING] answer received from=u2 callId=c1',
    },
    {
      event: 'ice-candidate',
      handler: 'onIceCandidate',
      payload: { candidate, fromUserId: 'u2', callId: 'c1' },
      line: 'Received ICE Candidate',
    },
    {
      event: 'ice-candidate',
      handler: 'onIceCandidate',
      payload: { candidate, fromUserId: 'u2' },
      line: 'Received ICE Candidate',
      remoteLine: '[CALL] [SIGNALING] ice-candidate received without callId',
    },
    {
      event: 'leave',
      handler: 'onLeave',
      payload: { fromUserId: 'u2', callId: 'c1' },
      line: 'Calling onLeave handler',
    },
    {
      event: 'call-created',
      handler: 'onCallCreated',
      payload: { callId: 'c1', targetUserId: 'u2' },
      line: 'Call Created: {"callId":"c1","targetUserId":"u2"}',
    },
    {
      event: 'call-accepted-elsewhere',
      handler: 'onCallAcceptedElsewhere',
      payload: { callId: 'c1' },
      line: 'Call accepted on another device: {"callId":"c1"}',
    },
    {
      event: 'receiver-ready',
      handler: 'onReceiverReady',
      payload: { receiverId: 'u2', callId: 'c1', offerForwarded: true },
      line: 'Receiver ready for call: {"receiverId":"u2","callId":"c1","offerForwarded":true}',
      remoteLine:
        '[CALL] [SIGNALING] receiver-ready received: {"receiverId":"u2","callId":"c1","offerForwarded":true}',
    },
    {
      event: 'call-status',
      handler: 'onCallStatus',
      payload: { status: 'ringing', callId: 'c1', reason: null },
      line: 'Call status update: {"status":"ringing","callId":"c1","reason":null}',
    },
  ] as const;

  test.each(cases)('$event reaches $handler', async (c) => {
    const { service, peer } = await connected();
    const got: unknown[] = [];
    service[c.handler] = (received: unknown) => got.push(received);
    peer.socket.emit(c.event, c.payload);
    await waitUntil(() => got.length === 1, c.handler);
    expect(got).toEqual([c.payload]);
    expect(log.of(service.id).at(-1)).toBe(c.line);
    // Leaves out what `connected` logged while waiting for registration.
    const remoteLines = log.lines.filter(
      (line) => line.startsWith('[CALL] [SIGNALING]') && !line.includes('ensureRegistered'),
    );
    // A case without `remoteLine` must log no such line at all.
    expect(remoteLines).toEqual('remoteLine' in c ? [c.remoteLine] : []);
  });

  test('a leave with no handler installed logs the warning and nothing else', async () => {
    const { service, peer } = await connected();
    service.onOffer = () => {};
    peer.socket.emit('leave', { fromUserId: 'u2', callId: 'c1' });
    // With no handler to call, the log is the sign that the event was processed.
    await waitUntil(
      () => log.of(service.id).includes('WARNING - onLeave handler is null!'),
      'the warning',
    );
    expect(log.of(service.id).slice(-2)).toEqual([
      'Received Leave signal: {"fromUserId":"u2","callId":"c1"}',
      'WARNING - onLeave handler is null!',
    ]);
  });
});

describe('user change', () => {
  // Each row changes one value against the first connection, `u1` with `token-1`, so either change
  // alone must be enough.
  test.each([
    ['another user', 'u2', 'token-1'],
    ['another token', 'u1', 'token-2'],
  ])('connecting for %s replaces the connection', async (_name, userId, token) => {
    const { service, peer: first } = await connected('u1', 'token-1');
    service.connect(userId, token);
    // `connect` must have dropped the old registration by now; otherwise this would return at once
    // and `peers.at(-1)` could still be the first peer.
    await service.ensureRegistered();
    expect(service.isRegistered).toBe(true);
    await waitUntil(() => !first.socket.connected, 'the old connection to close');
    const second = peers.at(-1)!;
    expect(second).not.toBe(first);
    // Handshake data is fixed for the life of a connection, so a new token can reach the server
    // only through a new one.
    expect(second.auth).toEqual({ token });
    expect(wire(second, 'register')).toEqual([JSON.stringify({ userId })]);
  });

  test('connecting again for the same user on an open connection re-registers on it', async () => {
    const { service, peer } = await connected('u1', 'token-1');
    service.connect('u1', 'token-1');
    await service.ensureRegistered();
    expect(peers).toHaveLength(1);
    // Both registrations arrived on the same socket: the one from `connected` and the repeat.
    expect(wire(peer, 'register')).toHaveLength(2);
    expect(log.of(service.id)).toContain('Already connected, re-registering user u1');
  });
});
