/*
 * Checks against a running coturn that the credentials the server hands out open a relay, and that
 * a wrong password or a past expiry is refused. Coturn starts first, because the server's settings
 * take its URL and secret.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { iceServersAnswerSchema } from '@olvo/protocol';
import { startCoturn, type Coturn } from '../../e2e/coturn';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';
import { allocate, waitForTurnServer } from './support/turn-client';

let coturn: Coturn;
let server: TestServer;

beforeAll(async () => {
  coturn = await startCoturn([49300, 49340]);
  await waitForTurnServer(coturn.port);
  server = await startTestServer({
    TURN_URLS: coturn.url,
    TURN_SECRET: coturn.secret,
    TURN_CREDENTIAL_TTL_SECONDS: '600',
  });
});

afterAll(async () => {
  await coturn?.stop();
  await server?.close();
});

test('the credentials from /webrtc/ice-servers get a relay allocation from coturn', async () => {
  const user = await server.signIn('+79995550001');
  const config = iceServersAnswerSchema.parse(
    await (await server.request('/webrtc/ice-servers', { token: user.token })).json(),
  );
  const turn = config.iceServers.find((entry) => String(entry.urls).startsWith('turn:'))!;
  const result = await allocate(coturn.port, turn.username!, turn.credential!);
  expect(result).toEqual({ ok: true, relayedPort: expect.any(Number) });
  // 49300 is the lower bound given to `startCoturn`.
  if (result.ok) expect(result.relayedPort).toBeGreaterThanOrEqual(49300);
});

// The credentials are functions because this table is built before `beforeAll` has set `coturn`,
// whose secret the second case needs.
test.each([
  ['a wrong credential', () => [`${Math.floor(Date.now() / 1000) + 600}:u`, 'wrong']],
  [
    'an expired username',
    () => {
      // The username begins with its expiry in Unix seconds, here a minute ago. It is signed with
      // the right secret, so the refusal comes from the age alone.
      const username = `${Math.floor(Date.now() / 1000) - 60}:u`;
      return [username, createHmac('sha1', coturn.secret).update(username).digest('base64')];
    },
  ],
])('%s is refused with 401', async (_case, credentials) => {
  const [username, password] = credentials();
  expect(await allocate(coturn.port, username!, password!)).toEqual({ ok: false, errorCode: 401 });
});
