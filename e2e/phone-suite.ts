// One browser-test file's phones: the real server and Chromium for the whole file, and the
// pages and signaling devices a test opens, closed after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SignalingService } from '../app/src/calling/signaling-service';
import { launchChromium } from './chromium';
import { PHONE_VIEWPORT, phoneContext, signInThroughUi } from './phone-ui';
import { startTestServer, type TestServer } from './server-fixture';

export interface PhoneSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** Closed (its context) after the test. */
  keep(page: Page): Page;
  /** Disconnected after the test. */
  keepDevice(service: SignalingService): SignalingService;
  /** A number of its own for every call, `+7999` then `block` then a count. */
  newNumber(): string;
  /** A phone of its own, signed in through the login screen, kept for the test. */
  phone(number?: string): Promise<{ phoneNumber: string; page: Page }>;
}

/** Registers the file's hooks; `afterEachTest` runs after the pages are closed. */
export function phoneSuite(block: string, afterEachTest: () => void = () => {}): PhoneSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let pages: Page[] = [];
  let devices: SignalingService[] = [];
  let count = 0;

  beforeAll(async () => {
    // Users sign in through the REST API and the UI alike, soon after one another.
    [server, browser] = await Promise.all([
      startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' }),
      launchChromium(),
    ]);
  });

  afterEach(async () => {
    for (const device of devices) device.disconnect();
    await Promise.all(pages.map((page) => page.context().close()));
    pages = [];
    devices = [];
    afterEachTest();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const suite: PhoneSuite = {
    get server() {
      if (!server) throw new Error('The test server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not started yet');
      return browser;
    },
    keep(page) {
      pages.push(page);
      return page;
    },
    keepDevice(service) {
      devices.push(service);
      return service;
    },
    newNumber() {
      count += 1;
      return `+7999${block}${String(count).padStart(4, '0')}`;
    },
    async phone(number = suite.newNumber()) {
      const context = await phoneContext(suite.browser);
      await context.grantPermissions(['microphone', 'camera']);
      const page = suite.keep(await context.newPage());
      await signInThroughUi(page, suite.server, number);
      return { phoneNumber: number, page };
    },
  };
  return suite;
}

/** Screenshots of a page at 412×915 and at 360×640 into `dir` (named `name` and `name-360`); none without a folder. */
export function screenshotter(
  dir: string | undefined,
): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    if (!dir) return;
    await page.screenshot({ path: `${dir}/${name}.png` });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.screenshot({ path: `${dir}/${name}-360.png` });
    await page.setViewportSize(PHONE_VIEWPORT);
  };
}
