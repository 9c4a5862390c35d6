// Relay benchmark: N user pairs in accepted calls trade offers and ICE candidates over loopback,
// in the same run through a bare Socket.IO relay and through the real signaling server: one node
// with its calls in memory, one node with them in Redis, and two nodes on one Redis, with every
// call between a caller on one and a callee on the other, or with each call on one of them. Every
// server runs in its own process; the clients share this one.
// npm run -w server bench -- [pairs] [messagesPerSender] [window]
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { startRedis } from '../../e2e/redis-server';
import { SessionStore } from '../src/auth/session-store';
import { openDatabase } from '../src/db';
import { UserStore } from '../src/users/user-store';
import { startServerProcess, type ServerProcess } from '../test/support/server-process';

const PAIRS = Number(process.argv[2] ?? 50);
const MESSAGES = Number(process.argv[3] ?? 400);
/** Messages each sender keeps in flight. */
const WINDOW = Number(process.argv[4] ?? 4);
/** Every tenth message is a renegotiation offer of this size; the rest are candidates. */
const SDP_BYTES = 3_000;
/** Users of the warm-up round, then of the measured one. */
const WARM_UP_PAIRS = Math.min(PAIRS, 10);
const FIRST_MEASURED_USER = 1_000;

interface Endpoint {
  socket: Socket;
  userId: string;
  peerId: string;
}

interface Transport {
  name: string;
  /** A user with a connected socket; even indexes call, odd ones answer. */
  connect(index: number): Promise<{ socket: Socket; userId: string }>;
  /** Sets up the pair so that relays between them are allowed; answers the call id. */
  pair(caller: Endpoint, callee: Endpoint): Promise<string>;
  close(): Promise<void>;
}

const once = <T>(socket: Socket, event: string) =>
  new Promise<T>((resolve) => socket.once(event, (payload: T) => resolve(payload)));

function connectSocket(url: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function sdp(stamp: string): string {
  const body = 'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host\r\n';
  return `v=0\r\ns=${stamp}\r\n${body.repeat(Math.ceil(SDP_BYTES / body.length))}`;
}

/** The users of both rounds with a session each, written to the data folder before any node starts. */
function seedUsers(dataDir: string): { userId: string; token: string }[] {
  const db = openDatabase(dataDir);
  const users = new UserStore(db);
  const sessions = new SessionStore(db);
  const seeded: { userId: string; token: string }[] = [];
  for (let index = 0; index < FIRST_MEASURED_USER + 2 * PAIRS; index++) {
    if (index >= 2 * WARM_UP_PAIRS && index < FIRST_MEASURED_USER) continue;
    const user = users.findOrCreate(`+7900${String(index).padStart(7, '0')}`);
    seeded[index] = { userId: user.id, token: sessions.create(user.id) };
  }
  db.close();
  return seeded;
}

/**
 * The real signaling server on `nodes` processes, on one Redis when `redis` (always for several);
 * `across`: each caller on one node and its callee on the next, else both on the same node.
 */
async function olvoTransport(
  name: string,
  nodes: number,
  redis: boolean,
  across: boolean,
): Promise<Transport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-bench-'));
  const seeded = seedUsers(dataDir);
  const store = redis ? await startRedis() : null;
  const env = {
    RING_TIMEOUT_MS: '600000',
    // Throughput is measured, so the flood limits stay out of the way.
    SOCKET_EVENTS_PER_SECOND: '0',
    USER_EVENTS_PER_SECOND: '0',
    ...(store ? { REDIS_URL: store.url } : {}),
  };
  const servers: ServerProcess[] = await Promise.all(
    Array.from({ length: nodes }, (_, n) => startServerProcess(dataDir, env, `node ${n + 1}`)),
  );
  return {
    name,
    async connect(index) {
      const { userId, token } = seeded[index]!;
      const node = (across ? index : Math.floor(index / 2)) % servers.length;
      const socket = await connectSocket(servers[node]!.url, { token });
      socket.emit('register', { userId });
      await once(socket, 'registered');
      return { socket, userId };
    },
    async pair(caller, callee) {
      const offered = once<{ callId: string }>(callee.socket, 'offer');
      caller.socket.emit('offer', {
        targetUserId: callee.userId,
        offer: { sdp: sdp('0'), type: 'offer' },
        fromUserId: caller.userId,
        fromPhoneNumber: null,
        callId: null,
      });
      const { callId } = await offered;
      const accepted = once(caller.socket, 'answer');
      callee.socket.emit('answer', {
        targetUserId: caller.userId,
        answer: { sdp: sdp('0'), type: 'answer' },
        fromUserId: callee.userId,
        callId,
      });
      await accepted;
      return callId;
    },
    close: async () => {
      await Promise.all(servers.map((server) => server.stop('SIGKILL')));
      await store?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The least a relay can do: forward each event to the target user's room, no checks. */
async function serveBareRelay(): Promise<void> {
  const http = createServer();
  const relay = new Server(http, { transports: ['websocket'], serveClient: false });
  relay.on('connection', (socket) => {
    const userId = String(socket.handshake.auth.userId);
    void socket.join(userId);
    for (const event of ['offer', 'answer', 'ice-candidate']) {
      socket.on(event, (payload: { targetUserId: string }) => {
        relay.to(payload.targetUserId).emit(event, { ...payload, fromUserId: userId });
      });
    }
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  console.log(`listening on http://127.0.0.1:${(http.address() as AddressInfo).port}`);
}

/** The bare relay in its own process, as the servers are. */
async function bareTransport(): Promise<Transport> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--bare-relay'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const found = /listening on (\S+)/.exec(chunk.toString());
      if (found) resolve(found[1]!);
    });
  });
  return {
    name: 'bare Socket.IO relay',
    connect: async (index) => {
      const userId = `user-${index}`;
      return { socket: await connectSocket(url, { userId }), userId };
    },
    pair: async () => 'bare',
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

interface Result {
  messages: number;
  seconds: number;
  latencies: number[];
}

/** Each side sends MESSAGES to its peer, WINDOW at a time; latency is send → peer receipt. */
async function run(transport: Transport, pairs: number, firstUser: number): Promise<Result> {
  const endpoints: [Endpoint, Endpoint][] = [];
  for (let i = 0; i < pairs; i++) {
    const a = await transport.connect(firstUser + 2 * i);
    const b = await transport.connect(firstUser + 2 * i + 1);
    endpoints.push([
      { ...a, peerId: b.userId },
      { ...b, peerId: a.userId },
    ]);
  }
  const callIds: string[] = [];
  for (const [caller, callee] of endpoints) callIds.push(await transport.pair(caller, callee));

  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    endpoints.flatMap(([caller, callee], index) =>
      [
        [caller, callee],
        [callee, caller],
      ].map(
        ([from, to]) =>
          new Promise<void>((done) => {
            let sent = 0;
            let received = 0;
            const send = () => {
              const stamp = String(performance.now());
              const callId = callIds[index];
              if (sent % 10 === 9) {
                from!.socket.emit('offer', {
                  targetUserId: from!.peerId,
                  offer: { sdp: sdp(stamp), type: 'offer' },
                  fromUserId: from!.userId,
                  fromPhoneNumber: null,
                  callId,
                });
              } else {
                from!.socket.emit('ice-candidate', {
                  targetUserId: from!.peerId,
                  candidate: {
                    candidate: `candidate:${stamp} 1 udp 1 127.0.0.1 1 typ host`,
                    sdpMid: '0',
                    sdpMLineIndex: 0,
                  },
                  fromUserId: from!.userId,
                  callId,
                });
              }
              sent++;
            };
            const onMessage = (stamp: number) => {
              latencies.push(performance.now() - stamp);
              received++;
              if (sent < MESSAGES) send();
              if (received === MESSAGES) done();
            };
            to!.socket.on('ice-candidate', (p: { candidate: { candidate: string } }) =>
              onMessage(Number(p.candidate.candidate.slice(10).split(' ')[0])),
            );
            to!.socket.on('offer', (p: { offer: { sdp: string } }) =>
              onMessage(Number(/s=([\d.]+)/.exec(p.offer.sdp)![1])),
            );
            for (let i = 0; i < WINDOW; i++) send();
          }),
      ),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const [a, b] of endpoints) {
    a.socket.close();
    b.socket.close();
  }
  return { messages: latencies.length, seconds, latencies };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function measure(make: () => Promise<Transport>) {
  const transport = await make();
  await run(transport, WARM_UP_PAIRS, 0);
  const result = await run(transport, PAIRS, FIRST_MEASURED_USER);
  await transport.close();
  const sorted = [...result.latencies].sort((a, b) => a - b);
  return {
    name: transport.name,
    rate: result.messages / result.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

async function main() {
  const rows = [];
  for (const make of [
    bareTransport,
    () => olvoTransport('OlvoCalls, 1 node, calls in memory', 1, false, false),
    () => olvoTransport('OlvoCalls, 1 node, calls in Redis', 1, true, false),
    () => olvoTransport('OlvoCalls, 2 nodes on one Redis, every call across them', 2, true, true),
    () => olvoTransport('OlvoCalls, 2 nodes on one Redis, each call within one', 2, true, false),
  ]) {
    rows.push(await measure(make));
  }
  const [bare, alone] = rows as [(typeof rows)[0], (typeof rows)[0]];
  console.log(
    `${PAIRS} pairs, ${MESSAGES} messages per direction, window ${WINDOW}, every 10th a ${SDP_BYTES}-byte offer`,
  );
  console.log('| relay | msgs/s | p50 ms | p99 ms | msgs/s vs 1 node in memory |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    console.log(
      `| ${row.name} | ${Math.round(row.rate)} | ${row.p50.toFixed(1)} | ${row.p99.toFixed(1)} | ${(row.rate / alone.rate).toFixed(2)} |`,
    );
  }
  console.log(`OlvoCalls alone / bare relay: ${(alone.rate / bare.rate).toFixed(2)}`);
}

if (process.argv[2] === '--bare-relay') await serveBareRelay();
else await main();
