// Signaling under load, beside a bare Socket.IO relay in the same run (the baseline):
// - many registered sockets on one node: the server's memory per socket, and relay latency of
//   a few calls while they are all connected;
// - call set-ups at a steady rate (signaling only: offer, answer, hang-up), on one node and on
//   two nodes of one Redis (each caller on one, its callee on the other): every call must
//   complete, and no message may reach anyone but its call's other party.
// npm run build, then:
//   unshare -rn sh -c 'ip link set lo up && npx tsx bench/signaling-load.ts [sockets] [setups/s] [seconds]'
import { readFileSync } from 'node:fs';
import type { Socket } from 'socket.io-client';
import { startBuiltServer, type BuiltServer } from '../e2e/built-server';
import { startRedis } from '../e2e/redis-server';
import { connectSocket, registeredSocket, seededDataDir, type SeededUser } from './seeded-users';
import { percentile } from './stats';

const SOCKETS = Number(process.argv[2] ?? 5_000);
const SETUPS_PER_SECOND = Number(process.argv[3] ?? 200);
const SECONDS = Number(process.argv[4] ?? 5);
/** Calls that relay candidates while the sockets are connected, and what each side sends. */
const RELAY_PAIRS = 20;
const RELAY_MESSAGES = 200;
/** Sockets connected at once while filling the server. */
const CONNECT_BATCH = 100;
const BARE_RELAY = new URL('./bare-relay.mjs', import.meta.url).pathname;
const OFFER = { sdp: 'v=0\r\ns=load\r\n', type: 'offer' } as const;
const ANSWER = { sdp: 'v=0\r\ns=load\r\n', type: 'answer' } as const;

/** A server under test and how its users connect to it. */
interface Target {
  name: string;
  servers: BuiltServer[];
  /** The socket of user `index`, connected (and registered) to node `node`. */
  connect(index: number, node: number): Promise<{ socket: Socket; userId: string }>;
  close(): Promise<void>;
}

const LIMITS_OFF = {
  SOCKET_EVENTS_PER_SECOND: '0',
  USER_EVENTS_PER_SECOND: '0',
  CALLS_PER_USER_PER_MINUTE: '0',
  CONNECTIONS_PER_ADDRESS: '0',
  SOCKETS_PER_USER: '0',
};

async function olvo(name: string, users: number, nodes = 1): Promise<Target> {
  const { dataDir, users: seeded } = await seededDataDir(users);
  const redis = nodes > 1 ? await startRedis() : null;
  const env = { DATA_DIR: dataDir, ...LIMITS_OFF, ...(redis ? { REDIS_URL: redis.url } : {}) };
  const servers: BuiltServer[] = [];
  for (let n = 0; n < nodes; n++) servers.push(await startBuiltServer(env));
  return {
    name,
    servers,
    async connect(index, node) {
      const user: SeededUser = seeded[index]!;
      return { socket: await registeredSocket(servers[node]!.url, user), userId: user.userId };
    },
    async close() {
      for (const server of servers) await server.stop();
      await redis?.stop();
    },
  };
}

async function bare(): Promise<Target> {
  const relay = await startBuiltServer({}, [BARE_RELAY]);
  return {
    name: 'bare Socket.IO relay',
    servers: [relay],
    connect: async (index) => {
      const userId = `user-${index}`;
      return { socket: await connectSocket(relay.url, { userId }), userId };
    },
    close: () => relay.stop(),
  };
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 2_000));

/** Connects `count` sockets of users from `first` on, CONNECT_BATCH at a time. */
async function fill(target: Target, first: number, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - i) }, (_, j) =>
      target.connect(first + i + j, 0),
    );
    sockets.push(...(await Promise.all(batch)).map(({ socket }) => socket));
  }
  return sockets;
}

/** Sets a call up between two sockets (offer, answer) and answers its id (the bare relay: none). */
async function setUp(
  caller: { socket: Socket; userId: string },
  callee: { socket: Socket; userId: string },
): Promise<{ callId: string | null; crossTalk: boolean }> {
  let crossTalk = false;
  const offered = new Promise<{ callId?: string }>((resolve) =>
    callee.socket.once('offer', (payload: { fromUserId: string; callId?: string }) => {
      crossTalk ||= payload.fromUserId !== caller.userId;
      resolve(payload);
    }),
  );
  caller.socket.emit('offer', {
    targetUserId: callee.userId,
    offer: OFFER,
    fromUserId: caller.userId,
    fromPhoneNumber: null,
    callId: null,
  });
  const { callId = null } = await offered;
  const answered = new Promise<void>((resolve) =>
    caller.socket.once('answer', (payload: { fromUserId: string; callId?: string }) => {
      crossTalk ||= payload.fromUserId !== callee.userId || (payload.callId ?? null) !== callId;
      resolve();
    }),
  );
  callee.socket.emit('answer', {
    targetUserId: caller.userId,
    answer: ANSWER,
    fromUserId: callee.userId,
    callId,
  });
  await answered;
  return { callId, crossTalk };
}

/** Candidates back and forth in RELAY_PAIRS calls, one in flight per side; latency per message. */
async function relayLatencies(target: Target, first: number): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: RELAY_PAIRS }, async (_, pair) => {
      const a = await target.connect(first + 2 * pair, 0);
      const b = await target.connect(first + 2 * pair + 1, 0);
      const { callId } = await setUp(a, b);
      await Promise.all(
        [
          [a, b],
          [b, a],
        ].map(
          ([from, to]) =>
            new Promise<void>((done) => {
              let received = 0;
              const send = () =>
                from!.socket.emit('ice-candidate', {
                  targetUserId: to!.userId,
                  candidate: {
                    candidate: `candidate:${performance.now()} 1 udp 1 127.0.0.1 1 typ host`,
                    sdpMid: '0',
                    sdpMLineIndex: 0,
                  },
                  fromUserId: from!.userId,
                  ...(callId ? { callId } : {}),
                });
              to!.socket.on('ice-candidate', (p: { candidate: { candidate: string } }) => {
                latencies.push(
                  performance.now() - Number(p.candidate.candidate.slice(10).split(' ')[0]),
                );
                if (++received < RELAY_MESSAGES) send();
                else done();
              });
              send();
            }),
        ),
      );
      a.socket.emit('leave', { targetUserId: b.userId, callId });
      a.socket.close();
      b.socket.close();
    }),
  );
  return latencies;
}

interface SocketsFigures {
  name: string;
  idleMb: number;
  perSocketKb: number;
  p50: number;
  p99: number;
}

async function socketsUnderLoad(target: Target): Promise<SocketsFigures> {
  const pid = target.servers[0]!.pid;
  await settle();
  const idle = rssMb(pid);
  const sockets = await fill(target, 0, SOCKETS);
  await settle();
  const full = rssMb(pid);
  const latencies = await relayLatencies(target, SOCKETS);
  for (const socket of sockets) socket.close();
  return {
    name: target.name,
    idleMb: idle,
    perSocketKb: ((full - idle) * 1024) / SOCKETS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

interface SetupFigures {
  name: string;
  attempted: number;
  completed: number;
  crossTalk: number;
  p50: number;
  p99: number;
  rate: number;
}

/**
 * SETUPS_PER_SECOND pairs, each placing one call a second for SECONDS (their starts spread over
 * the second): offer, answer, hang-up. The callee of pair i is on the last node.
 */
async function setUpsAtRate(target: Target): Promise<SetupFigures> {
  const last = target.servers.length - 1;
  const pairs = await Promise.all(
    Array.from({ length: SETUPS_PER_SECOND }, async (_, i) => [
      await target.connect(2 * i, 0),
      await target.connect(2 * i + 1, last),
    ]),
  );
  const times: number[] = [];
  let completed = 0;
  let crossTalk = 0;
  const started = performance.now();
  await Promise.all(
    pairs.map(async ([caller, callee], i) => {
      await new Promise((resolve) => setTimeout(resolve, (1_000 * i) / SETUPS_PER_SECOND));
      for (let second = 0; second < SECONDS; second++) {
        const due = started + (1_000 * i) / SETUPS_PER_SECOND + 1_000 * second;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        const begun = performance.now();
        const outcome = await Promise.race([
          setUp(caller!, callee!),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000)),
        ]);
        if (!outcome) continue;
        times.push(performance.now() - begun);
        completed++;
        if (outcome.crossTalk) crossTalk++;
        caller!.socket.emit('leave', { targetUserId: callee!.userId, callId: outcome.callId });
      }
    }),
  );
  const seconds = (performance.now() - started) / 1_000;
  for (const [a, b] of pairs) {
    a!.socket.close();
    b!.socket.close();
  }
  return {
    name: target.name,
    attempted: SETUPS_PER_SECOND * SECONDS,
    completed,
    crossTalk,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    rate: completed / seconds,
  };
}

const users = Math.max(SOCKETS + 2 * RELAY_PAIRS, 2 * SETUPS_PER_SECOND);
const socketRows: SocketsFigures[] = [];
const setupRows: SetupFigures[] = [];
for (const make of [() => bare(), () => olvo('OlvoCalls, 1 node', users)]) {
  const target = await make();
  try {
    socketRows.push(await socketsUnderLoad(target));
  } finally {
    await target.close();
  }
}
for (const make of [
  () => bare(),
  () => olvo('OlvoCalls, 1 node', users),
  () => olvo('OlvoCalls, 2 nodes on one Redis, each call across them', users, 2),
]) {
  const target = await make();
  try {
    setupRows.push(await setUpsAtRate(target));
  } finally {
    await target.close();
  }
}

console.log(`${SOCKETS} registered sockets; ${RELAY_PAIRS} calls relaying candidates meanwhile`);
console.log('| server | RSS idle | per socket | relay p50 | relay p99 |');
console.log('|---|---|---|---|---|');
for (const row of socketRows) {
  console.log(
    `| ${row.name} | ${row.idleMb.toFixed(0)} MB | ${row.perSocketKb.toFixed(1)} KB | ${row.p50.toFixed(1)} ms | ${row.p99.toFixed(1)} ms |`,
  );
}
console.log(
  `\n${SETUPS_PER_SECOND} call set-ups a second for ${SECONDS} s (offer, answer, hang-up)`,
);
console.log('| server | completed | cross-talk | set-ups/s | set-up p50 | set-up p99 |');
console.log('|---|---|---|---|---|---|');
for (const row of setupRows) {
  console.log(
    `| ${row.name} | ${row.completed}/${row.attempted} | ${row.crossTalk} | ${row.rate.toFixed(0)} | ${row.p50.toFixed(1)} ms | ${row.p99.toFixed(1)} ms |`,
  );
}
