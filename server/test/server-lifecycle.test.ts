import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { CallStore } from '../src/calls/call-store';
import { openDatabase } from '../src/db';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';
import { selfSignedCertificate } from './support/self-signed';
import { startServerProcess } from './support/server-process';
import { SignalingTestClient } from './support/signaling-client';

const OFFER = { sdp: 'v=0\r\n', type: 'offer' } as const;
const ANSWER = { sdp: 'v=0\r\n', type: 'answer' } as const;

/** Two signed-in users in an accepted call. */
async function callInProgress(server: TestServer) {
  const alice = await server.signIn('+79993330001');
  const bob = await server.signIn('+79993330002');
  const a = await SignalingTestClient.connect(server.url, alice);
  const b = await SignalingTestClient.connect(server.url, bob);
  a.emit('offer', {
    targetUserId: bob.userId,
    offer: OFFER,
    fromUserId: alice.userId,
    fromPhoneNumber: null,
    callId: null,
  });
  const { callId } = await a.next('call-created');
  await b.next('offer');
  b.emit('answer', { targetUserId: alice.userId, answer: ANSWER, fromUserId: bob.userId, callId });
  await a.next('call-status', (event) => event.status === 'accepted');
  return { alice, bob, a, b, callId };
}

test('shutting down ends running calls for both sides and records them as ended', async () => {
  const server = await startTestServer();
  const { a, b, callId } = await callInProgress(server);
  const ended = { status: 'ended', callId, reason: 'server-shutdown' };
  const toCaller = a.next('call-status');
  const toCallee = b.next('call-status');
  const disconnectReason = new Promise((resolve) => a.socket.once('disconnect', resolve));
  await server.app.close();
  expect(await toCaller).toEqual(ended);
  expect(await toCallee).toEqual(ended);
  // A transport close (unlike a server-side disconnect) makes clients reconnect to the restart.
  expect(await disconnectReason).toBe('transport close');

  const db = openDatabase(server.dataDir);
  expect(new CallStore(db).status(callId)).toBe('ended');
  db.close();
  rmSync(server.dataDir, { recursive: true, force: true });
});

test('shutting down leaves idle clients free to reconnect to the restarted server', async () => {
  const server = await startTestServer();
  try {
    const client = await SignalingTestClient.connect(
      server.url,
      await server.signIn('+79993330003'),
    );
    const reason = new Promise((resolve) => client.socket.once('disconnect', resolve));
    await server.app.close();
    expect(await reason).toBe('transport close');
  } finally {
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

test('deleting an account mid-call tells the other party and closes its sockets', async () => {
  const server = await startTestServer();
  try {
    const { alice, bob, a, b, callId } = await callInProgress(server);
    const unregistered = await SignalingTestClient.connect(server.url, bob, false);
    const gone = Promise.all(
      [b, unregistered].map(
        (client) => new Promise((resolve) => client.socket.once('disconnect', resolve)),
      ),
    );
    expect((await server.request('/users/me', { method: 'DELETE', token: bob.token })).status).toBe(
      200,
    );
    expect(await a.next('leave')).toEqual({ fromUserId: bob.userId, callId });
    await gone;
    await expect(SignalingTestClient.connect(server.url, bob)).rejects.toThrow(/unauthorized/);
    // The other party keeps the call in their history, with the deleted party named nowhere.
    const history = await server.request('/calls/history', { token: alice.token });
    expect(await history.json()).toEqual([
      expect.objectContaining({
        id: callId,
        callerId: alice.userId,
        status: 'ended',
        receiver: { id: '', firstName: '', lastName: '', phoneNumber: '', avatarUrl: null },
      }),
    ]);
    a.close();
  } finally {
    await server.close();
  }
});

test('with a TLS key and certificate the server speaks HTTPS and tells clients so', async () => {
  const { key, cert } = selfSignedCertificate();
  const dir = mkdtempSync(join(tmpdir(), 'olvo-tls-'));
  writeFileSync(join(dir, 'key.pem'), key);
  writeFileSync(join(dir, 'cert.pem'), cert);
  const server = await startTestServer({
    TLS_KEY_FILE: join(dir, 'key.pem'),
    TLS_CERT_FILE: join(dir, 'cert.pem'),
  });
  try {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const env = await new Promise<string>((resolve, reject) => {
      get(`${server.url}/.env`, { ca: cert }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(env).toContain(`API_BASE_URL=${server.url}\n`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('after a crash, a call in progress is recorded up to its last heartbeat, not up to the restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-crash-'));
  const node = await startServerProcess(dataDir, { CALL_HEARTBEAT_MS: '200' });
  try {
    const alice = await node.signIn('+79993330011');
    const bob = await node.signIn('+79993330012');
    const a = await SignalingTestClient.connect(node.url, alice);
    const b = await SignalingTestClient.connect(node.url, bob);
    a.emit('offer', { targetUserId: bob.userId, offer: OFFER, callId: null });
    const { callId } = await a.next('call-created');
    await b.next('offer');
    b.emit('answer', { targetUserId: alice.userId, answer: ANSWER, callId });
    await a.next('call-status', (event) => event.status === 'accepted');

    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await node.stop('SIGKILL');
    a.close();
    b.close();
    await new Promise((resolve) => setTimeout(resolve, 1_500));

    // What the next start does with the calls it finds open.
    const db = openDatabase(dataDir);
    const calls = new CallStore(db);
    calls.closeOpenCalls();
    const [entry] = calls.history(alice.userId);
    db.close();
    expect(entry).toMatchObject({ id: callId, status: 'ended' });
    const recorded = Date.parse(entry!.endedAt!) - Date.parse(entry!.startedAt);
    expect(recorded).toBeGreaterThanOrEqual(700);
    expect(recorded).toBeLessThan(1_400);
  } finally {
    await node.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a server alone loads neither the Redis client and adapter nor, until it pushes, Web Push', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-alone-'));
  // Starts and stops a server in a process of its own, then names the packages it loaded.
  const script = `
    import { createRequire } from 'node:module';
    const { loadConfig } = await import(${JSON.stringify(new URL('../src/config.ts', import.meta.url).pathname)});
    const { startServer } = await import(${JSON.stringify(new URL('../src/server.ts', import.meta.url).pathname)});
    const server = await startServer(loadConfig({
      PORT: '0', DATA_DIR: ${JSON.stringify(dataDir)}, VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv',
    }));
    await server.close();
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    const packages = ['ioredis', '@socket.io/redis-adapter', 'web-push', 'socket.io'];
    console.log(JSON.stringify(packages.filter((name) => loaded.some((file) => file.includes('/node_modules/' + name + '/')))));
  `;
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: new URL('..', import.meta.url).pathname },
    );
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual(['socket.io']);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
