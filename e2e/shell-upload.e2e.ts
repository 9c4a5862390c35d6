// The REST client's browser transport in Chromium: what the connect time-out cuts and what it
// leaves alone. A request whose body is on its way (its first bytes sent) is connected; one
// without a body is connected when its answer's headers arrive.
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

test('an upload and a JSON request with a body wait past 5 s for their answers; a GET without headers by then fails', async () => {
  const [upload, lookup, read] = await page.evaluate(async (base) => {
    const client = (window as unknown as { olvoClient: Client }).olvoClient;
    await client.useBackend(base);
    const api = new client.ApiClient();
    const bytes = new Blob([new Uint8Array(2_000_000)]);
    const outcome = (request: Promise<unknown>) =>
      request.then(
        (answer) => answer,
        (error: { kind?: string }) => error.kind,
      );
    return Promise.all([
      outcome(api.uploadAvatar({ name: 'me.jpg', bytes })),
      outcome(api.post('/auth/send-code', { phoneNumber: '+79991234567' })),
      outcome(api.get('/downloads/banners.json')),
    ]);
  }, backendUrl);
  expect(upload).toEqual({ avatarUrl: '/avatars/me.png', bytes: expect.any(Number) });
  expect(lookup).toMatchObject({ status: 200 });
  expect(read).toBe('timeout');
  expect(received.find((r) => r.url === '/users/avatar')!.bytes).toBeGreaterThan(2_000_000);
}, 30_000);

test('a contacts sync on a 32 KB/s uplink completes', async () => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: 256 * 1024,
    uploadThroughput: 32 * 1024,
  });
  try {
    const started = Date.now();
    const answer = await page.evaluate(async (base) => {
      const client = (window as unknown as { olvoClient: Client }).olvoClient;
      await client.useBackend(base);
      // About 364 KB of JSON, as a phone book of 4,000 contacts.
      const contacts = Array.from({ length: 4_000 }, (_, i) => ({
        name: `Контакт номер ${String(i).padStart(5, '0')} из записной книжки`,
        phoneNumber: `+7999${String(i).padStart(7, '0')}`,
      }));
      return new client.ApiClient().syncContacts(contacts).then(
        () => 'synced',
        (error: unknown) => String(error),
      );
    }, backendUrl);
    expect(answer).toBe('synced');
    const sync = received.find((r) => r.url === '/contacts/sync')!;
    expect(sync.bytes).toBeGreaterThan(350_000);
    // The upload alone took longer than the connect time-out.
    expect(Date.now() - started).toBeGreaterThan(10_000);
  } finally {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
}, 60_000);
