/*
 * Checks the app's start-up and outer frame in Chromium against a test server: the splash and the
 * route it leads to, the stored sign-in token, the browser's Back, the page width and the install
 * manifest. One server and one browser serve all tests, while each test that needs a page opens
 * its own in a fresh context, so no storage carries over. Most page tests follow progress through
 * the `data-route` attribute of the screen on show. The token tests first write through the app's
 * own credential store and then reload, so that start-up meets what was stored.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type * as CredentialStoreModule from '../app/src/platform/credential-store';
import { launchChromium } from './chromium';
import { startTestServer, type TestServer } from './server-fixture';
import { bundleForPage } from './shell-bundle';

let server: TestServer;
let browser: Browser;
/**
 * The app's own credential store, bundled for the page; the shipped app has no such entry. It is
 * injected inline, so its pages bypass the app's Content-Security-Policy.
 */
let credentialStoreScript: string;

beforeAll(async () => {
  // None of the three needs another, so they start together; the order of the calls must match the
  // order of the names on the left.
  [server, browser, credentialStoreScript] = await Promise.all([
    startTestServer(),
    launchChromium(),
    bundleForPage(
      new URL('../app/src/platform/credential-store.ts', import.meta.url),
      'olvoCredentials',
    ),
  ]);
});

afterAll(async () => {
  // `?.` because a failed start-up leaves these variables unset, and the hook still runs.
  await browser?.close();
  await server?.close();
});

/**
 * Start-up waits for the service worker to be active (at most 5 s: a first visit's worker is
 * still caching the build) and for push set-up (at most 3 s) before the 2 s splash begins, so a
 * slow machine may take most of 10 s to leave the splash.
 */
const SPLASH_ENDS_WITHIN_MS = 12_000;

/**
 * `shownAt` is taken when the test notices the name, which may be later than the moment it was
 * painted. The caller closes the page.
 */
async function openApp(): Promise<{ page: Page; shownAt: number }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.getByText('OlvoCalls', { exact: true }).waitFor();
  return { page, shownAt: Date.now() };
}

test('the splash shows the logo and the name, then the login route after about 2 s', async () => {
  const { page, shownAt } = await openApp();
  await expect(page.title()).resolves.toBe('OlvoCalls');
  // `decode()` settles once the image is loaded, and rejects for a broken one; read earlier,
  // `naturalWidth` could still be 0.
  await page.locator('[data-route="/"] img').evaluate((img: HTMLImageElement) => img.decode());
  const logo = await page
    .locator('[data-route="/"] img')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width]);
  expect(logo[0]).toBeGreaterThan(0);
  expect(logo[1]).toBe(120);
  await page.locator('[data-route="/login"]').waitFor({ timeout: SPLASH_ENDS_WITHIN_MS });
  // Below the nominal 2 s because `shownAt` can lag behind the splash: a name noticed 300 ms late
  // leaves only 1,700 ms to measure.
  expect(Date.now() - shownAt).toBeGreaterThan(1_500);
  await expect(page.locator('[data-route="/"]').count()).resolves.toBe(0);
  await page.close();
});

test('the splash is black to the edges and in the browser bar, its name in the bundled Inter; then screens keep clear of the safe-area insets', async () => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const warnings: string[] = [];
  // Attached before the first navigation, so messages from the splash are caught too.
  page.on('console', (message) => warnings.push(message.text()));
  const cdp = await context.newCDPSession(page);
  // A phone with a notch and a gesture bar.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 40, bottom: 30 } });
  await page.goto(server.url);
  const splash = page.locator('[data-route="/"]');
  await page.getByText('OlvoCalls', { exact: true }).waitFor();
  const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
  await expect(themeColor()).resolves.toBe('#000000');
  await expect(splash.evaluate((frame) => getComputedStyle(frame).backgroundColor)).resolves.toBe(
    'rgb(0, 0, 0)',
  );
  // Waits for `fonts.ready` first, as `check` gives false while a matching face is still loading.
  await expect(
    page.evaluate(() => document.fonts.ready.then(() => document.fonts.check('700 57px Inter'))),
  ).resolves.toBe(true);

  await page.getByPlaceholder('+7 (999) 000-00-00').waitFor();
  await expect(themeColor()).resolves.toBe('#0f1115');
  const screen = await page.locator('.login-screen').boundingBox();
  // The screen runs from the top inset, 40, to 915 - 30 = 885, just above the gesture bar.
  expect([screen!.y, screen!.y + screen!.height]).toEqual([40, 915 - 30]);
  await page.getByRole('checkbox').tap();
  // The phone field is still empty, so this brings up a status message instead of moving on.
  await page.getByRole('button', { name: 'Продолжить' }).tap();
  const message = await page.getByRole('status').boundingBox();
  // The message floats 16 px above the bottom inset of 30: its lower edge is at 915 - 46 = 869.
  expect(915 - (message!.y + message!.height)).toBe(30 + 16);
  // The splash's haptic pulse waited for a touch instead of being refused by the browser.
  expect(warnings.filter((text) => text.includes('vibrate'))).toEqual([]);
  await context.close();
});

test('with a token in the credential store the splash leads to /home, which checks it', async () => {
  const page = await browser.newPage({ bypassCSP: true });
  await page.goto(server.url);
  await page.addScriptTag({ content: credentialStoreScript });
  const atRest = await page.evaluate(async () => {
    const { createWebCryptoCredentialStore } = (
      window as unknown as {
        olvoCredentials: typeof CredentialStoreModule;
      }
    ).olvoCredentials;
    // The store keeps the token in `localStorage` in encrypted form and its key in IndexedDB, so
    // the checks below look in both places.
    await createWebCryptoCredentialStore().write('auth_token', 'e2e-secret-token');
    return localStorage.getItem('olvo.secure.auth_token');
  });
  expect(atRest).toBeTruthy();
  expect(atRest).not.toContain('e2e-secret-token');
  const keyExtractable = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('olvo-credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm');
          get.onsuccess = () => resolve((get.result as CryptoKey).extractable);
        };
      }),
  );
  // A key that is not extractable can be used by scripts of this origin, but its raw bytes cannot
  // be exported.
  expect(keyExtractable).toBe(false);
  // Every route shown, in order: the main screen is brief, as the backend refuses this token.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownRoutes: string[] }).shownRoutes = shown;
    new MutationObserver(() => {
      document.querySelectorAll('[data-route]').forEach((page) => {
        const route = page.getAttribute('data-route')!;
        // The observer fires for any change in the tree, so a route is added only when it differs
        // from the last one: "/", "/", "/home" is kept as "/", "/home".
        if (shown.at(-1) !== route) shown.push(route);
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await page.locator('[data-route="/login"]').waitFor({ timeout: SPLASH_ENDS_WITHIN_MS });
  await expect(
    page.evaluate(() => (window as unknown as { shownRoutes: string[] }).shownRoutes),
  ).resolves.toEqual(['/', '/home', '/login']);
  await page.close();
});

test('a token whose key is gone (site data partly cleared) counts as signed out and is removed', async () => {
  const page = await browser.newPage({ bypassCSP: true });
  await page.goto(server.url);
  await page.addScriptTag({ content: credentialStoreScript });
  await page.evaluate(async () => {
    const { createWebCryptoCredentialStore } = (
      window as unknown as { olvoCredentials: typeof CredentialStoreModule }
    ).olvoCredentials;
    await createWebCryptoCredentialStore().write('auth_token', 'e2e-secret-token');
    // Removes the key and leaves the encrypted token in `localStorage`, so the next start finds a
    // token it cannot decrypt.
    await new Promise((resolve, reject) => {
      const removal = indexedDB.deleteDatabase('olvo-credentials');
      removal.onsuccess = resolve;
      removal.onerror = () => reject(removal.error);
    });
  });
  await page.reload();
  await page.locator('[data-route="/login"]').waitFor({ timeout: SPLASH_ENDS_WITHIN_MS });
  // Read after the login route has appeared, by which time start-up must have deleted the token it
  // could not use.
  await expect(
    page.evaluate(() => localStorage.getItem('olvo.secure.auth_token')),
  ).resolves.toBeNull();
  await page.close();
});

test('the browser back on the first page leaves the app', async () => {
  const { page } = await openApp();
  await page.locator('[data-route="/login"]').waitFor({ timeout: SPLASH_ENDS_WITHIN_MS });
  await page.goBack();
  // A new page starts at about:blank, so a single step back must get there. The move from the
  // splash to the login route must therefore not leave a history entry of its own.
  await page.waitForURL('about:blank');
  await page.close();
});

// One width for each layout: a phone fills the screen, and the two wider ones are capped at 550
// and 600 px.
test.each([
  [390, 'none'],
  [700, '550px'],
  [1000, '600px'],
])('on a screen %d wide the page is limited to %s', async (width, maxWidth) => {
  const page = await browser.newPage({ viewport: { width, height: 800 } });
  await page.goto(server.url);
  // The page's static splash paints first; the app's frame takes its place once it has started.
  await page.waitForFunction(() =>
    document.documentElement.style.getPropertyValue('--olvo-primary'),
  );
  const frame = page.locator('.olvo-page');
  await expect(frame.evaluate((el) => getComputedStyle(el).maxWidth)).resolves.toBe(maxWidth);
  const box = await frame.boundingBox();
  // The frame is centred, within half a pixel: at 700 wide, a 550 px frame starts at 75 and its
  // middle is at 350.
  expect(box!.x + box!.width / 2).toBeCloseTo(width / 2, 0);
  await page.close();
});

test('the manifest makes the app installable in portrait with its icons', async () => {
  const response = await fetch(`${server.url}/manifest.webmanifest`);
  const manifest = (await response.json()) as {
    name: string;
    orientation: string;
    display: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'OlvoCalls',
    orientation: 'portrait',
    display: 'standalone',
  });
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size)!;
    // `src` is appended to the server's address as it stands, so the manifest must give it as a
    // path with a leading slash.
    const image = await fetch(`${server.url}${icon.src}`);
    expect(image.headers.get('content-type')).toBe('image/png');
    // Read to the end, so that no answer is left holding its connection when the server stops.
    const bytes = new Uint8Array(await image.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not text and is skipped. This checks the
    // content itself, not just the declared type.
    expect([...bytes.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join('')).toBe('PNG');
  }
});
