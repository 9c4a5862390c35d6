/*
 * Measures how long the server takes to relay a signaling message between two users in a call
 * while a third uploads and reads back a large address book without pause. The syncing client runs
 * in a worker thread, so building and parsing its big bodies does not hold up the event loop that
 * takes the times. The main thread sets up the call, samples latencies for eight seconds, stops
 * the worker and then judges the slowest percent.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';
import { SignalingTestClient } from './support/signaling-client';

let server: TestServer;
beforeAll(async () => {
  // The worker syncs again as soon as it is answered, and a refused sync would end its loop with
  // an error, so the hourly limit must not get in its way.
  server = await startTestServer({ CONTACT_SYNCS_PER_USER_PER_HOUR: '0' });
});
afterAll(() => server.close());

/** Uploads a 20,000-entry book and reads it back, again and again, from a thread of its own. */
const SYNC_LOOP = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token } = workerData;
const contacts = Array.from({ length: 20000 }, (_, i) => ({
  name: 'Контакт ' + i,
  phoneNumber: '+7900' + String(i).padStart(7, '0'),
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

test('relay latency between two users stays low while another user syncs 20,000 contacts in a loop', async () => {
  const [alice, bob, syncer] = await Promise.all(
    ['+79998880001', '+79998880002', '+79998880003'].map((n) => server.signIn(n)),
  );
  const a = await SignalingTestClient.connect(server.url, alice);
  const b = await SignalingTestClient.connect(server.url, bob);
  // The call is created and accepted before any measuring, since the candidates below need its
  // callId.
  a.emit('offer', {
    targetUserId: bob.userId,
    offer: { sdp: 'v=0\r\n', type: 'offer' },
    callId: null,
  });
  const { callId } = await a.next('call-created');
  await b.next('offer');
  b.emit('answer', {
    targetUserId: alice.userId,
    answer: { sdp: 'v=0\r\n', type: 'answer' },
    callId,
  });
  await a.next('call-status', (event) => event.status === 'accepted');

  const worker = new Worker(SYNC_LOOP, {
    eval: true,
    workerData: { url: server.url, token: syncer.token },
  });
  // Listens from the start, because the worker may fail early. The message is the number of rounds
  // on success and the error's text on failure.
  const rounds = new Promise((resolve) => worker.once('message', resolve));
  try {
    // Let the first upload get going, then relay one candidate at a time for 8 seconds.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const latencies: number[] = [];
    const until = Date.now() + 8_000;
    while (Date.now() < until) {
      // One candidate is in flight at a time: the next is sent only after Bob has received this
      // one, so each sample is a single relay from emit to arrival.
      const sentAt = performance.now();
      a.emit('ice-candidate', {
        targetUserId: bob.userId,
        candidate: { candidate: `candidate:${latencies.length}`, sdpMid: '0', sdpMLineIndex: 0 },
        callId,
      });
      await b.next('ice-candidate');
      latencies.push(performance.now() - sentAt);
      // About 50 a second: well within the per-socket event limit.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    worker.postMessage('stop');
    // The worker looks at its stop flag only between rounds, so this waits for the upload and the
    // read already begun.
    const completed = await rounds;
    // Also catches a failed loop, whose string is no number to compare, and a run with too little
    // load to mean anything.
    expect(completed).toBeGreaterThanOrEqual(2);
    // Without a comparison function sort would order the numbers as text, putting 10 before 9.
    latencies.sort((x, y) => x - y);
    // With 400 samples this is index 396, which leaves three slower ones, so a stray pause does
    // not fail the test.
    const p99 = latencies[Math.floor(latencies.length * 0.99)]!;
    console.log(
      `relay under sync load: ${latencies.length} relays, ${String(completed)} syncs, ` +
        `p50 ${latencies[Math.floor(latencies.length / 2)]!.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `max ${latencies.at(-1)!.toFixed(1)} ms`,
    );
    expect(p99).toBeLessThan(50);
  } finally {
    // Needed when something above threw before the worker was told to stop; it would otherwise
    // keep syncing against the server.
    await worker.terminate();
    a.close();
    b.close();
  }
}, 30_000);
