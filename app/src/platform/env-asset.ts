// The runtime configuration file `.env`, served beside the app.
export interface EnvAsset {
  /** The file's text; rejects when it cannot be read. */
  load(): Promise<string>;
}

export function createFetchEnvAsset(url = '/.env'): EnvAsset {
  return {
    async load() {
      const response = await fetch(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
