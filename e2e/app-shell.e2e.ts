import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startTestServer, type TestServer } from './server-fixture';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the built app is served and shows its name', async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  await expect(page.title()).resolves.toBe('OlvoCalls');
  await page.getByText('OlvoCalls').first().waitFor();
});
