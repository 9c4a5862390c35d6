// What every HTTP answer of the API carries: compression above 1 KB, and the security headers.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from '../src/http/security-headers';
import { rawGet } from '../../e2e/raw-http';
import { startTestServer, type SignedInUser, type TestServer } from '../../e2e/server-fixture';
import { SignalingTestClient } from './support/signaling-client';

let server: TestServer;
let alice: SignedInUser;

/**
 * Gives the body as it was sent, still compressed, where fetch would unpack it unasked. The tests
 * decode it themselves to prove what went over the wire.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  rawGet(`${server.url}${path}`, headers);

/**
 * Keyed by the value of the content-encoding header.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signIn('+79990000101');
  // Padding keeps the numbers distinct and equally long: 7 becomes 0007. The names alone come to
  // 1,110 bytes in UTF-8, since each Cyrillic letter takes two, which puts the list over 1 KB.
  const contacts = Array.from({ length: 40 }, (_, i) => ({
    name: `Контакт номер ${i}`,
    phoneNumber: `+7999555${String(i).padStart(4, '0')}`,
  }));
  const synced = await server.request('/contacts/sync', {
    method: 'POST',
    token: alice.token,
    json: { contacts },
  });
  expect(synced.status).toBe(200);
});

afterAll(() => server.close());

describe('API compression', () => {
  // When a client accepts several encodings br is chosen even though it is listed last, so the
  // order in the header does not decide.
  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s": a JSON answer over 1 KB comes as %s', async (accept, encoding) => {
    const headers: Record<string, string> = { authorization: `Bearer ${alice.token}` };
    // The empty case sends no accept-encoding header at all.
    if (accept) headers['accept-encoding'] = accept;
    const answer = await get('/contacts', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    const text = (encoding ? DECODE[encoding]!(answer.body) : answer.body).toString('utf8');
    const contacts = JSON.parse(text) as { name: string }[];
    expect(contacts).toHaveLength(40);
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024);
    // Forty similar entries shrink well. Requiring less than half the size catches an answer that
    // is labelled as compressed but hardly is.
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
  });

  test('an answer under 1 KB goes out as it is', async () => {
    // The client offers both encodings here, so a missing content-encoding comes from the size of
    // the answer and not from the request.
    const answer = await get('/health', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ status: 'ok' });
  });

  test('the avatar upload and the image it serves pass untouched; the signaling websocket opens', async () => {
    // At 4,104 bytes, nearly all of them the same value, this would be both large enough and easy
    // to compress. If it comes back unencoded, size is not the reason.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(4096, 7),
    ]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
    const uploaded = await server.request('/users/avatar', {
      method: 'POST',
      token: alice.token,
      body: form,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(uploaded.status).toBe(200);
    const { avatarUrl } = (await uploaded.json()) as { avatarUrl: string };
    // The upload answers with a path, which get() appends to the server's address.
    const image = await get(avatarUrl, { 'accept-encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body).toEqual(png);

    // There is no expect here: a websocket that fails to open rejects the connect and so fails the
    // test.
    const socket = await SignalingTestClient.connect(server.url, alice);
    socket.close();
  });
});

describe('security headers', () => {
  test.each([
    ['a JSON answer', '/health'],
    ['the client configuration', '/.env'],
    ['the privacy page', '/privacy'],
    ['a refused request', '/users/me'],
    ['an unknown address', '/no/such/path'],
  ])('%s (%s) carries them, and no site may frame it', async (_case, path) => {
    // No token is sent, which is what makes /users/me the refused request. The status is not
    // checked, as the headers must be there whatever it is.
    const answer = await get(path);
    // The pattern is anchored at both ends, so the order of directives counts: default-src comes
    // first and frame-ancestors last, with anything allowed after img-src in between.
    expect(answer.headers['content-security-policy']).toMatch(
      /^default-src 'self'; connect-src 'self'; img-src .*; frame-ancestors 'none'$/,
    );
    expect(answer.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), microphone=(self)',
    });
  });

  test("the operator's downloads may be framed by the app's own pages only (a banner's page)", async () => {
    const answer = await get('/downloads/banners.json');
    // Both headers must be relaxed together, as a browser that only knows x-frame-options would
    // still refuse the frame under DENY.
    expect(answer.headers['content-security-policy']).toMatch(/; frame-ancestors 'self'$/);
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  test('the policy lets the page reach a backend at PUBLIC_URL over HTTP and websocket', () => {
    // Turns the policy into an object of source lists: "img-src 'self' data:" becomes the key
    // img-src with the two entries 'self' and data:.
    const directives = (publicUrl: string) =>
      Object.fromEntries(
        contentSecurityPolicy({ publicUrl, styleHashes: ["'sha256-x'"] })
          .split('; ')
          .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]),
      );
    expect(directives('')).toMatchObject({
      'connect-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'style-src': ["'self'", "'sha256-x'"],
      'media-src': ["'self'", 'blob:', 'mediastream:'],
      'frame-src': ["'self'", 'https:'],
      'object-src': ["'none'"],
    });
    // Only the origin goes into the policy: the /v1 path is dropped, and https gains a wss twin
    // for the websocket.
    expect(directives('https://api.olvo.example/v1')).toMatchObject({
      'connect-src': ["'self'", 'https://api.olvo.example', 'wss://api.olvo.example'],
      'img-src': ["'self'", 'https://api.olvo.example', 'data:', 'blob:'],
    });
    // Plain http pairs with ws in the same way, and the port is kept in both entries.
    expect(directives('http://127.0.0.1:3000')['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:3000',
      'ws://127.0.0.1:3000',
    ]);
  });
});
