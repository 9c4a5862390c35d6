/*
 * Checks the choice between a configured site address and the backend's, and the invitation link
 * built on it. `siteUrl` reads the build variable on each call, so a stub takes effect at once and
 * is undone after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { siteUrl } from './site-url';
import { telegramInviteUrl } from './telegram-invite';

afterEach(() => vi.unstubAllEnvs());

test.each([
  ['javascript:alert(1)', 'http://localhost:3000', 'http://localhost:3000'],
  ['', 'javascript:alert(1)', null],
  ['https://olvo.example', 'http://localhost:3000', 'https://olvo.example'],
])('a site %j on a backend %j gives %j', (site, backend, expected) => {
  vi.stubEnv('VITE_SITE_URL', site);
  expect(siteUrl(backend)).toBe(expected);
});

test('the invitation is a share link to the digits whose text names the web site', () => {
  vi.stubEnv('VITE_SITE_URL', 'https://olvo.example');
  const url = new URL(telegramInviteUrl('+7 (999) 123-45-67', 'http://localhost:3000'));
  expect(url.origin).toBe('https://t.me');
  expect(url.pathname).toBe('/+79991234567');
  expect(url.searchParams.get('text')).toBe('Привет! Позвони мне в Olvo: https://olvo.example');
  // Compares the raw query, because `searchParams` would also decode a `+` as a space.
  expect(url.search).toBe(
    `?text=${encodeURIComponent('Привет! Позвони мне в Olvo: https://olvo.example')}`,
  );
});
