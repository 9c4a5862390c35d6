// @vitest-environment node
// The REST client against a real local HTTP server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDebugLogSink } from '../platform/debug-log';
import { browserHttpTransport } from '../platform/http-transport';
import { platform } from '../platform/registry';
import { installFakePlatform } from '../platform/testing/fake-platform';
import {
  ApiClient,
  ApiError,
  fallbackIceConfiguration,
  joinUrl,
  resetApiCaches,
} from './api-client';
import { loadAppConfig } from './app-config';

/**
 * A request as the test server recorded it, once its body had fully arrived. The body stays raw
 * bytes because the upload test looks for binary content.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Gets the recorded request rather than Node's, whose stream has been read by then. A handler may
 * keep `res` and answer later, or not at all, which the tests of pending reads and time-outs
 * depend on.
 */
type Handler = (req: Seen, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Looked up when a request has arrived, so a test can change the backend's behaviour between two
 * requests by assigning a new one.
 */
let handler: Handler;

/**
 * Returns a handler instead of answering, so it can be assigned directly or called later with a
 * kept request and response.
 */
function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, in the same turn. When a test sees the expected count in
      // `seen`, the handler has therefore also been called and any answer it holds back is ready
      // to release.
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // hence the wait before baseUrl is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Changes the address for clients made afterwards; existing ones keep theirs. Null stands for no
 * environment file at all, while an empty string gives the line "API_BASE_URL=" with nothing after
 * it. The shared read slots are left alone, which the history test needs.
 */
async function useBase(url: string | null): Promise<void> {
  const fake = installFakePlatform({ http: browserHttpTransport });
  fake.envText = url === null ? null : `API_BASE_URL=${url}\n`;
  await loadAppConfig(platform('envAsset'));
}

let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setDebugLogSink(() => {});
  seen = [];
  // An empty list suits the contacts and history reads. A test that reads the profile successfully
  // must set an object instead.
  handler = json(200, []);
  // The slots belong to the module, not to a client, so they would otherwise carry answers from
  // one test into the next.
  resetApiCaches();
  await useBase(baseUrl);
});

afterEach(() => {
  restoreLog();
  // Done here rather than in the tests, so a failing test cannot leave the clock frozen for those
  // after it.
  vi.useRealTimers();
});

const requests = () => seen.map((r) => `${r.method} ${r.url}`);

describe('cached reads', () => {
  // `body(tag)` is a well-formed answer of the endpoint: a list, or the profile object.
  const reads = [
    {
      name: 'getContacts',
      path: '/contacts',
      ttl: 600_000,
      // Takes the client as an argument, so a row can be read through one client or through
      // several.
      read: (c: ApiClient) => c.getContacts(),
      body: (tag: string) => [{ id: tag }],
    },
    {
      name: 'getCallHistory',
      path: '/calls/history',
      ttl: 120_000,
      read: (c: ApiClient) => c.getCallHistory(),
      body: (tag: string) => [{ callerId: tag }],
    },
    {
      name: 'getProfile',
      path: '/users/me',
      ttl: 600_000,
      read: (c: ApiClient) => c.getProfile(),
      body: (tag: string) => ({ id: tag }),
    },
  ];

  test.each(reads)(
    '$name: served at exactly its lifetime, fetched again just past it',
    async ({ path, ttl, read, body }) => {
      // Just the date is faked. The requests are real, and faking the timers as well could stall
      // them.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_000_000);
      handler = json(200, body('first'));
      const client = new ApiClient();
      await expect(read(client)).resolves.toEqual(body('first'));
      // The lifetime is inclusive. For contacts, read at 1,000,000, the list is still served at
      // 1,600,000 and fetched again at 1,600,001.
      vi.setSystemTime(1_000_000 + ttl);
      // From here the backend would answer differently, so getting "first" again can only come
      // from the slot.
      handler = json(200, body('second'));
      await expect(read(client)).resolves.toEqual(body('first'));
      vi.setSystemTime(1_000_000 + ttl + 1);
      await expect(read(client)).resolves.toEqual(body('second'));
      expect(requests()).toEqual([`GET ${path}`, `GET ${path}`]);
    },
  );

  test.each(reads)('$name: the slot is shared by every client', async ({ read, body }) => {
    handler = json(200, body('shared'));
    const main = new ApiClient();
    main.setToken('a');
    await read(main);
    // This client has no token and still gets the answer, without a second request. The slot is
    // not tied to who asked, so it must be emptied when the user changes.
    await expect(read(new ApiClient())).resolves.toEqual(body('shared'));
    expect(seen).toHaveLength(1);
  });

  test.each([
    ['getContacts', (c: ApiClient) => c.getContacts({ forceRefresh: true })],
    ['getCallHistory', (c: ApiClient) => c.getCallHistory({ forceRefresh: true })],
  ])('%s with forceRefresh always asks the backend', async (_name, read) => {
    const client = new ApiClient();
    await read(client);
    await read(client);
    expect(seen).toHaveLength(2);
  });

  test('a failed contacts or profile read raises and leaves the slot as it was', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    const client = new ApiClient();
    handler = json(200, [{ id: 'c1' }]);
    await client.getContacts();
    // Past the 600,000 ms lifetime, so the next read has to go to the backend, which now fails.
    vi.setSystemTime(700_000);
    handler = json(500, { error: 'boom' });
    await expect(client.getContacts()).rejects.toMatchObject({ kind: 'status' });
    await expect(client.getProfile()).rejects.toBeInstanceOf(ApiError);
    // Turning the clock back makes the first answer young enough again. The backend still fails,
    // so getting c1 proves that the failed read did not remove it.
    vi.setSystemTime(0);
    await expect(client.getContacts()).resolves.toEqual([{ id: 'c1' }]);
  });

  test('history answers its stale list when the backend fails, and an empty list with no list held', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    const client = new ApiClient();
    handler = json(500, {});
    // Nothing is held yet, so the failure becomes an empty list. That list must not be stored as
    // an answer, or the next read would return it instead of asking.
    await expect(client.getCallHistory()).resolves.toEqual([]);
    handler = json(200, [{ callerId: 'u1' }]);
    await client.getCallHistory();
    // Well past the 120,000 ms lifetime of the history, so the list is stale and the client must
    // try the backend before falling back on it.
    vi.setSystemTime(600_000);
    handler = json(503, {});
    await expect(client.getCallHistory()).resolves.toEqual([{ callerId: 'u1' }]);
    // No service is expected on port 1, so this covers a refused connection after the 503. A new
    // client still finds the stale list, since the slots outlive both the client and the platform.
    await useBase('http://127.0.0.1:1');
    await expect(new ApiClient().getCallHistory()).resolves.toEqual([{ callerId: 'u1' }]);
  });

  test.each([
    ['an HTML page', 'text/html', '<html>sign in to the proxy</html>'],
    ['a JSON object where a list belongs', 'application/json', '{"contacts":[]}'],
    ['JSON null', 'application/json', 'null'],
  ])('%s is a decoding error and is never cached', async (_name, contentType, text) => {
    const client = new ApiClient();
    handler = json(200, [{ callerId: 'u1' }]);
    // Gives the history read something to fall back on. The forced read below gets the same bad
    // answer as the contacts read, but returns this list where contacts raises.
    await client.getCallHistory();
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': contentType });
      res.end(text);
    };
    await expect(client.getContacts()).rejects.toMatchObject({ kind: 'decode' });
    await expect(client.getCallHistory({ forceRefresh: true })).resolves.toEqual([
      { callerId: 'u1' },
    ]);
    handler = json(200, [{ id: 'c1' }]);
    // A bad answer kept in the slot would be returned here in place of c1.
    await expect(client.getContacts()).resolves.toEqual([{ id: 'c1' }]);
  });

  test('a profile answer that is not an object is a decoding error', async () => {
    // An empty array is valid JSON and has typeof "object", so the client has to tell arrays from
    // objects itself.
    handler = json(200, []);
    await expect(new ApiClient().getProfile()).rejects.toMatchObject({ kind: 'decode' });
  });

  test('a read still under way at sign-out does not refill the slot for the next user', async () => {
    // Does nothing until the request arrives and the handler replaces it with one that sends the
    // held answer.
    let answer: () => void = () => {};
    handler = (_req, res) => {
      answer = () => json(200, [{ id: 'first user' }])(_req, res);
    };
    const read = new ApiClient().getContacts();
    // The request must have arrived before the caches are reset, or the test would not cover a
    // read that is already under way.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    resetApiCaches();
    answer();
    // The caller that asked still gets its answer; it is just not kept. The read after it must
    // reach the backend and return the second user's list.
    await expect(read).resolves.toEqual([{ id: 'first user' }]);
    handler = json(200, [{ id: 'second user' }]);
    await expect(new ApiClient().getContacts()).resolves.toEqual([{ id: 'second user' }]);
  });
});

describe('reads at the same time', () => {
  /** Answers every request only when `release` is called. */
  function held(body: unknown): () => void {
    // Each entry answers one request with the body given to `held`, even if `handler` has been
    // replaced since. splice(0) empties the list as it is read, so a second release cannot answer
    // the same request twice.
    const waiting: (() => void)[] = [];
    handler = (req, res) => void waiting.push(() => json(200, body)(req, res));
    return () => waiting.splice(0).forEach((answer) => answer());
  }

  test('two cached reads under way share one request', async () => {
    const release = held([{ id: 'c1' }]);
    // Two separate clients, so the sharing has to happen at module level and not inside one
    // instance.
    const reads = [new ApiClient().getContacts(), new ApiClient().getContacts()];
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    release();
    await expect(Promise.all(reads)).resolves.toEqual([[{ id: 'c1' }], [{ id: 'c1' }]]);
    // Counted again after the answers, in case the second read went out once the first had
    // finished.
    expect(seen).toHaveLength(1);
  });

  test('a forced read and a read after a write do not join one under way', async () => {
    const client = new ApiClient();
    const release = held([{ id: 'before' }]);
    const first = client.getContacts();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The first read is still unanswered, so a second request on the server shows that the forced
    // read did not join it.
    const forced = client.getContacts({ forceRefresh: true });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    release();
    await Promise.all([first, forced]);
    const again = held([{ id: 'stale' }]);
    // Held open across the write below, so its answer describes the contacts as they were before
    // the write.
    const stale = client.getContacts({ forceRefresh: true });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // Replaces the holding handler, so the write is answered at once while the stale read stays
    // pending.
    handler = json(200, {});
    await client.syncContacts([]);
    handler = json(200, [{ id: 'after' }]);
    // A normal read would usually join the one under way. After a write it must send its own
    // request, or it would wait for the stale answer.
    await expect(client.getContacts()).resolves.toEqual([{ id: 'after' }]);
    // The old answer arrives last, after a newer list has been stored, which is the order in which
    // it could overwrite that list.
    again();
    await stale;
    // The answer that left before the write is not kept.
    await expect(client.getContacts()).resolves.toEqual([{ id: 'after' }]);
  });
});

describe('writes that empty a slot', () => {
  const writes = [
    { name: 'syncContacts', slot: 'contacts', write: (c: ApiClient) => c.syncContacts([]) },
    { name: 'deleteContact', slot: 'contacts', write: (c: ApiClient) => c.deleteContact('c1') },
    { name: 'toggleFavorite', slot: 'contacts', write: (c: ApiClient) => c.toggleFavorite('c1') },
    { name: 'updateProfile', slot: 'profile', write: (c: ApiClient) => c.updateProfile('', '') },
    {
      name: 'uploadAvatar',
      slot: 'profile',
      write: (c: ApiClient) => c.uploadAvatar({ name: 'me.png', bytes: new Blob(['x']) }),
    },
  ] as const;
  // Reads through the slot without forcing, so the number of requests tells whether the slot was
  // filled.
  const readSlot = (c: ApiClient, slot: 'contacts' | 'profile') =>
    slot === 'contacts' ? c.getContacts() : c.getProfile();

  // The contacts read answers a list; every other path an object that also suits toggleFavorite.
  const backendUp: Handler = (req, res) =>
    json(200, req.url === '/contacts' ? [] : { isFavorite: true })(req, res);

  // Traced by request count: the first read is 1 and the failed write 2. The read after it is
  // served from the slot, so the count stays at 2. The successful write makes 3, and as it empties
  // the slot the last read makes 4.
  test.each(writes)('$name empties the $slot slot after success only', async ({ slot, write }) => {
    const client = new ApiClient();
    handler = backendUp;
    await readSlot(client, slot);
    handler = json(500, { error: 'down' });
    await expect(write(client)).rejects.toMatchObject({ kind: 'status' });
    await readSlot(client, slot);
    expect(seen).toHaveLength(2);
    handler = backendUp;
    await write(client);
    await readSlot(client, slot);
    expect(seen).toHaveLength(4);
  });
});

describe('raise or never fail', () => {
  // Operations whose failure the caller must handle. Tests start with empty slots, so the reads
  // among them really send a request.
  const raising: [string, (c: ApiClient) => Promise<unknown>][] = [
    ['get', (c) => c.get('/downloads/banners.json')],
    ['post', (c) => c.post('/auth/login', {})],
    ['getContacts', (c) => c.getContacts()],
    ['syncContacts', (c) => c.syncContacts([])],
    ['deleteContact', (c) => c.deleteContact('1')],
    ['toggleFavorite', (c) => c.toggleFavorite('1')],
    ['getProfile', (c) => c.getProfile()],
    ['updateProfile', (c) => c.updateProfile('a', 'b')],
    ['uploadAvatar', (c) => c.uploadAvatar({ name: 'a.jpg', bytes: new Blob(['x']) })],
    ['deleteAccount', (c) => c.deleteAccount()],
  ];
  // The third member is what the caller gets when the backend fails. The history answers an empty
  // list here because no earlier list is held.
  const neutral: [string, (c: ApiClient) => Promise<unknown>, unknown][] = [
    ['getCallHistory', (c) => c.getCallHistory(), []],
    ['lookupUser', (c) => c.lookupUser('+79990000000'), { found: false }],
    ['updatePushToken', (c) => c.updatePushToken('t', null), undefined],
    ['checkAppVersion', (c) => c.checkAppVersion('1.0.0'), { updateAvailable: false }],
    ['getIceServers', (c) => c.getIceServers(), fallbackIceConfiguration()],
  ];

  test.each(raising)('%s raises an error status with its response', async (_name, call) => {
    handler = json(418, { error: 'teapot' });
    // If the call wrongly succeeds, its value lands in `error` and fails the instance check.
    const error = await call(new ApiClient()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toContain('418');
    // The response keeps the decoded body as well as the status, so callers can read the backend's
    // reason.
    expect((error as ApiError).response).toEqual({ status: 418, data: { error: 'teapot' } });
  });

  test.each(raising)('%s raises when the backend is unreachable', async (_name, call) => {
    await useBase('http://127.0.0.1:1');
    // No answer was received, so the error is told apart by its kind rather than by a status.
    await expect(call(new ApiClient())).rejects.toMatchObject({ kind: 'connect' });
  });

  test.each(neutral)(
    '%s answers its neutral value on an error status',
    async (_name, call, answer) => {
      handler = json(500, { error: 'down' });
      await expect(call(new ApiClient())).resolves.toEqual(answer);
    },
  );

  test.each(neutral)(
    '%s answers its neutral value when unreachable',
    async (_name, call, answer) => {
      await useBase('http://127.0.0.1:1');
      await expect(call(new ApiClient())).resolves.toEqual(answer);
    },
  );

  test.each([
    [
      'an undecodable body',
      (_req: Seen, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Declared as JSON but impossible to parse, with status 200, so the fallback cannot depend
        // on the status alone.
        res.end('{nope');
      },
    ],
    ['a body without iceServers', json(200, { servers: [] })],
  ])('getIceServers falls back on %s', async (_name, answer) => {
    handler = answer;
    await expect(new ApiClient().getIceServers()).resolves.toEqual(fallbackIceConfiguration());
  });

  test('getIceServers passes the backend configuration on whole', async () => {
    // Holds a member the client does not know and a policy that differs from the fallback's. Both
    // must come through, so the client may not rebuild the object from known fields.
    const config = {
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
      iceTransportPolicy: 'relay',
      extra: 1,
    };
    handler = json(200, config);
    await expect(new ApiClient().getIceServers()).resolves.toEqual(config);
  });

  test('the fallback names two STUN servers on port 19302', () => {
    const { iceServers, iceTransportPolicy, iceCandidatePoolSize } = fallbackIceConfiguration();
    expect(iceServers).toHaveLength(2);
    for (const server of iceServers) {
      // Exactly one key means the fallback servers carry no user name or credential.
      expect(Object.keys(server)).toEqual(['urls']);
      expect(server.urls).toMatch(/^stun:[a-z0-9.-]+:19302$/);
    }
    expect([iceTransportPolicy, iceCandidatePoolSize]).toEqual(['all', 10]);
  });
});

describe('ICE configuration kept', () => {
  // Counts just the requests for the ICE configuration, so other traffic would not disturb the
  // result.
  const iceRequests = () => requests().filter((r) => r === 'GET /webrtc/ice-servers').length;
  // The user name starts with the expiry time in Unix seconds, followed by a colon and a name. The
  // client can learn the lifetime from that alone, as nothing else in the answer states it.
  const withTurn = (expiresInS: number) => ({
    iceServers: [
      {
        urls: 'turn:127.0.0.1:3478',
        username: `${Math.floor(Date.now() / 1000) + expiresInS}:alice`,
        credential: 'c',
      },
    ],
  });

  // With TURN the configuration is kept for half its remaining life: 43,200 s gives 21,600,000 ms
  // and 60 s gives 30,000 ms. What is handed out therefore still has about half its life left.
  // STUN alone has no expiry and is kept for 600,000 ms.
  test.each([
    ['STUN only: 10 minutes', { iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }, 600_000],
    ['TURN for 12 hours: the first 6', withTurn(43_200), 21_600_000],
    ['TURN for 60 s: the first 30', withTurn(60), 30_000],
  ])('%s; one request meanwhile, by every client', async (_name, config, keptMs) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    handler = json(200, config);
    await expect(new ApiClient().getIceServers()).resolves.toEqual(config);
    // One second short of the limit. The expiry is in whole seconds and was computed when the
    // table was built, so the exact millisecond cannot be tested.
    vi.setSystemTime(Date.now() + keptMs - 1_000);
    await expect(new ApiClient().getIceServers()).resolves.toEqual(config);
    expect(iceRequests()).toBe(1);
    // Two seconds further on is one second past the limit, so this call has to load again.
    vi.setSystemTime(Date.now() + 2_000);
    await new ApiClient().getIceServers();
    expect(iceRequests()).toBe(2);
  });

  test('calls while it loads share the one request; a failed load is not kept', async () => {
    handler = json(503, { error: 'unavailable' });
    const client = new ApiClient();
    const [first, second] = await Promise.all([client.getIceServers(), client.getIceServers()]);
    expect(first).toEqual(fallbackIceConfiguration());
    // The same object, not merely an equal one: both calls waited for one load, even though it
    // failed.
    expect(second).toBe(first);
    expect(iceRequests()).toBe(1);
    handler = json(200, { iceServers: [] });
    // An empty server list is a valid configuration and is returned as it is, not replaced by the
    // fallback.
    await expect(client.getIceServers()).resolves.toEqual({ iceServers: [] });
    expect(iceRequests()).toBe(2);
  });

  test('sign-out forgets it, and a load under way then does not fill it for the next user', async () => {
    let release = () => {};
    handler = (req, res) => {
      release = () => json(200, withTurn(43_200))(req, res);
    };
    const loading = new ApiClient().getIceServers();
    await vi.waitFor(() => expect(iceRequests()).toBe(1));
    resetApiCaches();
    // Answers after the reset with credentials that would otherwise be kept for hours. The next
    // user's call must still send a request of its own, which makes the count 2.
    release();
    await loading;
    handler = json(200, { iceServers: [] });
    await expect(new ApiClient().getIceServers()).resolves.toEqual({ iceServers: [] });
    expect(iceRequests()).toBe(2);
  });
});

describe('requests on the wire', () => {
  test('the token is sent as a bearer header by the client that was given it', async () => {
    const signedIn = new ApiClient();
    signedIn.setToken('tok-1');
    await signedIn.get('/a');
    // The second client never got a token and sends no header, which shows that a token belongs to
    // one client and is not shared like the read slots.
    await new ApiClient().get('/b');
    expect(seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', undefined]);
  });

  test.each([
    ['with a voip token', 'v', { token: 't', voipToken: 'v' }],
    ['with null', null, { token: 't' }],
    ['without', undefined, { token: 't' }],
  ])('updatePushToken %s', async (_name, voip, body) => {
    await new ApiClient().updatePushToken('t', voip);
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Null and undefined both leave the member out of the body. A null that was sent would survive
    // parsing and fail the comparison.
    expect(JSON.parse(seen[0].body.toString())).toEqual(body);
  });

  test('checkAppVersion sends platform and version as query parameters', async () => {
    handler = json(200, { updateAvailable: true, latestVersion: '2.0.0' });
    await expect(new ApiClient().checkAppVersion('1.0 beta')).resolves.toEqual({
      updateAvailable: true,
      latestVersion: '2.0.0',
    });
    // The space in "1.0 beta" arrives as a plus sign, the form encoding of query parameters.
    expect(requests()).toEqual(['GET /app-version/check?platform=android&currentVersion=1.0+beta']);
  });

  test('toggleFavorite answers the new state; ids are kept inside their path segment', async () => {
    handler = json(200, { isFavorite: false });
    await expect(new ApiClient().toggleFavorite('a/b?c')).resolves.toBe(false);
    // Unescaped, the slash would start another path segment and the question mark a query, and the
    // request would reach a different address.
    expect(requests()).toEqual(['PATCH /contacts/a%2Fb%3Fc/favorite']);
    // No wanted state is sent: the backend flips the flag, and the client learns the result from
    // the answer.
    expect(seen[0].body).toHaveLength(0);
  });

  test.each([
    ['face.JPG', 'image/jpeg'],
    ['face.png', 'image/png'],
    ['face.tiffany', 'application/octet-stream'],
    ['face', 'application/octet-stream'],
  ])('uploadAvatar sends %s as one multipart part named file typed %s', async (name, type) => {
    handler = json(200, { avatarUrl: '/avatars/1.png' });
    await expect(
      new ApiClient().uploadAvatar({ name, bytes: new Blob([new Uint8Array([1, 2, 3])]) }),
    ).resolves.toEqual({ avatarUrl: '/avatars/1.png' });
    // latin1 turns each byte into one character, so the binary content can be searched as text;
    // UTF-8 could replace bytes that are not valid in it.
    const body = seen[0].body.toString('latin1');
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toContain(`Content-Disposition: form-data; name="file"; filename="${name}"`);
    // The type follows the extension, whatever its case. It must match as a whole: "tiffany"
    // begins like a known image extension but still gives the general type.
    expect(body).toContain(`Content-Type: ${type}`);
    expect(body).toContain('\x01\x02\x03');
  });

  test('a JSON body and a text body are decoded as such', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('plain');
    };
    await expect(new ApiClient().get('/t')).resolves.toEqual({ status: 200, data: 'plain' });
    handler = (_req, res) => {
      // A 204 has no body and no content type, and the client reports that as null data instead of
      // a decoding error.
      res.writeHead(204);
      res.end();
    };
    await expect(new ApiClient().post('/t', {})).resolves.toEqual({ status: 204, data: null });
  });
});

describe('base address', () => {
  test.each([
    ['absent', null, 'http://localhost:3000'],
    ['empty', '', 'http://localhost:3000'],
    ['set', 'https://api.example.test', 'https://api.example.test'],
  ])('API_BASE_URL %s gives %s', async (_name, value, expected) => {
    // An absent file and an empty value both lead to the local default, so an unset address never
    // yields an empty base.
    await useBase(value);
    expect(new ApiClient().baseUrl).toBe(expected);
  });

  test('is read once, when the client is made', async () => {
    await useBase('http://first.test');
    const client = new ApiClient();
    // Changes the configuration under an existing client, which must keep its address while the
    // next client takes the new one.
    await useBase('http://second.test');
    expect(client.baseUrl).toBe('http://first.test');
    expect(new ApiClient().baseUrl).toBe('http://second.test');
  });

  test.each([
    ['http://h:3000', '/contacts', 'http://h:3000/contacts'],
    ['http://h:3000/', '/contacts', 'http://h:3000/contacts'],
    ['https://h/api//', '//users/me', 'https://h/api/users/me'],
    ['http://h', '/a?next=http://x', 'http://h/a?next=http:/x'],
  ])('%s + %s = %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  test('requests go to the joined address', async () => {
    // The trailing slash would give "//downloads" if the two parts were simply put together, and
    // the server would see another path.
    await useBase(`${baseUrl}/`);
    await new ApiClient().get('/downloads/banners.json');
    expect(requests()).toEqual(['GET /downloads/banners.json']);
  });
});

describe('connect time-out', () => {
  // Takes at least 6 s, longer than Vitest's default limit for a test, hence the limit of its own
  // at the end.
  test('fails a request whose answer does not start within 5 s, but waits for a slow body', async () => {
    handler = (req, res) => {
      if (req.url === '/silent') return;
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node holds the headers back until the first piece of body is written. Without this write
      // the answer would not start before 6 s, and the slow request would time out too.
      res.write('{"slow":');
      setTimeout(() => res.end('true}'), 6_000);
    };
    const client = new ApiClient();
    const started = Date.now();
    // Run side by side, so the test lasts about as long as the slower request; allSettled keeps
    // the rejection from hiding the other result.
    const [silent, slow] = await Promise.allSettled([client.get('/silent'), client.get('/slow')]);
    expect(silent).toMatchObject({ status: 'rejected', reason: { kind: 'timeout' } });
    expect(slow).toMatchObject({ status: 'fulfilled', value: { data: { slow: true } } });
    // Shows that the body really took longer than the 5 s limit, so the limit ends once the answer
    // has started.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6_000);
  }, 15_000);
});

describe('receive limit', () => {
  test('fails a request that went out but whose answer never comes, and waits for one in time', async () => {
    handler = (req, res) => {
      if (req.url === '/silent') return;
      // Answers after 100 ms, well inside the 400 ms both requests allow, so a limit that cut off
      // each request would be noticed.
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), 100);
    };
    const client = new ApiClient();
    const started = Date.now();
    const [silent, answered] = await Promise.allSettled([
      client.post('/silent', { a: 1 }, { receiveTimeoutMs: 400 }),
      client.post('/answered', { a: 1 }, { receiveTimeoutMs: 400 }),
    ]);
    expect(silent).toMatchObject({ status: 'rejected', reason: { kind: 'timeout' } });
    expect(answered).toMatchObject({ status: 'fulfilled', value: { status: 200 } });
    // Far below the 5 s connect limit, so it must have been the 400 ms limit that ended the silent
    // request.
    expect(Date.now() - started).toBeLessThan(3_000);
  });
});
