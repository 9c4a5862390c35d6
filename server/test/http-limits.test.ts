// Limits on how clients hold the HTTP server: slow requests are let go, and one address cannot
// hold every connection the process may open.
import { connect, type Socket } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';
import { SignalingTestClient } from './support/signaling-client';

let server: TestServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/** A raw connection to the server; `closed` settles with what it was sent once it is closed. */
async function rawConnection(): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { port } = new URL(server!.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed };
}

/** What the server sent before it closed the connection, or 'still open' after `ms`. */
function closedWithin(closed: Promise<string>, ms: number): Promise<string> {
  return Promise.race([
    closed,
    new Promise<string>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ]);
}

/** Sends one byte every 100 ms for as long as the connection lasts. */
function trickle(socket: Socket, byte: string): void {
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write(byte);
  }, 100);
  socket.once('close', () => clearInterval(timer));
}

const SLOW = { REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '800' };

test.each<[string, (socket: Socket) => void]>([
  [
    'a body that trickles in (REQUEST_TIMEOUT_MS)',
    (socket) => {
      socket.write(
        'POST /auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100000\r\n\r\n',
      );
      trickle(socket, ' ');
    },
  ],
  [
    'headers that trickle in (HEADERS_TIMEOUT_MS)',
    (socket) => {
      socket.write('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      trickle(socket, 'a');
    },
  ],
  ['a connection that sends nothing', () => {}],
])('%s is answered 408 and closed', async (_case, send) => {
  server = await startTestServer(SLOW);
  const { socket, closed } = await rawConnection();
  send(socket);
  expect(await closedWithin(closed, 6_000)).toMatch(/^HTTP\/1\.1 408 /);
  expect((await server.request('/health')).status).toBe(200);
});

test('one address holds at most CONNECTIONS_PER_ADDRESS connections; one more is closed at once', async () => {
  server = await startTestServer({ CONNECTIONS_PER_ADDRESS: '3' });
  // Signed in without a request, so no pooled connection of fetch counts.
  const { id: userId } = await server.context.users.findOrCreate('+79991234567');
  const user = { userId, token: await server.context.sessions.create(userId) };
  const held = [await rawConnection(), await rawConnection(), await rawConnection()];
  const refused = await rawConnection();
  expect(await closedWithin(refused.closed, 2_000)).toBe('');
  await expect(SignalingTestClient.connect(server.url, user)).rejects.toThrow();
  // Once one goes, the address may connect again.
  held[0]!.socket.destroy();
  const connects = () =>
    SignalingTestClient.connect(server!.url, user).then(
      (client) => (client.close(), true),
      () => false,
    );
  await expect.poll(connects, { timeout: 2_000 }).toBe(true);
});

test('connections through a trusted proxy are not counted against its address', async () => {
  server = await startTestServer({ CONNECTIONS_PER_ADDRESS: '1', TRUST_PROXY: '127.0.0.1' });
  const held = [await rawConnection(), await rawConnection(), await rawConnection()];
  expect(await closedWithin(held[2]!.closed, 300)).toBe('still open');
  expect((await server.request('/health')).status).toBe(200);
});
