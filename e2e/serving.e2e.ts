// The built app served as `npm start` serves it (plain node running server/dist/main.js):
// compressed copies by Accept-Encoding, cache headers, security headers, and the app working in
// Chromium under its Content-Security-Policy with the backend at another origin (PUBLIC_URL).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppTheme } from '../app/src/core/theme/app-theme';
import { startBuiltServer, type BuiltServer } from './built-server';
import { launchChromium } from './chromium';
import { freePort } from './loopback-services';
import { rawGet } from './raw-http';

/**
 * The base that `builtFiles` makes its names relative to, so they come out as
 * `assets/splash_logo.png` and can be appended to the server's URL.
 */
const DIST = new URL('../app/dist/', import.meta.url).pathname;
/**
 * Files with these endings must have both compressed copies. For other files the test accepts
 * either case and expects the answer to match what is on disk.
 */
const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;
const ENCODED_COPY = /\.(br|gz)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PHONE = '+79991234567';

let server: BuiltServer;
let browser: Browser;
/** Where the page is opened: another origin than the backend's PUBLIC_URL. */
let pageOrigin: string;
let backendOrigin: string;

beforeAll(async () => {
  const port = await freePort();
  backendOrigin = `http://127.0.0.1:${port}`;
  pageOrigin = `http://localhost:${port}`;
  [server, browser] = await Promise.all([
    startBuiltServer({ PORT: String(port), PUBLIC_URL: backendOrigin }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Every file the build wrote (its compressed copies and the manifest folder aside). */
function builtFiles(dir = DIST): string[] {
  // `flatMap` joins the lists of subfolders into one, and an empty array drops an entry:
  // `index.html.br` and the `.vite` folder vanish, while `index.html` stays.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '.vite' ? [] : builtFiles(path);
    return ENCODED_COPY.test(name) ? [] : [relative(DIST, path)];
  });
}

/**
 * A missing header becomes the text "undefined", so the matcher fails with a readable message
 * instead of rejecting the value's type.
 */
const header = (value: string | string[] | undefined) => String(value);

describe('the built app over HTTP', () => {
  test('every text file has Brotli and gzip copies, served by Accept-Encoding; pictures as they are', async () => {
    const files = builtFiles();
    // An empty list would let the loop below pass without checking anything.
    expect(files).toContain('index.html');
    for (const file of files) {
      const original = readFileSync(join(DIST, file));
      const copies = { br: `${file}.br`, gzip: `${file}.gz` };
      if (TEXT_FILE.test(file)) {
        expect(existsSync(join(DIST, copies.br)), copies.br).toBe(true);
        expect(existsSync(join(DIST, copies.gzip)), copies.gzip).toBe(true);
      }
      // Three clients: one that takes both encodings, one that takes gzip only, and one that takes
      // neither. With `br, gzip` the Brotli copy must win, since the expected encoding is the
      // first one listed.
      for (const [accept, copy] of [
        ['br, gzip', copies.br],
        ['gzip', copies.gzip],
        ['identity', null],
      ] as const) {
        const answer = await rawGet(`${server.url}/${file}`, { 'accept-encoding': accept });
        expect(answer.status, file).toBe(200);
        // Expected even on uncompressed answers, since a shared cache must not hand one client's
        // encoding to another.
        expect(header(answer.headers.vary), file).toMatch(/accept-encoding/i);
        // A picture without a copy gives false here, so it must arrive with no `content-encoding`
        // and with its original bytes.
        const encoded = copy !== null && existsSync(join(DIST, copy));
        expect(answer.headers['content-encoding'], `${file} for ${accept}`).toBe(
          encoded ? accept.split(',')[0] : undefined,
        );
        // `rawGet` does not decode, so the body can be compared byte for byte with the file on
        // disk.
        expect(answer.body.equals(encoded ? readFileSync(join(DIST, copy)) : original)).toBe(true);
      }
    }
  });

  test('hashed files are cached for a year; the shell, /.env and unhashed files are revalidated', async () => {
    // Matches names that end in a hyphen and eight hash characters, such as
    // `assets/index-Ab12Cd34.js`. Such a name changes with the content, which is why a year-long
    // cache cannot go stale.
    const hashed = builtFiles().filter((file) => /^assets\/.+-[\w-]{8}\.(js|css)$/.test(file));
    // At least three files must match, so a change in the naming scheme fails here instead of
    // emptying the loop.
    expect(hashed.length).toBeGreaterThan(2);
    for (const file of hashed) {
      const answer = await rawGet(`${server.url}/${file}`);
      expect(answer.headers['cache-control'], file).toBe(IMMUTABLE);
    }
    // These addresses stay the same from build to build. `no-cache` lets a browser keep a copy but
    // makes it ask the server before using it, so an old shell does not go on naming old hashed
    // files.
    for (const [path, accept] of [
      ['/', 'text/html'],
      ['/index.html', 'text/html'],
      ['/home', 'text/html'],
      ['/.env', '*/*'],
      ['/manifest.webmanifest', '*/*'],
      ['/assets/splash_logo.png', 'image/*'],
      ['/assets/splash_logo.webp', 'image/*'],
    ]) {
      const answer = await rawGet(`${server.url}${path!}`, { accept: accept! });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('no-cache');
    }
  });

  test('the splash logo is a WebP under 10 KB beside its PNG', () => {
    const webp = readFileSync(join(DIST, 'assets/splash_logo.webp'));
    // A WebP file is a RIFF container: four bytes of `RIFF`, four of size, then `WEBP` at bytes 8
    // to 11. This checks the content, not just the file's name.
    expect(webp.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect(webp.length).toBeLessThan(10 * 1024);
    expect(existsSync(join(DIST, 'assets/splash_logo.png'))).toBe(true);
  });

  test('every answer names the backend at PUBLIC_URL, its websocket included, in its policy', async () => {
    // A mix of the shell, a picture, the settings file, the health check and the privacy page. The
    // app is opened on `localhost`, so `'self'` does not cover the backend and `connect-src` has
    // to name it.
    for (const path of ['/', '/assets/splash_logo.webp', '/.env', '/health', '/privacy']) {
      const answer = await rawGet(`${server.url}${path}`);
      expect(header(answer.headers['content-security-policy']), path).toContain(
        `connect-src 'self' ${backendOrigin} ws://127.0.0.1:`,
      );
      expect(answer.headers, path).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'permissions-policy': 'camera=(self), microphone=(self)',
      });
    }
  });
});

/** A phone-sized page that records every Content-Security-Policy violation it meets. */
async function openPhonePage(): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  // A context of its own keeps storage and sign-in apart from the other tests; each test closes it
  // when done.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const logged: string[] = [];
  // Violations are gathered twice: from the console here, and from the DOM event in the page. The
  // page's list starts afresh with every document, while these lines outlive a navigation.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) logged.push(message.text());
  });
  // An init script runs before the page's own scripts, so violations during loading are recorded
  // too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // `splice(0)` empties the console lines on each call, but the page's list is kept, so a later
  // call returns its earlier entries again.
  const violations = async () => [
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
    ...logged.splice(0),
  ];
  return { page, violations };
}

describe('the app under its Content-Security-Policy', () => {
  test('splash, theme, sign-in and the backend websocket work with no violation; other hosts are refused', async () => {
    const { page, violations } = await openPhonePage();
    await page.goto(pageOrigin);
    const logo = page.locator('.splash-logo');
    // `decode()` waits for the image to load and rejects if it is broken; after that `currentSrc`
    // names the file the browser really chose.
    await logo.evaluate((img: HTMLImageElement) => img.decode());
    await expect(logo.evaluate((img: HTMLImageElement) => img.currentSrc)).resolves.toMatch(
      /\/assets\/splash_logo\.webp$/,
    );
    // Set by the app once it has started, behind the page's static splash.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            getComputedStyle(document.documentElement).getPropertyValue('--olvo-primary'),
          ),
        { timeout: 10_000 },
      )
      .toBe(AppTheme.darkTheme.primary);

    const phoneField = page.getByPlaceholder('+7 (999) 000-00-00');
    await phoneField.fill(PHONE);
    // The position counts from the element's top left corner, so the tap lands at the start of the
    // text, not in its middle.
    await page.locator('#login-consent-text').tap({ position: { x: 4, y: 4 } });
    await page.getByRole('button', { name: 'Продолжить' }).tap();
    await page.getByText('Введите код из СМС').waitFor();
    // Read only after the code prompt has appeared; an earlier read could come before the server
    // has sent the message.
    await page.getByPlaceholder('0000').fill(server.lastSmsCode(PHONE));
    await page.getByRole('button', { name: 'Войти' }).tap();
    await page.locator('[data-route="/home"]').waitFor();

    // Opens the socket from inside the page, so the page's policy applies. The promise always
    // resolves to a text, whether the constructor throws or the connection fails later, and the
    // test can match on the outcome.
    const openSocket = (url: string) =>
      page.evaluate(
        (target) =>
          new Promise<string>((resolve) => {
            try {
              const socket = new WebSocket(target);
              socket.onopen = () => {
                socket.close();
                resolve('open');
              };
              socket.onerror = () => resolve('failed');
            } catch (error) {
              resolve(`refused: ${String(error)}`);
            }
          }),
        url,
      );
    const socketPath = '/socket.io/?EIO=4&transport=websocket';
    await expect(openSocket(`${backendOrigin.replace('http', 'ws')}${socketPath}`)).resolves.toBe(
      'open',
    );
    // Has to come before the refused socket below, whose violation stays in the page's list.
    await expect(violations()).resolves.toEqual([]);

    // The policy is in force: an address outside it is stopped before any connection.
    await expect(openSocket(`ws://127.0.0.1:1${socketPath}`)).resolves.toMatch(/^(refused|failed)/);
    // A failed socket alone could mean that nothing listens on that port; the recorded violation
    // shows that the policy stopped it.
    await expect(violations()).resolves.toContainEqual(
      expect.stringMatching(/^connect-src ws:\/\/127\.0\.0\.1:1\//),
    );
    await page.context().close();
  });

  test('the splash paints laid out while the stylesheets are still on their way', async () => {
    const { page, violations } = await openPhonePage();
    // `release` starts as an empty function and is replaced at once by the promise's own resolver.
    // Every stylesheet request waits on that one promise, and requests made after the release pass
    // straight through.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.css', async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the navigation is committed. Waiting for the load event would hang,
    // because the stylesheets are held until `release()`.
    await page.goto(pageOrigin, { waitUntil: 'commit' });
    // The browser adds this entry at its first paint of content, so the count goes from 0 to 1
    // while the stylesheets are still held.
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length),
      )
      .toBe(1);
    const logo = await page.locator('.splash-logo').boundingBox();
    expect(logo).toMatchObject({ width: 120, height: 120 });
    // The viewport is 412 wide, so its centre is 206: a 120 wide logo should start at 146, as 146
    // + 60 = 206. Zero digits of precision allow less than half a pixel of difference.
    expect(logo!.x + logo!.width / 2).toBeCloseTo(412 / 2, 0);
    await expect(
      page.locator('.splash-title').evaluate((title) => getComputedStyle(title).fontSize),
    ).resolves.toBe('57px');
    // The start-up waits for the stylesheets, then goes on as ever.
    await expect(page.evaluate(() => document.readyState)).resolves.not.toBe('complete');
    release();
    await page.getByPlaceholder('+7 (999) 000-00-00').waitFor();
    await expect(violations()).resolves.toEqual([]);
    await page.context().close();
  });

  test('the privacy page keeps its own style', async () => {
    const { page, violations } = await openPhonePage();
    await page.goto(`${pageOrigin}/privacy`);
    // Reads the computed colour, so a style that the policy had blocked would show up here as a
    // different background.
    await expect(
      page.evaluate(() => getComputedStyle(document.body).backgroundColor),
    ).resolves.toBe('rgb(15, 17, 21)');
    await expect(violations()).resolves.toEqual([]);
    await page.context().close();
  });

  test('another site cannot frame the app, so it cannot clickjack its call buttons', async () => {
    // A second server on its own port plays the other site, since a different port is enough to
    // make a different origin.
    const port = await freePort();
    const site = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<iframe src="${pageOrigin}/" allow="camera; microphone"></iframe>`);
    });
    await new Promise<void>((resolve) => site.listen(port, '127.0.0.1', resolve));
    const { page } = await openPhonePage();
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      // The frame object stays the same while its address changes, so it is looked up once and its
      // URL is polled.
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      // The browser refuses to show it: an error page stands in the frame, not the app.
      await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
      // `count()` does not wait, so it is asked only after the error page has replaced the frame's
      // first document.
      await expect(frame!.locator('.splash-logo').count()).resolves.toBe(0);
    } finally {
      // Runs on failure too, so neither the context nor the listening server is left behind for
      // later tests.
      await page.context().close();
      site.close();
    }
  });
});
