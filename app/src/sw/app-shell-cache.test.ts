// The worker's app shell: pages from the network while it answers and from the cache when it
// does not, the build's files from the cache, nothing else touched, old builds dropped.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppShellCache } from './app-shell-cache';

/**
 * Runs AppShellCache against an in-memory cache storage whose entries answer with `cached` and
 * their URL, while the fetch stubs answer with other texts or fail, so a body shows which source
 * served it. The first two tests start from an installed shell and stub fetch before asking for a
 * response; the third builds its caches by hand. Stubbed globals are undone after each test.
 */
const ORIGIN = 'https://olvo.example';

class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      addAll: async (requests: Request[]) => {
        for (const request of requests) {
          store.set(new URL(request.url, ORIGIN).pathname, new Response(`cached ${request.url}`));
        }
      },
      // A response body can be read only once, so a clone is handed out and the stored one stays
      // readable.
      match: async (path: string) => store.get(path)?.clone(),
    };
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }
}

function request(path: string, mode: RequestMode = 'cors', method = 'GET'): Request {
  const made = new Request(`${ORIGIN}${path}`, { method });
  // The Request constructor throws for the mode `navigate`, so the mode is laid over the finished
  // object instead.
  Object.defineProperty(made, 'mode', { value: mode });
  return made;
}

async function shell(buildId = 'b2') {
  const caches = new MemoryCaches();
  // Relative shell paths as the browser resolves them against the worker's origin.
  vi.stubGlobal(
    'Request',
    class extends Request {
      constructor(input: string | Request, init?: RequestInit) {
        super(typeof input === 'string' ? new URL(input, ORIGIN).href : input, init);
      }
    },
  );
  const cache = new AppShellCache(caches as unknown as CacheStorage, buildId, [
    '/index.html',
    '/assets/index-abc.js',
  ]);
  await cache.install();
  return { cache, caches };
}

afterEach(() => vi.unstubAllGlobals());

describe('the app shell', () => {
  test('a page comes from the network, or from the cache when the network fails', async () => {
    const { cache } = await shell();
    vi.stubGlobal('fetch', async () => new Response('fresh'));
    await expect((await cache.respond(request('/home', 'navigate'), ORIGIN))!.text()).resolves.toBe(
      'fresh',
    );
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    // `/home` is not one of the shell's files; a page load that fails gets `/index.html` whatever
    // its path.
    const offline = await cache.respond(request('/home', 'navigate'), ORIGIN)!;
    await expect(offline.text()).resolves.toContain('/index.html');
  });

  test('the build’s files come from the cache; the API, /.env and other hosts are left alone', async () => {
    const { cache } = await shell();
    const network = vi.fn(async () => new Response('network'));
    vi.stubGlobal('fetch', network);
    await expect(
      (await cache.respond(request('/assets/index-abc.js'), ORIGIN))!.text(),
    ).resolves.toContain('cached');
    expect(network).not.toHaveBeenCalled();
    expect(cache.respond(request('/.env'), ORIGIN)).toBeNull();
    expect(cache.respond(request('/users/me'), ORIGIN)).toBeNull();
    // This path is in the shell and was served above, so the method alone makes the answer null.
    expect(cache.respond(request('/assets/index-abc.js', 'cors', 'POST'), ORIGIN)).toBeNull();
    expect(cache.respond(new Request('https://cdn.example/x.js'), ORIGIN)).toBeNull();
  });

  test('a new build drops the shells of the others', async () => {
    const caches = new MemoryCaches();
    await caches.open('olvo-shell-b1');
    await caches.open('something-else');
    const cache = new AppShellCache(caches as unknown as CacheStorage, 'b2', []);
    await cache.install();
    await cache.dropOthers();
    // The b1 shell goes, while `something-else` lacks the shell prefix and stays; the keys come in
    // the order the caches were opened.
    expect(await caches.keys()).toEqual(['something-else', 'olvo-shell-b2']);
  });
});
