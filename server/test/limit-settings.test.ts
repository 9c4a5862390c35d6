// Limits set to other values than their defaults take effect, each where the server enforces it.
import { afterEach, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';
import { sha256 } from '../src/auth/secrets';
import { runPinCommand } from '../src/cli/pin';
import { CANDIDATE, OFFER, placeCall } from './support/calls';
import { SignalingTestClient } from './support/signaling-client';

const PHONE = '+79991234567';
/**
 * Put in front of the zero bytes of the oversized avatar so that the upload starts as a PNG does
 * and is refused for its size.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Spread into the settings of the call-mode case. The secret here has to equal the
 * `x-webhook-secret` header that case sends, or its report would not get the 200 it expects.
 */
const CALL_MODE = {
  SIGN_IN_MODE: 'call',
  VERIFICATION_CALL_NUMBER: '+78005553535',
  TELEPHONY_WEBHOOK_SECRET: 'hook-secret',
};

/**
 * Filled by the runner at the end just before each check, which is why the helpers can use
 * `server!`. They work only inside a check: the table itself is built before any server is up.
 */
let server: TestServer | undefined;
const clients: SignalingTestClient[] = [];

// Sockets are closed before the server they are connected to. `splice(0)` empties the shared array
// as it hands over the clients, so the next case starts with none, and clearing `server` keeps a
// failed start from closing the previous one again.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

const post = (path: string, json: unknown, token?: string) =>
  server!.request(path, { method: 'POST', json, ...(token ? { token } : {}) });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Clients opened through here are closed after the case even when an expectation fails. One opened
 * directly with `SignalingTestClient.connect` would have to be closed by its test.
 */
async function connect(user: { token: string; userId: string }): Promise<SignalingTestClient> {
  const client = await SignalingTestClient.connect(server!.url, user);
  clients.push(client);
  return client;
}

/** The answer to a login with the right SMS code after `wrong` wrong ones. */
async function loginAfterWrongCodes(wrong: number): Promise<number> {
  await post('/auth/send-code', { phoneNumber: PHONE });
  const code = server!.lastSmsCode(PHONE);
  for (let i = 0; i < wrong; i++) {
    // Counts up from the right code and wraps at four digits, so a guess is never the code itself:
    // for 9999 the first two guesses are 0000 and 0001.
    const guess = String((Number(code) + 1 + i) % 10_000).padStart(4, '0');
    // The guess that reaches the limit is still answered 401. Only the login after it, with the
    // right code, tells whether the code is used up.
    expect((await post('/auth/login', { phoneNumber: PHONE, code: guess })).status).toBe(401);
  }
  return (await post('/auth/login', { phoneNumber: PHONE, code })).status;
}

/** A request of 2,000 bytes or so is refused with 413 and this error. */
async function refusedAsTooLarge(
  send: (token: string) => Promise<Response>,
  error: string,
): Promise<void> {
  const { token } = await server!.signIn(PHONE);
  const answer = await send(token);
  expect(answer.status).toBe(413);
  expect(await answer.json()).toMatchObject({ error });
}

/**
 * Twice the 1,000 bytes that the size cases below allow, so one padded field is enough to exceed
 * the limit whatever surrounds it.
 */
const padding = 'x'.repeat(2_000);

// Each row holds a title, the settings its own server starts with, and the check to run. A row may
// also move a second limit that would answer first: six wrong codes from one address would hit the
// default of 5 an hour per range, so the row with WRONG_CODES_PER_CODE=0 raises that to 10.
test.each<[string, NodeJS.ProcessEnv, () => Promise<void>]>([
  [
    'WRONG_CODES_PER_CODE uses a code up after that many wrong guesses',
    { WRONG_CODES_PER_CODE: '2' },
    async () => expect(await loginAfterWrongCodes(2)).toBe(429),
  ],
  [
    'WRONG_CODES_PER_CODE=0 never uses a code up',
    { WRONG_CODES_PER_CODE: '0', WRONG_CODES_PER_RANGE_PER_HOUR: '10' },
    async () => expect(await loginAfterWrongCodes(6)).toBe(200),
  ],
  [
    'CODE_TTL_MS is how long a code signs in',
    { CODE_TTL_MS: '1' },
    async () => {
      await post('/auth/send-code', { phoneNumber: PHONE });
      // Far longer than the 1 ms the code lives, so the right code is refused for its age alone.
      await sleep(20);
      const code = server!.lastSmsCode(PHONE);
      expect((await post('/auth/login', { phoneNumber: PHONE, code })).status).toBe(401);
    },
  ],
  [
    'WRONG_PINS_BEFORE_LOCK locks the number for PIN_LOCK_MS',
    { SIGN_IN_MODE: 'pin', WRONG_PINS_BEFORE_LOCK: '2', PIN_LOCK_MS: '500' },
    async () => {
      // The PIN is set with the operator's command, run with the environment of this very server
      // so that both work on the same data.
      await runPinCommand([PHONE, '4321'], server!.operatorEnv);
      const login = (code: string) => post('/auth/login', { phoneNumber: PHONE, code });
      expect((await login('1111')).status).toBe(401);
      expect((await login('1111')).status).toBe(401);
      // The right PIN is refused too, which shows that the lock answers and not the comparison of
      // PINs.
      expect((await login('4321')).status).toBe(429);
      // Tries the right PIN every 100 ms until the 500 ms lock has run out. This also shows that a
      // refused login does not prolong the lock: if it did, tries this close together would never
      // get through. The 5 seconds only leave room for a slow machine.
      await expect
        .poll(async () => (await login('4321')).status, { timeout: 5_000, interval: 100 })
        .toBe(200);
    },
  ],
  [
    'VERIFICATION_CALL_WINDOW_MS is how long after the request a call signs in',
    { ...CALL_MODE, VERIFICATION_CALL_WINDOW_MS: '1' },
    async () => {
      await post('/auth/send-code', { phoneNumber: PHONE });
      await sleep(20);
      const report = await server!.request('/telephony/incoming-call', {
        method: 'POST',
        json: { from: PHONE },
        headers: { 'x-webhook-secret': 'hook-secret' },
      });
      // The late call is still acknowledged with 200. That it came after the 1 ms window shows
      // only in the login that follows.
      expect(report.status).toBe(200);
      const login = await post('/auth/login', { phoneNumber: PHONE, code: 'PHONE_CHECKED' });
      expect(login.status).toBe(401);
    },
  ],
  [
    'BODY_BYTES bounds a request body',
    { BODY_BYTES: '1000' },
    () =>
      refusedAsTooLarge(
        (token) => post('/users/profile', { firstName: 'a', lastName: 'b', padding }, token),
        'body_too_large',
      ),
  ],
  [
    'LOGS_BODY_BYTES bounds a /logs body',
    { LOGS_BODY_BYTES: '1000' },
    () =>
      refusedAsTooLarge(
        (token) =>
          post(
            '/logs',
            { logs: [{ timestamp: '', level: 'info', message: padding }], userId: null },
            token,
          ),
        'body_too_large',
      ),
  ],
  [
    'CONTACTS_BODY_BYTES bounds a /contacts/sync body',
    { CONTACTS_BODY_BYTES: '1000' },
    () =>
      refusedAsTooLarge(
        (token) =>
          post('/contacts/sync', { contacts: [{ name: padding, phoneNumber: PHONE }] }, token),
        'body_too_large',
      ),
  ],
  [
    'AVATAR_BYTES bounds an avatar image',
    { AVATAR_BYTES: '1000' },
    () =>
      refusedAsTooLarge((token) => {
        const form = new FormData();
        // 8 signature bytes and 2,000 zeros make 2,008 bytes, above the 1,000 allowed.
        const image = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(2_000)]);
        form.append('file', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'a.png');
        return server!.request('/users/avatar', { method: 'POST', token, body: form });
      }, 'file_too_large'),
  ],
  [
    'SIGNALING_FRAME_BYTES closes a socket that sends a larger frame',
    { SIGNALING_FRAME_BYTES: '10000' },
    async () => {
      const [alice, bob] = [await server!.signIn(PHONE), await server!.signIn('+79990000001')];
      const a = await connect(alice);
      // Listens before the large frame is sent, so the disconnect can't slip by unnoticed. If the
      // socket stayed open, the promise would never resolve and the case would fail by timeout.
      const closed = new Promise((resolve) => a.socket.once('disconnect', resolve));
      // Well within the contract's SDP length and the default frame size.
      a.emitRaw('offer', {
        targetUserId: bob.userId,
        offer: { sdp: 'x'.repeat(20_000), type: 'offer' },
      });
      await closed;
    },
  ],
  [
    'PENDING_CANDIDATES_PER_CALL bounds the candidates kept for a device that comes later',
    { PENDING_CANDIDATES_PER_CALL: '2' },
    async () => {
      const [alice, bob] = [await server!.signIn(PHONE), await server!.signIn('+79990000001')];
      const a = await connect(alice);
      await connect(bob);
      const callId = await placeCall(a, alice, bob);
      // One candidate more than the two that may be kept.
      for (let i = 0; i < 3; i++) {
        a.emit('ice-candidate', {
          targetUserId: bob.userId,
          candidate: CANDIDATE,
          fromUserId: alice.userId,
          callId,
        });
      }
      // One socket's events are handled in order: once registered again, the candidates are in.
      a.emit('register', { userId: alice.userId });
      await a.next('registered');
      // A second socket of the same user, opened after the candidates were sent. What it receives
      // of them has to come from what the server kept.
      const later = await connect(bob);
      later.emit('ready-for-call', { callerId: alice.userId, callId });
      later.emit('register', { userId: bob.userId });
      await later.next('registered');
      await later.next('offer');
      let candidates = 0;
      // Counts the candidates one by one: a `next` that resolves adds one, and the first that
      // rejects, with no time to wait, becomes false and ends the loop.
      while (await later.next('ice-candidate', () => true, 0).then(Boolean, () => false)) {
        candidates++;
      }
      expect(candidates).toBe(2);
    },
  ],
  [
    'SESSION_LIFETIME_MS ends a session unused that long; each use renews it',
    { SESSION_LIFETIME_MS: '2000' },
    async () => {
      // Two sessions of one account, so that one can run out while the other stays in use and both
      // belong to the same list of push subscriptions.
      const used = await server!.signIn(PHONE);
      const idle = await server!.signIn(PHONE);
      const me = (token: string) => server!.request('/users/me', { token });
      const pushes = server!.context.pushSubscriptions;
      for (const [session, endpoint] of [
        [used, 'https://push.example/used'],
        [idle, 'https://push.example/idle'],
      ] as const) {
        const keys = { p256dh: 'p', auth: 'a' };
        // The subscription is tied to the session through the hash of its token. That tie is what
        // lets the subscription drop out together with the session.
        pushes.save(
          { userId: session.userId, id: sha256(session.token) },
          { endpoint, keys },
          null,
        );
      }
      // Five uses 500 ms apart take at least 2,500 ms, more than the 2,000 ms lifetime, while no
      // single pause comes near it. The used session survives only because each use renews it; the
      // idle one was never used after its sign-in.
      for (let i = 0; i < 5; i++) {
        expect((await me(used.token)).status).toBe(200);
        await sleep(500);
      }
      expect((await me(used.token)).status).toBe(200);
      // The device whose session ran out is no longer pushed the account's calls.
      expect((await pushes.forUser(used.userId)).map((s) => s.endpoint)).toEqual([
        'https://push.example/used',
      ]);
      expect((await me(idle.token)).status).toBe(401);
      await expect(SignalingTestClient.connect(server!.url, idle)).rejects.toThrow(/unauthorized/);
    },
  ],
  [
    'LOOKUPS_PER_USER_PER_HOUR and LOOKUPS_PER_ADDRESS_PER_HOUR bound number lookups',
    { LOOKUPS_PER_USER_PER_HOUR: '3', LOOKUPS_PER_ADDRESS_PER_HOUR: '5' },
    async () => {
      const [alice, bob] = [await server!.signIn(PHONE), await server!.signIn('+79990000001')];
      const lookup = async (token: string) =>
        (await post('/users/lookup', { phoneNumber: PHONE }, token)).status;
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push(await lookup(alice.token));
      // Bob shares Alice's address: two more of its five, then it is spent.
      for (let i = 0; i < 3; i++) statuses.push(await lookup(bob.token));
      // Alice's fourth lookup is stopped by her own limit of 3 and takes nothing from the address:
      // 3 + 2 = 5, so Bob still gets two. His third is within his own limit and is refused for the
      // address. Had Alice's refusal counted, Bob would have got just one.
      expect(statuses).toEqual([200, 200, 200, 429, 200, 200, 429]);
    },
  ],
  [
    'OFFER_RESENDS_PER_CALL and OFFER_RESEND_INTERVAL_MS bound the resends of a ringing offer',
    { OFFER_RESENDS_PER_CALL: '2', OFFER_RESEND_INTERVAL_MS: '200' },
    async () => {
      const [alice, bob] = [await server!.signIn(PHONE), await server!.signIn('+79990000001')];
      const a = await connect(alice);
      const b = await connect(bob);
      const callId = await placeCall(a, alice, bob);
      // Takes the original offer out of the way, so that the rounds below count resends only.
      await b.next('offer');
      const offers: number[] = [];
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 5; i++) {
          a.emit('offer', { targetUserId: bob.userId, offer: OFFER, callId });
        }
        // Longer than the 200 ms interval, so each round may pass one resend again as long as the
        // call has any left.
        await sleep(300);
        let received = 0;
        while (await b.next('offer', () => true, 0).then(Boolean, () => false)) received++;
        offers.push(received);
      }
      // Of the five resends in a burst one gets through, in the first round and again in the
      // second. That spends the two allowed per call, so the third round brings none although the
      // interval has passed.
      expect(offers).toEqual([1, 1, 0]);
    },
  ],
  [
    'HISTORY_ENTRIES bounds the history answer',
    { HISTORY_ENTRIES: '2' },
    async () => {
      const [alice, bob] = [await server!.signIn(PHONE), await server!.signIn('+79990000001')];
      for (const id of ['c1', 'c2', 'c3']) {
        // Written straight into the call store: three finished calls without any signaling, one
        // more than the answer may hold.
        await server!.context.calls.create(id, alice.userId, bob.userId, 'missed');
      }
      const answer = await server!.request('/calls/history', { token: alice.token });
      expect(((await answer.json()) as unknown[]).length).toBe(2);
    },
  ],
])('%s', async (_case, env, check) => {
  // Assigned to the shared variable before the check runs, because the helpers read it there and
  // `afterEach` closes it even when the check throws.
  server = await startTestServer(env);
  await check();
});
