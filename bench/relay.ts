// Relay benchmark: user pairs in accepted calls trade renegotiation offers and ICE candidates
// over loopback, through a bare Socket.IO relay (the baseline) and through the real signaling
// server as `npm start` runs it (`node server/dist/main.js`): one node with its calls in memory,
// one with them in Redis, and two nodes on one Redis, with every call across them or each call
// within one. Every server runs in its own process the whole time; the clients share this one.
// Each round measures every row once, in an order rotated by one per round, so drift and the
// machine's other work fall on all rows alike; figures are medians of the rounds with their range.
// npm run build, then:
//   unshare -rn sh -c 'ip link set lo up && npx tsx bench/relay.ts [rounds] [pairs] [messages] [window] [--alone] [--postgres]'
// (--alone: the bare relay and the one node in memory only; --postgres: also one node with its
// data, and so its live calls, in PostgreSQL)
import type { Socket } from 'socket.io-client';
import { startBuiltServer, type BuiltServer } from '../e2e/built-server';
import { startPostgres, type PostgresServer } from '../e2e/postgres-server';
import { startRedis, type RedisServer } from '../e2e/redis-server';
import { connectSocket, registeredSocket, seededDataDir, seededDatabase } from './seeded-users';
import { median, percentile, ratios, rotated, spread } from './stats';

const args = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const ALONE = process.argv.includes('--alone');
const POSTGRES = process.argv.includes('--postgres');
const ROUNDS = Number(args[0] ?? 5);
const PAIRS = Number(args[1] ?? 50);
const MESSAGES = Number(args[2] ?? 400);
/** Messages each sender keeps in flight. */
const WINDOW = Number(args[3] ?? 4);
/** Every tenth message is a renegotiation offer of this size; the rest are candidates. */
const SDP_BYTES = 3_000;
/** Pairs of the warm-up round each row runs once before the measured rounds. */
const WARM_UP_PAIRS = Math.min(PAIRS, 10);
const BARE_RELAY = new URL('./bare-relay.mjs', import.meta.url).pathname;

interface Endpoint {
  socket: Socket;
  userId: string;
  peerId: string;
}

interface Row {
  name: string;
  /** A user with a connected socket; even indexes call, odd ones answer. */
  connect(index: number): Promise<{ socket: Socket; userId: string }>;
  /** Sets up the pair so that relays between them are allowed; answers the call id. */
  pair(caller: Endpoint, callee: Endpoint): Promise<string>;
  close(): Promise<void>;
}

/** Users of the warm-up round, then of each measured round. */
const firstUser = (round: number | 'warm-up') =>
  round === 'warm-up' ? 0 : 2 * WARM_UP_PAIRS + 2 * PAIRS * round;
const USERS = firstUser(ROUNDS);

const once = <T>(socket: Socket, event: string) =>
  new Promise<T>((resolve) => socket.once(event, (payload: T) => resolve(payload)));

function sdp(stamp: string): string {
  const body = 'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host\r\n';
  return `v=0\r\ns=${stamp}\r\n${body.repeat(Math.ceil(SDP_BYTES / body.length))}`;
}

/**
 * The built server on `nodes` processes, on one Redis when `redis` (always for several);
 * `across`: each caller on one node and its callee on the next, else both on the same node;
 * its data in a database of `postgres` when given, else in the SQLite file.
 */
async function olvoRow(
  name: string,
  nodes: number,
  redis: RedisServer | null,
  across: boolean,
  postgres: PostgresServer | null = null,
): Promise<Row> {
  const { dataDir, users: seeded } = await seededDataDir(USERS);
  const env = {
    DATA_DIR: dataDir,
    RING_TIMEOUT_MS: '600000',
    // Throughput is measured, so the flood limits stay out of the way.
    SOCKET_EVENTS_PER_SECOND: '0',
    USER_EVENTS_PER_SECOND: '0',
    CALLS_PER_USER_PER_MINUTE: '0',
    // Every client is on loopback, one address.
    CONNECTIONS_PER_ADDRESS: '0',
    ...(redis ? { REDIS_URL: redis.url } : {}),
    ...(postgres ? { DATABASE_URL: await seededDatabase(dataDir, postgres) } : {}),
  };
  const servers: BuiltServer[] = [];
  for (let n = 0; n < nodes; n++) servers.push(await startBuiltServer(env));
  return {
    name,
    async connect(index) {
      const node = (across ? index : Math.floor(index / 2)) % servers.length;
      const socket = await registeredSocket(servers[node]!.url, seeded[index]!);
      return { socket, userId: seeded[index]!.userId };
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
    close: async () => void (await Promise.all(servers.map((server) => server.stop()))),
  };
}

async function bareRow(): Promise<Row> {
  const relay = await startBuiltServer({}, [BARE_RELAY]);
  return {
    name: 'bare Socket.IO relay',
    connect: async (index) => {
      const userId = `user-${index}`;
      return { socket: await connectSocket(relay.url, { userId }), userId };
    },
    pair: async () => 'bare',
    close: () => relay.stop(),
  };
}

interface Round {
  rate: number;
  p50: number;
  p99: number;
}

/** Each side sends MESSAGES to its peer, WINDOW at a time; latency is send → peer receipt. */
async function run(row: Row, pairs: number, firstIndex: number): Promise<Round> {
  const endpoints: [Endpoint, Endpoint][] = [];
  for (let i = 0; i < pairs; i++) {
    const a = await row.connect(firstIndex + 2 * i);
    const b = await row.connect(firstIndex + 2 * i + 1);
    endpoints.push([
      { ...a, peerId: b.userId },
      { ...b, peerId: a.userId },
    ]);
  }
  const callIds: string[] = [];
  for (const [caller, callee] of endpoints) callIds.push(await row.pair(caller, callee));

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
            const callId = callIds[index];
            const send = () => {
              const stamp = String(performance.now());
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
  // Hang up, so that no call is left to time out on the server during the next rounds.
  for (const [[caller, callee], index] of endpoints.map((pair, i) => [pair, i] as const)) {
    caller.socket.emit('leave', { targetUserId: callee.userId, callId: callIds[index] });
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const [a, b] of endpoints) {
    a.socket.close();
    b.socket.close();
  }
  return {
    rate: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const redis = ALONE ? null : await startRedis();
const postgres = POSTGRES ? await startPostgres() : null;
const rows: Row[] = [
  await bareRow(),
  await olvoRow('OlvoCalls, 1 node, calls in memory', 1, null, false),
];
if (postgres) {
  rows.push(await olvoRow('OlvoCalls, 1 node, data in PostgreSQL', 1, null, false, postgres));
}
if (redis) {
  rows.push(
    await olvoRow('OlvoCalls, 1 node, calls in Redis', 1, redis, false),
    await olvoRow('OlvoCalls, 2 nodes on one Redis, every call across them', 2, redis, true),
    await olvoRow('OlvoCalls, 2 nodes on one Redis, each call within one', 2, redis, false),
  );
}
const results = new Map<Row, Round[]>(rows.map((row) => [row, []]));
try {
  for (const row of rows) await run(row, WARM_UP_PAIRS, firstUser('warm-up'));
  for (let round = 0; round < ROUNDS; round++) {
    for (const row of rotated(rows, round)) {
      results.get(row)!.push(await run(row, PAIRS, firstUser(round)));
    }
  }
} finally {
  for (const row of rows) await row.close();
  await redis?.stop();
  await postgres?.stop();
}

const bare = results.get(rows[0]!)!;
const of = (rounds: Round[], figure: keyof Round) => rounds.map((round) => round[figure]);
console.log(
  `${ROUNDS} rounds; ${PAIRS} pairs, ${MESSAGES} messages per direction, window ${WINDOW}, every 10th a ${SDP_BYTES}-byte offer`,
);
console.log('median of the rounds (lowest–highest)');
console.log('| relay | msgs/s | p50 ms | p99 ms | msgs/s ÷ bare | p99 ÷ bare |');
console.log('|---|---|---|---|---|---|');
for (const [row, rounds] of results) {
  const throughput = ratios(of(rounds, 'rate'), of(bare, 'rate'));
  const p99 = ratios(of(rounds, 'p99'), of(bare, 'p99'));
  console.log(
    `| ${row.name} | ${spread(of(rounds, 'rate'))} | ${spread(of(rounds, 'p50'), 1)} | ${spread(of(rounds, 'p99'), 1)} | ${spread(throughput, 2)} | ${spread(p99, 2)} |`,
  );
}
const alone = results.get(rows[1]!)!;
console.log(
  `OlvoCalls alone ÷ bare relay: throughput ${median(ratios(of(alone, 'rate'), of(bare, 'rate'))).toFixed(2)}, p99 ${median(ratios(of(alone, 'p99'), of(bare, 'p99'))).toFixed(2)}`,
);
