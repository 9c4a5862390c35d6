// The app shell in the worker's cache: written when a build's worker installs, served when the
// network cannot answer, and dropped with the build it belongs to.
const CACHE_PREFIX = 'olvo-shell-';
const SHELL_PAGE = '/index.html';

export class AppShellCache {
  private readonly _name: string;

  constructor(
    private readonly _caches: CacheStorage,
    buildId: string,
    private readonly _files: readonly string[],
  ) {
    this._name = `${CACHE_PREFIX}${buildId}`;
  }

  /** Fetches every file of this build; one that cannot be had fails the install. */
  async install(): Promise<void> {
    const cache = await this._caches.open(this._name);
    await cache.addAll(this._files.map((file) => new Request(file, { cache: 'reload' })));
  }

  /** Drops the shells of other builds. */
  async dropOthers(): Promise<void> {
    for (const name of await this._caches.keys()) {
      if (name.startsWith(CACHE_PREFIX) && name !== this._name) await this._caches.delete(name);
    }
  }

  /**
   * Pages come from the network while it answers, so a new deploy shows at once, and from the
   * cache when it does not; the build's own files come from the cache. Anything else (the API,
   * `/.env`, signaling) is not the worker's and answers null.
   */
  respond(request: Request, origin: string): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== origin) return null;
    if (request.mode === 'navigate') return this._page(request);
    if (!this._files.includes(url.pathname)) return null;
    return this._cached(url.pathname).then((hit) => hit ?? fetch(request));
  }

  private async _page(request: Request): Promise<Response> {
    try {
      return await fetch(request);
    } catch (error) {
      const shell = await this._cached(SHELL_PAGE);
      if (shell) return shell;
      throw error;
    }
  }

  private async _cached(path: string): Promise<Response | undefined> {
    const cache = await this._caches.open(this._name);
    return cache.match(path);
  }
}
