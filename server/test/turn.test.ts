import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { iceServersAnswerSchema } from '@olvo/protocol';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';
import { allocate, waitForTurnServer } from './support/turn-client';

// coturn on loopback with the TURN REST shared secret, started and stopped by this test.
const SECRET = 'turn-test-secret';
const TURN_PORT = 20_000 + Math.floor(Math.random() * 9_000);

let turnserver: ChildProcess | undefined;
let turnDir: string;
let server: TestServer;

beforeAll(async () => {
  if (spawnSync('sh', ['-c', 'command -v turnserver']).status !== 0) {
    throw new Error('turnserver (coturn) is not installed: apt-get install coturn (.ci/run does)');
  }
  turnDir = mkdtempSync(join(tmpdir(), 'olvo-turn-'));
  turnserver = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${TURN_PORT}`,
      '--min-port=49300',
      '--max-port=49340',
      '--use-auth-secret',
      `--static-auth-secret=${SECRET}`,
      '--realm=test',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-cli',
      '--fingerprint',
      `--userdb=${join(turnDir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: 'ignore' },
  );
  await waitForTurnServer(TURN_PORT);
  server = await startTestServer({
    TURN_URLS: `turn:127.0.0.1:${TURN_PORT}?transport=udp`,
    TURN_SECRET: SECRET,
    TURN_CREDENTIAL_TTL_SECONDS: '600',
  });
});

afterAll(async () => {
  if (turnserver?.pid) process.kill(turnserver.pid, 'SIGTERM');
  await server?.close();
  if (turnDir) rmSync(turnDir, { recursive: true, force: true });
});

test('the credentials from /webrtc/ice-servers get a relay allocation from coturn', async () => {
  const user = await server.signIn('+79995550001');
  const config = iceServersAnswerSchema.parse(
    await (await server.request('/webrtc/ice-servers', { token: user.token })).json(),
  );
  const turn = config.iceServers.find((entry) => String(entry.urls).startsWith('turn:'))!;
  const result = await allocate(TURN_PORT, turn.username!, turn.credential!);
  expect(result).toEqual({ ok: true, relayedPort: expect.any(Number) });
  if (result.ok) expect(result.relayedPort).toBeGreaterThanOrEqual(49300);
});

test.each([
  ['a wrong credential', () => [`${Math.floor(Date.now() / 1000) + 600}:u`, 'wrong']],
  [
    'an expired username',
    () => {
      const username = `${Math.floor(Date.now() / 1000) - 60}:u`;
      return [username, createHmac('sha1', SECRET).update(username).digest('base64')];
    },
  ],
])('%s is refused with 401', async (_case, credentials) => {
  const [username, password] = credentials();
  expect(await allocate(TURN_PORT, username!, password!)).toEqual({ ok: false, errorCode: 401 });
});
