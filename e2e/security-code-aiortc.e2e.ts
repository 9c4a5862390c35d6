// A phone calls an aiortc peer (Python) through the real server: both show the same security
// code, so the code is fixed by the call's fingerprints alone, not by the app's own code.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { IncomingIceCandidateEvent, IncomingOfferEvent } from '@olvo/protocol';
import { launchChromium } from './chromium';
import { call, callButton, callingPerson, callScreen, talking } from './phone-calls';
import { setProfileName } from './phone-ui';
import { startTestServer, type TestServer } from './server-fixture';

/**
 * Resolved against this module's URL, so the script is found whatever folder the tests are started
 * from.
 */
const PEER_SCRIPT = fileURLToPath(new URL('./aiortc/security_code_peer.py', import.meta.url));
// Debian's python3-aiortc belongs to the system's Python, whatever else comes first on PATH.
const PYTHON = process.env.AIORTC_PYTHON ?? '/usr/bin/python3';

/**
 * `beforeAll` fills the first two; the test fills `peer` and `socket`. They live out here so that
 * `afterAll` can release them even when the test fails halfway.
 */
let server: TestServer;
let browser: Browser;
let peer: ChildProcessWithoutNullStreams | null = null;
let socket: Socket | null = null;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' }),
    launchChromium(),
  ]);
}, 60_000);

afterAll(async () => {
  socket?.disconnect();
  // A failed spawn leaves `pid` undefined, and a peer that has already exited has an exit code, so
  // only a process that may still be running is signalled.
  if (peer?.pid !== undefined && peer.exitCode === null) process.kill(peer.pid);
  await browser?.close();
  await server?.close();
});

/**
 * One line of the peer's stdout, parsed as JSON. The fields are optional because the SDP answer
 * and the code are looked for separately on each line.
 */
interface PeerMessage {
  answer?: string;
  code?: string;
  local?: string;
  remote?: string;
}

test('a phone and an aiortc peer show the same code for their call', async () => {
  const python = spawn(PYTHON, [PEER_SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
  peer = python;
  let stderr = '';
  // Kept for the error message on exit. Reading it also keeps the pipe from filling up and
  // blocking the peer.
  python.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const toPeer = (message: unknown) => python.stdin.write(`${JSON.stringify(message)}\n`);
  // The promise's executor runs at once, so `answered` is set before the line reader below can
  // call it.
  let answered!: (sdp: string) => void;
  const peerAnswer = new Promise<string>((resolve) => (answered = resolve));
  const peerCode = new Promise<PeerMessage>((resolve, reject) => {
    createInterface({ input: python.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as PeerMessage;
      if (message.answer) answered(message.answer);
      if (message.code) resolve(message);
    });
    // An exit before the code arrives fails the test with the peer's stderr; after the code, the
    // promise is settled and this rejection has no effect.
    python.once('exit', (code) => reject(new Error(`aiortc peer exited (${code}): ${stderr}`)));
  });
  // Awaited below; a peer that dies before then must not be an unhandled rejection as well.
  peerCode.catch(() => {});

  // The aiortc side's user: signed in over REST, its signaling done here and its media in Python.
  const robot = await server.signIn('+79995000002');
  await setProfileName(server, robot.token, 'Робот', 'Питонов');
  const signaling = io(server.url, {
    transports: ['websocket'],
    auth: { token: robot.token },
    reconnection: false,
    forceNew: true,
  });
  socket = signaling;
  // The `registered` listener is attached before `register` is sent, so a quick reply is not
  // missed.
  await new Promise((resolve) =>
    signaling.once('registered', resolve).emit('register', { userId: robot.userId }),
  );
  signaling.on('offer', (offer: IncomingOfferEvent) => {
    signaling.emit('offer-ack', { callId: offer.callId });
    toPeer({ offer: offer.offer.sdp });
    // The offer goes to Python first, and the answer is sent once its SDP comes back. `peerAnswer`
    // settles once, so one peer process serves one call.
    void peerAnswer.then((sdp) =>
      signaling.emit('answer', {
        targetUserId: offer.fromUserId,
        answer: { sdp, type: 'answer' },
        fromUserId: robot.userId,
        callId: offer.callId,
      }),
    );
  });
  // Candidates are passed on in this direction only; towards the phone, the test sends nothing but
  // the SDP answer.
  signaling.on('ice-candidate', (event: IncomingIceCandidateEvent) =>
    toPeer({ candidate: event.candidate }),
  );

  const anna = await callingPerson(browser, server, '+79995000001', 'Анна', 'Смирнова');
  // The robot has no page of its own, so Anna's fills that field.
  await call(anna, { phoneNumber: robot.phoneNumber, page: anna.page }, 'Робот Питонов');
  await talking(anna);
  await callButton(anna.page, 'Код безопасности').tap();
  const phoneCode = await callScreen(anna.page)
    .getByRole('region', { name: 'Код безопасности' })
    .locator('.call-screen__security-code')
    .textContent();

  const fromPython = await peerCode;
  expect(fromPython.code).toMatch(/^\d{3} \d{3} \d{3} \d{3}$/);
  // Guards against a peer that reports the same fingerprint for both ends.
  expect(fromPython.local).not.toBe(fromPython.remote);
  expect(phoneCode).toBe(fromPython.code);

  await callButton(anna.page, 'Завершить').tap();
  await callScreen(anna.page).waitFor({ state: 'detached' });
  // Ends the peer's input; if it is still running after that, `afterAll` kills it.
  python.stdin.end();
}, 60_000);
