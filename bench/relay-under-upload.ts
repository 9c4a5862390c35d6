// Relay latency while a third user uploads a 20,000-entry address book and reads it back in a
// loop, against the same relay at rest in the same run: two users in an accepted call relay one
// ICE candidate every 20 ms through the server as `npm start` runs it. Rounds alternate the two
// phases, the one that goes first changing each round; figures are medians of the rounds with
// their range. npm run build, then:
//   unshare -rn sh -c 'ip link set lo up && npx tsx bench/relay-under-upload.ts [rounds] [seconds]'
import { Worker } from 'node:worker_threads';
import type { Socket } from 'socket.io-client';
import { startBuiltServer } from '../e2e/built-server';
import { registeredSocket, seededDataDir } from './seeded-users';
import { median, percentile, ratios, rotated, spread } from './stats';

const ROUNDS = Number(process.argv[2] ?? 5);
const PHASE_MS = Number(process.argv[3] ?? 6) * 1000;
const GAP_MS = 20;

/** Uploads a 20,000-entry book and reads it back, again and again, from a thread of its own. */
const UPLOAD_LOOP = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token } = workerData;
const contacts = Array.from({ length: 20000 }, (_, i) => ({
  name: 'Контакт ' + i,
  phoneNumber: '+7901' + String(i).padStart(7, '0'),
}));
const body = JSON.stringify({ contacts });
const headers = { authorization: 'Bearer ' + token, 'content-type': 'application/json' };
let stop = false;
parentPort.on('message', () => (stop = true));
(async () => {
  let rounds = 0;
  while (!stop) {
    const sync = await fetch(url + '/contacts/sync', { method: 'POST', headers, body });
    if (!sync.ok) throw new Error('sync answered ' + sync.status);
    const list = await fetch(url + '/contacts', { headers });
    if ((await list.json()).length !== 20000) throw new Error('list incomplete');
    rounds++;
  }
  parentPort.postMessage(rounds);
})().catch((error) => parentPort.postMessage(String(error)));
`;

const { dataDir, users } = await seededDataDir(3);
const [alice, bob, uploader] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
const server = await startBuiltServer({ DATA_DIR: dataDir, CONTACT_SYNCS_PER_USER_PER_HOUR: '0' });

const next = <T>(socket: Socket, event: string) =>
  new Promise<T>((resolve) => socket.once(event, (payload: T) => resolve(payload)));

/** Relays one candidate at a time from a to b for `ms`; answers each one's latency. */
async function relay(a: Socket, callId: string, ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const sentAt = performance.now();
    const received = next(b, 'ice-candidate');
    a.emit('ice-candidate', {
      targetUserId: bob.userId,
      candidate: { candidate: `candidate:${latencies.length}`, sdpMid: '0', sdpMLineIndex: 0 },
      callId,
    });
    await received;
    latencies.push(performance.now() - sentAt);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  return latencies;
}

async function underUpload(
  a: Socket,
  callId: string,
): Promise<{ latencies: number[]; uploads: number }> {
  const worker = new Worker(UPLOAD_LOOP, {
    eval: true,
    workerData: { url: server.url, token: uploader.token },
  });
  const uploads = new Promise<unknown>((resolve) => worker.once('message', resolve));
  try {
    // The first upload gets going before the relays are timed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const latencies = await relay(a, callId, PHASE_MS);
    worker.postMessage('stop');
    const done = await uploads;
    if (typeof done !== 'number') throw new Error(`upload loop failed: ${String(done)}`);
    return { latencies, uploads: done };
  } finally {
    await worker.terminate();
  }
}

const a = await registeredSocket(server.url, alice);
const b = await registeredSocket(server.url, bob);
const idle: number[][] = [];
const loaded: number[][] = [];
const uploads: number[] = [];
try {
  a.emit('offer', {
    targetUserId: bob.userId,
    offer: { sdp: 'v=0\r\n', type: 'offer' },
    callId: null,
  });
  const { callId } = await next<{ callId: string }>(a, 'call-created');
  await next(b, 'offer');
  b.emit('answer', {
    targetUserId: alice.userId,
    answer: { sdp: 'v=0\r\n', type: 'answer' },
    callId,
  });
  await next(a, 'answer');
  await relay(a, callId, 1_000);
  const phases = [
    async () => idle.push(await relay(a, callId, PHASE_MS)),
    async () => {
      const result = await underUpload(a, callId);
      loaded.push(result.latencies);
      uploads.push(result.uploads);
    },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const phase of rotated(phases, round)) await phase();
  }
} finally {
  a.close();
  b.close();
  await server.stop();
}

const p = (rounds: number[][], at: number) => rounds.map((latencies) => percentile(latencies, at));
console.log(
  `${ROUNDS} rounds of ${PHASE_MS / 1000} s a phase, one candidate every ${GAP_MS} ms; ${median(uploads)} uploads of 20,000 a loaded phase`,
);
console.log('median of the rounds (lowest–highest)');
console.log('| relay | p50 ms | p99 ms | max ms | p99 ÷ at rest |');
console.log('|---|---|---|---|---|');
for (const [name, rounds] of [
  ['at rest', idle],
  ['while a third user uploads 20,000 contacts', loaded],
] as const) {
  const max = rounds.map((latencies) => Math.max(...latencies));
  console.log(
    `| ${name} | ${spread(p(rounds, 50), 1)} | ${spread(p(rounds, 99), 1)} | ${spread(max, 1)} | ${spread(ratios(p(rounds, 99), p(idle, 99)), 2)} |`,
  );
}
