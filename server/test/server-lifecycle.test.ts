import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { testDatabaseEnv } from '../../e2e/postgres-server';
import { loadConfig } from '../src/config';
import { openStores, startServer } from '../src/server';
import { freePort } from '../../e2e/loopback-services';
import { startTestServer, type SignedInUser, type TestServer } from '../../e2e/server-fixture';
import { selfSignedCertificate } from './support/self-signed';
import { callHistoryEntrySchema, type CallHistoryEntry } from '@olvo/protocol';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { CANDIDATE, answeredCall, placeCall } from './support/calls';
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

test('a stop waits SHUTDOWN_GRACE_MS for a download whose client stopped reading, then cuts it', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'olvo-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  // Far more than the kernel's socket buffers hold, so the answer is still being sent.
  writeFileSync(join(appDir, 'large.bin'), Buffer.alloc(32 * 1024 * 1024));
  const server = await startTestServer({ APP_DIR: appDir, SHUTDOWN_GRACE_MS: '500' });
  const client = connect(Number(new URL(server.url).port), '127.0.0.1');
  try {
    const firstBytes = new Promise<string>((resolve) =>
      client.once('data', (chunk) => {
        client.pause();
        resolve(chunk.toString('latin1', 0, 15));
      }),
    );
    client.write('GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n');
    expect(await firstBytes).toBe('HTTP/1.1 200 OK');
    const started = Date.now();
    const stopped = await Promise.race([
      server.close().then(() => Date.now() - started),
      new Promise<string>((resolve) =>
        setTimeout(() => resolve('still stopping after 5 s'), 5_000),
      ),
    ]);
    expect(typeof stopped, String(stopped)).toBe('number');
    expect(stopped).toBeGreaterThanOrEqual(450);
    expect(stopped).toBeLessThan(5_000);
  } finally {
    client.destroy();
    rmSync(appDir, { recursive: true, force: true });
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
    const stores = await openStores(
      loadConfig({ DATA_DIR: dataDir, ...(await testDatabaseEnv(dataDir)) }),
    );
    await stores.calls.closeOpenCalls();
    const [entry] = await stores.calls.history(alice.userId);
    await stores.close();
    expect(entry).toMatchObject({ id: callId, status: 'ended' });
    const recorded = Date.parse(entry!.endedAt!) - Date.parse(entry!.startedAt);
    expect(recorded).toBeGreaterThanOrEqual(700);
    expect(recorded).toBeLessThan(1_400);
  } finally {
    await node.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a server alone loads no Redis client or adapter, no PostgreSQL client, no JSON-schema compiler, and Web Push only once it pushes (its keys made without it)', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-alone-'));
  // Starts and stops a server in a process of its own, then names the packages it loaded: the
  // CommonJS ones from require's cache, the ES modules from a resolve hook that reports each URL.
  const hooks = `
    let port;
    export function initialize(data) { port = data.port; }
    export async function resolve(specifier, context, next) {
      const resolved = await next(specifier, context);
      port.postMessage(resolved.url);
      return resolved;
    }
  `;
  const script = `
    import { createRequire, register } from 'node:module';
    import { MessageChannel } from 'node:worker_threads';
    const { port1, port2 } = new MessageChannel();
    const imported = [];
    port1.on('message', (url) => imported.push(url));
    register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(hooks)}), {
      data: { port: port2 },
      transferList: [port2],
    });
    const { loadConfig } = await import(${JSON.stringify(new URL('../src/config.ts', import.meta.url).pathname)});
    const { startServer } = await import(${JSON.stringify(new URL('../src/server.ts', import.meta.url).pathname)});
    const server = await startServer(loadConfig({
      PORT: '0', DATA_DIR: ${JSON.stringify(dataDir)},
    }));
    await server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    port1.close();
    const loaded = [...Object.keys(createRequire(import.meta.url).cache), ...imported];
    const packages = [
      'ioredis', '@socket.io/redis-adapter', 'pg', 'web-push', 'ajv', 'socket.io',
    ];
    console.log(JSON.stringify(packages.filter((name) => loaded.some((file) => file.includes('/node_modules/' + name + '/')))));
  `;
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: new URL('..', import.meta.url).pathname },
    );
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual(['socket.io']);
    expect(existsSync(join(dataDir, 'vapid-keys.json'))).toBe(true);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a server whose PostgreSQL does not answer stops at start, naming no password', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-no-db-'));
  const url = `postgres://olvo:hunter2@127.0.0.1:${await freePort()}/olvo`;
  try {
    const started = startServer(
      loadConfig({
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: url,
        DATABASE_CONNECT_TIMEOUT_MS: '500',
      }),
    );
    await expect(started).rejects.toThrow(/ECONNREFUSED/);
    await expect(started).rejects.not.toThrow(/hunter2/);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('a server alone that restarts keeps its calls', () => {
  const GRACE_MS = 4_000;
  const settings = { DISCONNECT_GRACE_MS: String(GRACE_MS), CALL_HEARTBEAT_MS: '200' };

  async function history(node: ServerProcess, user: SignedInUser): Promise<CallHistoryEntry[]> {
    const answer = await fetch(`${node.url}/calls/history`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    return callHistoryEntrySchema.array().parse(await answer.json());
  }

  /** Runs `work` with a data folder and a way to start servers on it, all gone afterwards. */
  async function onOneDataDir(
    work: (serve: (env?: Record<string, string>) => Promise<ServerProcess>) => Promise<void>,
  ): Promise<void> {
    const dataDir = mkdtempSync(join(tmpdir(), 'olvo-restart-'));
    const started: ServerProcess[] = [];
    try {
      await work(async (env = {}) => {
        const node = await startServerProcess(dataDir, { ...settings, ...env });
        started.push(node);
        return node;
      });
    } finally {
      for (const node of started) await node.stop('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  async function candidateFlows(
    from: SignalingTestClient,
    to: SignalingTestClient,
    target: SignedInUser,
    callId: string,
  ) {
    from.emit('ice-candidate', { targetUserId: target.userId, candidate: CANDIDATE, callId });
    expect(await to.next('ice-candidate')).toMatchObject({ candidate: CANDIDATE, callId });
  }

  test.each(['SIGTERM', 'SIGKILL'] as const)(
    'a talking call goes on after a %s and a restart; the hang-up reaches the other side, and history has it once with its real length',
    async (signal) => {
      await onOneDataDir(async (serve) => {
        const first = await serve();
        const [alice, bob] = [
          await first.signIn('+79993330021'),
          await first.signIn('+79993330022'),
        ];
        const a = await SignalingTestClient.connect(first.url, alice);
        const b = await SignalingTestClient.connect(first.url, bob);
        const callId = await answeredCall(a, alice, b, bob);
        const accepted = Date.now();
        await first.stop(signal);
        // A stop tells no one that the call ended: its media goes on meanwhile.
        await a.none('call-status', 0);
        await b.none('call-status', 0);
        a.close();
        b.close();

        const second = await serve();
        const a2 = await SignalingTestClient.connect(second.url, alice);
        const b2 = await SignalingTestClient.connect(second.url, bob);
        await candidateFlows(a2, b2, bob, callId);
        await candidateFlows(b2, a2, alice, callId);
        // Past the grace period the call still runs.
        await b2.none('call-status', GRACE_MS + 500);
        a2.emit('leave', { targetUserId: bob.userId, callId });
        expect(await b2.next('leave')).toEqual({ fromUserId: alice.userId, callId });
        await expect.poll(async () => (await history(second, bob))[0]?.status).toBe('ended');
        const entries = await history(second, alice);
        expect(entries).toHaveLength(1);
        const talk = Date.parse(entries[0]!.endedAt!) - Date.parse(entries[0]!.startedAt);
        expect(talk).toBeGreaterThanOrEqual(Date.now() - accepted - 1_000);
        a2.close();
        b2.close();
      });
    },
  );

  test.each(['SIGTERM', 'SIGKILL'] as const)(
    'a ringing call after a %s: answered once back, or missed at its ring time, never ringing longer',
    async (signal) => {
      await onOneDataDir(async (serve) => {
        const ring = { RING_TIMEOUT_MS: '6000' };
        const first = await serve(ring);
        const users = await Promise.all(
          ['+79993330031', '+79993330032', '+79993330033', '+79993330034'].map((phone) =>
            first.signIn(phone),
          ),
        );
        const [alice, bob, carol, dave] = users as [SignedInUser, ...SignedInUser[]];
        const [a, b, c, d] = await Promise.all(
          users.map((user) => SignalingTestClient.connect(first.url, user)),
        );
        const answered = await placeCall(a!, alice, bob!);
        await b!.next('offer');
        const unanswered = await placeCall(c!, carol!, dave!);
        await d!.next('offer');
        const placed = Date.now();
        await first.stop(signal);
        for (const client of [a, b, c, d]) client!.close();

        const second = await serve(ring);
        const [a2, b2, c2, d2] = await Promise.all(
          users.map((user) => SignalingTestClient.connect(second.url, user)),
        );
        b2!.emit('answer', { targetUserId: alice.userId, answer: ANSWER, callId: answered });
        expect(await a2!.next('answer')).toMatchObject({ callId: answered });
        expect(await a2!.next('call-status')).toEqual({
          status: 'accepted',
          callId: answered,
          reason: null,
        });

        const missed = { status: 'missed', callId: unanswered, reason: 'no-answer' };
        expect(await d2!.next('call-status', () => true, 8_000)).toEqual(missed);
        expect(Date.now() - placed).toBeLessThan(6_000 + 1_000);
        expect(await c2!.next('call-status')).toEqual(missed);
        expect(await history(second, dave!)).toEqual([
          expect.objectContaining({ id: unanswered, status: 'missed' }),
        ]);
        for (const client of [a2, b2, c2, d2]) client!.close();
      });
    },
  );

  test('a kept call nobody comes back to ends after the grace, and its parties hear it when they do', async () => {
    await onOneDataDir(async (serve) => {
      const first = await serve();
      const [alice, bob] = [await first.signIn('+79993330041'), await first.signIn('+79993330042')];
      const a = await SignalingTestClient.connect(first.url, alice);
      const b = await SignalingTestClient.connect(first.url, bob);
      const callId = await answeredCall(a, alice, b, bob);
      await first.stop('SIGKILL');
      a.close();
      b.close();

      const second = await serve();
      await expect
        .poll(async () => (await history(second, bob))[0]?.status, { timeout: GRACE_MS + 2_000 })
        .toBe('ended');
      const back = await SignalingTestClient.connect(second.url, bob);
      expect(await back.next('call-status')).toEqual({
        status: 'ended',
        callId,
        reason: 'call-over',
      });
      back.close();
    });
  });
});
