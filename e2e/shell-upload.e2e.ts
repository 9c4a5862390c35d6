// The REST client's browser transport in Chromium: what the connect time-out cuts and what it
// leaves alone.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as ClientModule from './shell-client-entry';
import { launchChromium } from './chromium';
import { startTestServer, type TestServer } from './server-fixture';
import { bundleForPage } from './shell-bundle';

type Client = typeof ClientModule;

let app: TestServer;
let backend: Server;
let backendUrl: string;
let browser: Browser;
let page: Page;
const received: { url: string; bytes: number }[] = [];

beforeAll(async () => {
  backend = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PATCH, DELETE');
    if (req.method === 'OPTIONS') return void res.end();
    let bytes = 0;
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      received.push({ url: req.url ?? '', bytes });
      // Every answer starts 6 s after the request arrived, past the 5 s connect limit.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ avatarUrl: '/avatars/me.png', bytes }));
      }, 6_000);
    });
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  const [server, chromium, bundle] = await Promise.all([
    startTestServer(),
    launchChromium(),
    bundleForPage(new URL('./shell-client-entry.ts', import.meta.url), 'olvoClient'),
  ]);
  app = server;
  browser = chromium;
  // The client is injected inline and calls a second backend: the app's policy would refuse both.
  page = await browser.newPage({ bypassCSP: true });
  await page.goto(app.url);
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await new Promise((resolve) => backend?.close(resolve));
});

test('an avatar upload waits past 5 s for its answer; a JSON request without headers by then fails', async () => {
  const [upload, lookup] = await page.evaluate(async (base) => {
    const client = (window as unknown as { olvoClient: Client }).olvoClient;
    await client.useBackend(base);
    const api = new client.ApiClient();
    const bytes = new Blob([new Uint8Array(2_000_000)]);
    return Promise.all([
      api.uploadAvatar({ name: 'me.jpg', bytes }).then(
        (body) => body,
        (error: unknown) => String(error),
      ),
      api.post('/auth/send-code', {}).then(
        () => 'answered',
        (error: { kind?: string }) => error.kind,
      ),
    ]);
  }, backendUrl);
  expect(upload).toEqual({ avatarUrl: '/avatars/me.png', bytes: expect.any(Number) });
  expect(lookup).toBe('timeout');
  expect(received.find((r) => r.url === '/users/avatar')!.bytes).toBeGreaterThan(2_000_000);
}, 30_000);
