// Two (and three) people calling each other through the app's own screens, on phones, through
// the real server: only taps on what the screens show. Real WebRTC with Chromium's fake camera
// and microphone, on loopback.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import {
  callButton as button,
  call,
  callingPerson,
  callScreen,
  receivesAudio,
  closedWithNotice,
  remoteVideoFullScreen,
  ringing,
  talking,
  type Person,
} from './phone-calls';
import { startTestServer, type TestServer } from './server-fixture';

// Set to a folder to keep a screenshot of each step.
const SCREENSHOTS = process.env.CALL_SCREENSHOTS_DIR;

/**
 * Set once in beforeAll and shared by the tests, which run in order on the same three signed-in
 * phones. Each test therefore has to end with its call screens closed, or the next one starts on a
 * phone that is still in a call.
 */
let server: TestServer;
let browser: Browser;
let anna: Person;
let boris: Person;
let vera: Person;

/**
 * Reads browser and server when it is called, so it works only after both have been assigned.
 */
const person = (phoneNumber: string, firstName: string, lastName: string) =>
  callingPerson(browser, server, phoneNumber, firstName, lastName);

beforeAll(async () => {
  // The server and the browser do not need each other and start together; signing the people in
  // needs both, so it waits for this step.
  [server, browser] = await Promise.all([
    startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' }),
    launchChromium(),
  ]);
  [anna, boris, vera] = await Promise.all([
    person('+79993000001', 'Анна', 'Смирнова'),
    person('+79993000002', 'Борис', 'Петров'),
    person('+79993000003', 'Вера', 'Иванова'),
  ]);
}, 90_000);

// If the setup failed, these variables may still be undefined; the optional calls keep the cleanup
// from adding a second error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Does nothing when the folder is unset or empty. The name becomes the file name, so repeating one
 * overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

test('A finds B on the dial pad and calls; B accepts; both talk, A shows video, B hangs up', async () => {
  await call(anna, boris, 'Борис Петров');
  await shot(anna.page, 'caller-connecting');
  await ringing(boris, 'Анна Смирнова');
  await shot(boris.page, 'callee-ringing');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await shot(anna.page, 'caller-in-call');
  // The in-call screen alone does not show that media flows, so the sound is checked in both
  // directions.
  await expect(receivesAudio(anna)).resolves.toBe(true);
  await expect(receivesAudio(boris)).resolves.toBe(true);

  // A locator looks the button up anew on each use, so this one constant reads the state both
  // before and after the tap.
  const camera = button(anna.page, 'Камера');
  await expect(camera.getAttribute('aria-pressed')).resolves.toBe('false');
  await camera.tap();
  // The state may change some time after the tap, hence polling instead of a single read.
  await expect.poll(() => camera.getAttribute('aria-pressed')).toBe('true');
  await remoteVideoFullScreen(boris);
  await shot(boris.page, 'callee-remote-video');

  await button(boris.page, 'Завершить').tap();
  // B's notice must carry the length, as in "Звонок завершён • 00:07". A's pattern has no end
  // anchor and passes with or without one.
  await Promise.all([
    closedWithNotice(boris, /^Звонок завершён • \d\d:\d\d$/),
    closedWithNotice(anna, /^Звонок завершён/),
  ]);
  await shot(anna.page, 'caller-ended');
});

test('B declines a second call and A’s screen closes', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await button(boris.page, 'Отклонить').tap();
  await callScreen(boris.page).waitFor({ state: 'detached' });
  await closedWithNotice(anna, /^Отклоненный$/);
});

test('a call to B while B talks to C shows the busy status', async () => {
  await call(vera, boris, 'Борис Петров');
  await ringing(boris, 'Вера Иванова');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(vera), talking(boris)]);

  await call(anna, boris, 'Борис Петров');
  // The status line says it for as long as the engine takes to end the call; the notice stays.
  await anna.page.getByRole('status').getByText('Пользователь занят').waitFor();
  await shot(anna.page, 'caller-busy');
  await closedWithNotice(anna, /^Пользователь занят$/);
  // B's call with C goes on.
  await expect(callScreen(boris.page).count()).resolves.toBe(1);

  // Ends the call that was kept open for the busy check, so that B is free for the next test.
  await button(vera.page, 'Завершить').tap();
  await Promise.all([
    callScreen(vera.page).waitFor({ state: 'detached' }),
    callScreen(boris.page).waitFor({ state: 'detached' }),
  ]);
});

test('a call nobody answers shows the no-answer view after 30 s; "Повторить" calls again', async () => {
  await call(anna, boris, 'Борис Петров');
  // Taken before waiting for B to ring, so the time B's screen needs to appear counts towards the
  // measured wait.
  const openedAt = Date.now();
  await ringing(boris, 'Анна Смирнова');
  const noAnswer = callScreen(anna.page).getByText('Абонент не отвечает,');
  // The 40 s limit is above the 34 s bound below, so a view that appears after 36 s fails on the
  // measured time and not on a bare timeout.
  await noAnswer.waitFor({ timeout: 40_000 });
  const waited = Date.now() - openedAt;
  expect(waited).toBeGreaterThan(29_000);
  expect(waited).toBeLessThan(34_000);
  await shot(anna.page, 'caller-no-answer');
  // The caller gave up: B's ringing screen closes.
  await callScreen(boris.page).waitFor({ state: 'detached' });

  // Calls again straight from the no-answer view, without the dial pad. B's screen has already
  // closed, so the ringing that follows can only come from a new call.
  await button(anna.page, 'Повторить').tap();
  await ringing(boris, 'Анна Смирнова');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await button(anna.page, 'Завершить').tap();
  await Promise.all([
    callScreen(anna.page).waitFor({ state: 'detached' }),
    callScreen(boris.page).waitFor({ state: 'detached' }),
  ]);
}, 90_000);
