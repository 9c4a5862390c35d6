// The call, main and dial screens driven by touch on phones, for the faults a review by hand
// found: taps that land on a control that just took another's place, video started while the
// call rings, the other phone going away mid-call, back while ringing or talking, safe-area
// insets, a small screen, a phone with one camera.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import {
  callButton as button,
  call,
  callingPerson as person,
  callScreen,
  closedWithNotice,
  hangUp,
  remoteVideoFullScreen,
  ringing,
  talking,
  type Person,
} from './phone-calls';
import { dialNumber } from './phone-ui';
import { startTestServer, type TestServer } from './server-fixture';

// Set to a folder to keep a screenshot of each step.
const SCREENSHOTS = process.env.CALL_SCREENSHOTS_DIR;

let server: TestServer;
let browser: Browser;
let anna: Person;
let boris: Person;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' }),
    launchChromium(),
  ]);
  [anna, boris] = await Promise.all([
    person(browser, server, '+79994000001', 'Анна', 'Смирнова'),
    person(browser, server, '+79994000002', 'Борис', 'Петров'),
  ]);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A test that failed half-way leaves a call on screen: end it, so the next one starts at home.
afterEach(async () => {
  for (const phone of [anna, boris]) {
    for (const name of ['Завершить', 'Отклонить', 'Назад']) {
      const control = button(phone.page, name);
      if ((await control.count()) > 0) await control.tap({ timeout: 2_000 }).catch(() => {});
    }
  }
  await Promise.all([anna, boris].map(home));
});

async function shot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

async function setInsets(page: Page, top: number, bottom: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top, bottom, left: 0, right: 0 },
  });
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** The duration the call screen shows, as seconds. */
async function shownDuration(person: Person): Promise<number> {
  const text = await callScreen(person.page)
    .getByText(/^\d\d:\d\d$/)
    .first()
    .textContent();
  const [minutes, seconds] = (text ?? '').split(':').map(Number);
  return minutes * 60 + seconds;
}

/** Back to the home tabs with an empty dial pad, whatever the last test left. */
async function home(person: Person): Promise<void> {
  await person.page.getByRole('tab', { name: 'Контакты' }).waitFor();
  await callScreen(person.page).waitFor({ state: 'detached' });
}

test('video turned on while the call rings reaches the callee once answered', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  const camera = button(anna.page, 'Камера');
  await camera.tap();
  await expect.poll(() => camera.getAttribute('aria-pressed')).toBe('true');
  // Time for the camera's offer to reach the ringing screen.
  await anna.page.waitForTimeout(1_000);
  await shot(anna.page, 'caller-video-while-ringing');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await remoteVideoFullScreen(boris, 10_000);
  // The pill over the video shows the whole name.
  const pillName = callScreen(boris.page).locator('.call-screen__pill-name');
  await expect(pillName.textContent()).resolves.toBe('Анна Смирнова');
  await expect(pillName.evaluate((name) => name.scrollWidth <= name.clientWidth)).resolves.toBe(
    true,
  );
  await shot(boris.page, 'callee-video-from-ringing');
  await hangUp(anna, boris);
});

test('a double tap on "Принять" answers once and does not hang up', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await shot(boris.page, 'callee-ringing');
  const accept = await button(boris.page, 'Принять').boundingBox();
  if (!accept) throw new Error('no accept button');
  const x = accept.x + accept.width / 2;
  const y = accept.y + accept.height / 2;
  await boris.page.touchscreen.tap(x, y);
  await boris.page.waitForTimeout(120);
  await boris.page.touchscreen.tap(x, y);
  await Promise.all([talking(anna), talking(boris)]);
  await boris.page.waitForTimeout(1_000);
  await expect(callScreen(boris.page).count()).resolves.toBe(1);
  await expect(callScreen(anna.page).count()).resolves.toBe(1);
  await hangUp(anna, boris);
});

test('"Назад" while it rings declines the call', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  const backAt = Date.now();
  await boris.page.goBack();
  await callScreen(boris.page).waitFor({ state: 'detached' });
  await closedWithNotice(anna, /^Отклоненный$/);
  expect(Date.now() - backAt).toBeLessThan(3_000);
});

test('"Назад" during a connected call hangs up with the ended notice', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await anna.page.goBack();
  await Promise.all([
    closedWithNotice(anna, /^Звонок завершён • \d\d:\d\d$/),
    closedWithNotice(boris, /^Звонок завершён • \d\d:\d\d$/),
  ]);
  await shot(anna.page, 'caller-back-notice');
});

test('the other phone reloading mid-call ends the call at once', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  const reloadAt = Date.now();
  await boris.page.reload();
  await closedWithNotice(anna, /^Звонок завершён/);
  expect(Date.now() - reloadAt).toBeLessThan(5_000);
  await home(boris);
});

test('a phone that dies mid-call: the other shows it and stops counting; calling again rings', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  // The renderer dies: no page event runs, nothing is said to the server or to the peer. Anna
  // opens the app again at once, while Boris's phone finds the connection gone.
  const dead = anna.page;
  const cdp = await dead.context().newCDPSession(dead);
  // A page opened while the renderer is still going down may be given that dying process.
  const crashed = new Promise<void>((resolve) => dead.once('crash', () => resolve()));
  void cdp.send('Page.crash').catch(() => {});
  await crashed;
  anna.page = await dead.context().newPage();
  const reopened = anna.page.goto(server.url).then(() => home(anna));
  await callScreen(boris.page).getByText('Reconnecting...').waitFor({ timeout: 15_000 });
  const stood = await shownDuration(boris);
  await boris.page.waitForTimeout(2_000);
  await expect(shownDuration(boris)).resolves.toBe(stood);
  await shot(boris.page, 'callee-peer-lost');
  await reopened;
  await dead.close().catch(() => {});

  // She calls again before Boris's phone gives the dead call up.
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await hangUp(anna, boris);
}, 90_000);

test('a phone with one camera shows no camera switch', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  const camera = button(anna.page, 'Камера');
  await camera.tap();
  await expect.poll(() => camera.getAttribute('aria-pressed')).toBe('true');
  await anna.page.locator('.call-screen__preview video').waitFor();
  await anna.page.waitForTimeout(500);
  await expect(button(anna.page, 'Сменить камеру').count()).resolves.toBe(0);
  await hangUp(anna, boris);
});

test.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])('insets of 48/34 px count once at $width×$height', async ({ width, height }) => {
  const page = anna.page;
  await page.setViewportSize({ width, height });
  await setInsets(page, 48, 34);
  // The frame pads the insets; the bar is 60 high and ends where the bottom inset begins (its
  // half-pixel border may round a pixel off).
  await expect
    .poll(async () => {
      const { y, height: barHeight } = await box(page, '.main-screen__bar');
      return barHeight === 60 && Math.abs(y + barHeight - (height - 34)) <= 1;
    })
    .toBe(true);
  const bar = await box(page, '.main-screen__bar');
  await shot(page, `home-insets-${width}`);

  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  const header = await box(page, '.call-screen__header');
  expect(header.y).toBe(48 + 60);
  const hangUpButton = await button(page, 'Завершить').boundingBox();
  expect((hangUpButton?.y ?? 0) + (hangUpButton?.height ?? 0)).toBeLessThanOrEqual(height - 34);
  await shot(page, `call-insets-${width}`);
  await button(page, 'Завершить').tap();
  await callScreen(page).waitFor({ state: 'detached' });
  const notice = await box(page, '[role="status"]');
  expect(notice.y + notice.height).toBeLessThanOrEqual(bar.y);
  await shot(page, `ended-notice-insets-${width}`);
  await callScreen(boris.page).waitFor({ state: 'detached' });
  await setInsets(page, 0, 0);
});

test('the dial pad fits at 360×640: found card and call button stay in view; landscape scrolls to it', async () => {
  const page = anna.page;
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByRole('tab', { name: 'Набрать' }).tap();
  const erase = page.getByRole('button', { name: 'Стереть' });
  while ((await page.locator('.dial-screen__number').textContent()) !== '+') await erase.tap();
  const callButton = page.getByRole('button', { name: 'Позвонить' });
  const inView = async (selector: string) => {
    const found = await box(page, selector);
    const barTop = (await box(page, '.main-screen__bar')).y;
    return found.y >= 0 && found.y + found.height <= barTop;
  };
  // Ten digits: nobody found yet, with an invitation a finger can hit.
  await dialNumber(page, boris.phoneNumber.slice(0, -1));
  const invite = await page.getByRole('button', { name: 'Пригласить' }).boundingBox();
  expect(invite?.height).toBeGreaterThanOrEqual(48);
  await shot(page, 'dial-360-not-found');
  await dialNumber(page, boris.phoneNumber.slice(-1));
  await page.getByText('Борис Петров', { exact: true }).waitFor();
  await expect(inView('.dial-card')).resolves.toBe(true);
  await expect(inView('.dial-screen__call')).resolves.toBe(true);
  await shot(page, 'dial-360-found');
  await dialNumber(page, '5');
  await expect(inView('.dial-screen__call')).resolves.toBe(true);
  await shot(page, 'dial-360-twelve');
  await erase.tap();
  await page.getByText('Борис Петров', { exact: true }).waitFor();

  await page.setViewportSize({ width: 640, height: 360 });
  await shot(page, 'dial-landscape');
  await callButton.tap({ timeout: 5_000 });
  await callScreen(page).waitFor();
  await ringing(boris, 'Анна Смирнова');
  await button(page, 'Завершить').tap();
  await callScreen(page).waitFor({ state: 'detached' });
  await callScreen(boris.page).waitFor({ state: 'detached' });
  await page.setViewportSize({ width: 412, height: 915 });
});
