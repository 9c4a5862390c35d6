/*
 * Exercises the fetch-based loader against a stubbed global fetch: one test drives fake timers
 * through the time-out, the other covers a good answer and an HTTP error.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createFetchEnvAsset, ENV_ASSET_TIMEOUT_MS } from './env-asset';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

test('a request for the file that hangs is given up after 2 s', async () => {
  vi.useFakeTimers();
  // This fetch settles only when its signal aborts, so the load can end only through the loader's
  // own timer.
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
      ),
  );
  let outcome = 'pending';
  createFetchEnvAsset()
    .load()
    .then(
      () => (outcome = 'loaded'),
      () => (outcome = 'failed'),
    );
  // At 1999 of 2000 ms the load must still be waiting.
  await vi.advanceTimersByTimeAsync(ENV_ASSET_TIMEOUT_MS - 1);
  expect(outcome).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  expect(outcome).toBe('failed');
});

test('the file is read, and a missing one is an error', async () => {
  vi.stubGlobal('fetch', async (url: string) =>
    url === '/.env' ? new Response('API_BASE_URL=http://h') : new Response('', { status: 404 }),
  );
  await expect(createFetchEnvAsset().load()).resolves.toBe('API_BASE_URL=http://h');
  await expect(createFetchEnvAsset('/missing').load()).rejects.toThrow('HTTP 404');
});
