// Calls that reach a phone whose app is closed or behind, through the real server, its Web Push
// request taken by a push service on loopback and handed to the phone's service worker over the
// DevTools Protocol: server → push → worker → notification → the app. Also the app started
// offline from the worker's cache, and its installability.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { LocalPushService } from '../server/test/support/local-push-service';
import { CHROMIUM_ARGS, findChromium, launchChromium } from './chromium';
import {
  call,
  callButton,
  callingPerson,
  callScreen,
  receivesAudio,
  ringing,
  talking,
  hangUp,
  type Person,
} from './phone-calls';
import { PHONE_VIEWPORT } from './phone-ui';
import { startTestServer, type TestServer } from './server-fixture';
import {
  notifications,
  notificationsListedWithoutPause,
  PushDelivery,
  tapNotification,
  type ShownNotification,
} from './service-worker-tools';

// Set to a folder to keep a screenshot of each step.
const SCREENSHOTS = process.env.CALL_SCREENSHOTS_DIR;

let server: TestServer;
let browser: Browser;
let pushService: LocalPushService;
let anna: Person;
let boris: Person;
let borisContext: BrowserContext;

async function shot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

beforeAll(async () => {
  pushService = await LocalPushService.start();
  [server, browser] = await Promise.all([
    startTestServer(
      { CODE_REQUEST_INTERVAL_MS: '0', PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' },
      { pushCa: pushService.ca },
    ),
    launchChromium(),
  ]);
  [anna, boris] = await Promise.all([
    callingPerson(browser, server, '+79994000001', 'Анна', 'Смирнова'),
    callingPerson(browser, server, '+79994000002', 'Борис', 'Петров'),
  ]);
  borisContext = boris.page.context();
  // Granting replaces the context's grants: the call's own go with the new one.
  await borisContext.grantPermissions(['microphone', 'camera', 'notifications']);
  // This Chromium has no push service: B's device is subscribed at the loopback one instead.
  const { token } = await server.signIn(boris.phoneNumber);
  const stored = await server.request('/users/push-token', {
    method: 'POST',
    token,
    json: { token: JSON.stringify(pushService.subscribe()) },
  });
  expect(stored.ok).toBe(true);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await pushService?.close();
});

/** The server's next push to B, as the push service decrypted it. */
async function nextPush(after: number): Promise<unknown> {
  await expect.poll(() => pushService.received.length, { timeout: 15_000 }).toBeGreaterThan(after);
  return pushService.received[after]!.data;
}

async function incomingNotification(): Promise<ShownNotification> {
  let shown: ShownNotification[] = [];
  await expect
    .poll(async () => (shown = await notifications(borisContext)).length, { timeout: 10_000 })
    .toBe(1);
  return shown[0]!;
}

/** B's app closed: only the worker is left, and pushes reach it through a blank tab. */
async function closeBorisApp(): Promise<PushDelivery> {
  await boris.page.close();
  const delivery = await PushDelivery.open(borisContext, server.url);
  return delivery;
}

/** Hides B's page the way the browser reports it; headless Chromium never hides a page. */
async function setBorisHidden(hidden: boolean): Promise<void> {
  await boris.page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** B opens the app again; it is back once its signaling has registered (the splash comes first). */
async function reopenBorisApp(): Promise<void> {
  boris.page = await borisContext.newPage();
  const registered = boris.page.waitForEvent('console', {
    predicate: (message) => message.text().includes('Registered:'),
    timeout: 20_000,
  });
  await boris.page.goto(server.url);
  await registered;
}

test('B’s app closed: A’s call is one notification naming A; Accept opens the app and the call connects', async () => {
  const delivery = await closeBorisApp();
  const pushes = pushService.received.length;
  await call(anna, boris, 'Борис Петров');
  const data = await nextPush(pushes);
  expect(data).toMatchObject({ type: 'incoming_call', callerName: 'Анна Смирнова' });
  await delivery.deliver(data);
  // The same push again (a retry of the push service) rings nothing more.
  await delivery.deliver(data);
  const shown = await incomingNotification();
  expect(shown).toMatchObject({
    title: 'Анна Смирнова',
    actions: ['Accept', 'Decline'],
    requireInteraction: true,
  });
  await tapNotification(borisContext, shown, 'accept');
  // Chromium lets a worker open a window only from a real tap; the test opens what it would.
  await reopenBorisApp();
  await callScreen(boris.page).waitFor({ timeout: 15_000 });
  await shot(boris.page, 'callee-from-notification');
  await Promise.all([talking(anna), talking(boris)]);
  await expect(receivesAudio(anna)).resolves.toBe(true);
  await expect(receivesAudio(boris)).resolves.toBe(true);
  await expect(notifications(borisContext)).resolves.toEqual([]);
  await hangUp(anna, boris);
});

test('B’s app closed: Decline on the notification tells the server, and A’s screen closes', async () => {
  const delivery = await closeBorisApp();
  const pushes = pushService.received.length;
  await call(anna, boris, 'Борис Петров');
  const push = await nextPush(pushes);
  // Listed again and again while the worker shows it: a list in the middle must not lose it.
  const listing = notificationsListedWithoutPause(borisContext, 1, 10_000);
  await delivery.deliver(push);
  const listed = await listing;
  expect(listed.map((n) => n.title)).toEqual(['Анна Смирнова']);
  const shown = await incomingNotification();
  expect(shown).toEqual(listed[0]);
  await tapNotification(borisContext, shown, 'decline');
  await callScreen(anna.page).waitFor({ state: 'detached', timeout: 5_000 });
  await expect(anna.page.getByRole('status').textContent()).resolves.toMatch(/^Отклоненный$/);
  await expect(notifications(borisContext)).resolves.toEqual([]);
  expect(borisContext.pages().some((page) => page.url().startsWith(server.url))).toBe(false);
  await reopenBorisApp();
});

test('B’s page hidden: an offer rings as a notification; Accept opens its call screen when B comes back', async () => {
  await setBorisHidden(true);
  await call(anna, boris, 'Борис Петров');
  const shown = await incomingNotification();
  expect(shown.title).toBe('Анна Смирнова');
  await expect(callScreen(boris.page).count()).resolves.toBe(0);
  await tapNotification(borisContext, shown, 'accept');
  await boris.page.waitForTimeout(500);
  await expect(callScreen(boris.page).count()).resolves.toBe(0);
  await setBorisHidden(false);
  // The page held the offer: its call screen rings, and B answers there.
  await ringing(boris, 'Анна Смирнова');
  await shot(boris.page, 'callee-back-from-notification');
  await callButton(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await hangUp(boris, anna);
});

test('a connected call with B’s page hidden for 60 s is still connected, with audio both ways', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await callButton(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await setBorisHidden(true);
  await boris.page.waitForTimeout(60_000);
  await expect(callScreen(boris.page).count()).resolves.toBe(1);
  await expect(receivesAudio(anna)).resolves.toBe(true);
  await expect(receivesAudio(boris)).resolves.toBe(true);
  await setBorisHidden(false);
  await hangUp(anna, boris);
}, 120_000);

test('a pushed call nobody answers becomes "Missed call" with "Call back" after 30 s', async () => {
  const delivery = await closeBorisApp();
  const pushes = pushService.received.length;
  await call(anna, boris, 'Борис Петров');
  await delivery.deliver(await nextPush(pushes));
  const ringingAt = Date.now();
  await incomingNotification();
  let shown: ShownNotification[] = [];
  await expect
    .poll(async () => (shown = await notifications(borisContext))[0]?.title, { timeout: 40_000 })
    .toBe('Missed call');
  expect(Date.now() - ringingAt).toBeGreaterThan(28_000);
  expect(shown).toEqual([
    expect.objectContaining({ body: 'Анна Смирнова', actions: ['Call back'] }),
  ]);
  // A's screen gave up at the same time and offers a retry; A goes back instead.
  await callScreen(anna.page).getByText('Абонент не отвечает,').waitFor({ timeout: 10_000 });
  await callButton(anna.page, 'Назад').tap();
  await callScreen(anna.page).waitFor({ state: 'detached' });
  await reopenBorisApp();
}, 90_000);

test('the app opens offline from the worker’s cache and says there is no connection', async () => {
  await borisContext.setOffline(true);
  try {
    const page = await borisContext.newPage();
    await page.goto(server.url);
    await page.getByRole('alert').getByText('Нет подключения к интернету').waitFor();
    await page.getByRole('tab', { name: 'Контакты' }).waitFor({ timeout: 15_000 });
    await shot(page, 'offline-start');
    await page.close();
  } finally {
    await borisContext.setOffline(false);
  }
  const worker = await server.request('/sw.js');
  expect(worker.headers.get('cache-control')).toBe('no-cache');
});

test('Chromium reports no installability errors', async () => {
  // Contexts made by newContext() are incognito, which is never installable.
  const profile = mkdtempSync(join(tmpdir(), 'olvo-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
