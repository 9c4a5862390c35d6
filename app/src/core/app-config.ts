// The `.env` configuration, loaded once at start-up. Only `API_BASE_URL` is read by the app.
import type { EnvAsset } from '../platform/env-asset';

export const DEFAULT_API_BASE_URL = 'http://localhost:3000';

let values: ReadonlyMap<string, string> = new Map();

/** Lines of the form KEY=VALUE; blank lines, `#` comments and lines without `=` are skipped. */
export function parseEnv(text: string): Map<string, string> {
  const parsed = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    parsed.set(line.slice(0, eq).trim(), value);
  }
  return parsed;
}

/** Reads the asset; a missing or unreadable file leaves every key absent, without a log line. */
export async function loadAppConfig(asset: EnvAsset): Promise<void> {
  try {
    values = parseEnv(await asset.load());
  } catch {
    values = new Map();
  }
}

export function configValue(key: string): string | undefined {
  return values.get(key);
}

/** `API_BASE_URL` when present and not empty, else the local default. */
export function apiBaseUrl(): string {
  return configValue('API_BASE_URL') || DEFAULT_API_BASE_URL;
}
