// The runtime configuration file `.env`, served beside the app.
export interface EnvAsset {
  /** The file's text; rejects when it cannot be read. */
  load(): Promise<string>;
}

/** Start-up waits for the file: a request that hangs must not hold the black screen. */
export const ENV_ASSET_TIMEOUT_MS = 2_000;

export function createFetchEnvAsset(url = '/.env'): EnvAsset {
  return {
    async load() {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), ENV_ASSET_TIMEOUT_MS);
      try {
        const response = await fetch(url, { cache: 'no-store', signal: abort.signal });
        if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
        return await response.text();
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
