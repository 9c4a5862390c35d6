// The operator's messages on a phone, against the real server: the update offer (optional and
// forced) and the announcement banner with its page sheet and its dismissal.
import { createServer, type Server } from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneSuite, screenshotter } from './phone-suite';

// Set ANNOUNCEMENTS_SCREENSHOTS_DIR to a folder to keep a screenshot of each state.
const shot = screenshotter(process.env.ANNOUNCEMENTS_SCREENSHOTS_DIR);

let otherSite: Server;
/**
 * Known only once `beforeAll` has run, since the port is chosen then; read it inside a test, not
 * while the tests are being declared.
 */
let otherSiteUrl: string;

/**
 * The callback reads `suite` itself, so it must not run before this assignment has finished.
 * `force` keeps a missing file from being an error, which matters because a test publishes only
 * one of the two.
 */
const suite = phoneSuite('300', () => {
  for (const file of ['app-version.json', 'banners.json']) {
    rmSync(join(suite.server.dataDir, file), { force: true });
  }
});

beforeAll(async () => {
  // A page of another origin over plain HTTP, which the app's policy does not frame.
  otherSite = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<h1>Другой сайт</h1>');
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give before the server listens.
  await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
  const address = otherSite.address();
  otherSiteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});

afterAll(() => new Promise((resolve) => otherSite?.close(resolve)));

/**
 * Tests publish before calling this, so the operator's file is in place when the app first asks
 * for it.
 */
async function phone(): Promise<Page> {
  return (await suite.phone()).page;
}

/**
 * Replaces the whole file, so `content` must be complete. The server keeps running; an open page
 * sees the change after a reload, as the last test relies on.
 */
function publish(file: string, content: unknown): void {
  writeFileSync(join(suite.server.dataDir, file), JSON.stringify(content));
}

/**
 * The tests add `minimumVersion`, and that alone decides the kind of offer: 0.0.1 leaves the
 * update optional, 9.0.0 makes it forced.
 */
const RELEASE = {
  latestVersion: '9.0.0',
  downloadUrl: '/downloads/olvo.apk',
  releaseNotes: 'Звонки стали чище',
};

test('an optional update offers "Позже"; a tap outside closes it, and the app is usable', async () => {
  publish('app-version.json', { android: { ...RELEASE, minimumVersion: '0.0.1' } });
  const page = await phone();
  const dialog = page.getByRole('dialog', { name: 'Доступно обновление' });
  await dialog.waitFor();
  await dialog.getByText('Версия 9.0.0').waitFor();
  await dialog.getByText('Звонки стали чище').waitFor();
  // `count()` answers at once without waiting, so it comes after the dialog's texts have appeared;
  // earlier it could give 0 for a dialog not yet drawn.
  await expect(dialog.getByText('обязательное обновление').count()).resolves.toBe(0);
  await shot(page, 'update-optional');
  await page.touchscreen.tap(200, 40);
  await dialog.waitFor({ state: 'detached' });
  // A locator's tap waits until the tab itself would receive the touch, so an overlay left behind
  // by the dialog would fail here.
  await page.getByRole('tab', { name: 'Профиль' }).tap();
  await expect(
    page.getByRole('tab', { name: 'Профиль' }).getAttribute('aria-selected'),
  ).resolves.toBe('true');
});

test('"Позже" closes the offer; "Обновить" opens the download on the backend', async () => {
  publish('app-version.json', { android: { ...RELEASE, minimumVersion: '0.0.1' } });
  const page = await phone();
  const dialog = page.getByRole('dialog', { name: 'Доступно обновление' });
  // The wait for the new tab starts together with the tap; started afterwards, it could miss a tab
  // that opened quickly.
  const [download] = await Promise.all([
    page.context().waitForEvent('page'),
    dialog.getByRole('button', { name: 'Обновить' }).tap(),
  ]);
  expect(download.url()).toBe(`${suite.server.url}/downloads/olvo.apk`);
  await download.close();
  await dialog.waitFor({ state: 'detached' });
  // Taking the download closes an optional offer but does not silence it: the reload brings it
  // back, which gives "Позже" a dialog to close.
  await page.reload();
  await dialog.getByRole('button', { name: 'Позже' }).tap();
  await dialog.waitFor({ state: 'detached' });
});

test('a forced update blocks the app: no tap outside, Escape, Back or "Обновить" closes it', async () => {
  publish('app-version.json', { android: { ...RELEASE, minimumVersion: '9.0.0' } });
  const page = await phone();
  const dialog = page.getByRole('dialog', { name: 'Доступно обновление' });
  await dialog
    .getByText('Это обязательное обновление для продолжения использования приложения')
    .waitFor();
  await expect(dialog.getByRole('button', { name: 'Позже' }).count()).resolves.toBe(0);
  await shot(page, 'update-forced');

  const profileTab = await page.getByRole('tab', { name: 'Профиль' }).boundingBox();
  // Raw coordinates, because a locator's tap would wait for the covered tab to become reachable
  // and time out. With a box at x 260 and 130 wide, the touch lands at x 325, on whatever lies on
  // top.
  await page.touchscreen.tap(profileTab!.x + profileTab!.width / 2, profileTab!.y + 10);
  await page.touchscreen.tap(200, 40);
  // Twice: a browser lets the second Escape with no tap between close a dialog regardless.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.goBack();
  const [download] = await Promise.all([
    page.context().waitForEvent('page'),
    dialog.getByRole('button', { name: 'Обновить' }).tap(),
  ]);
  await download.close();
  // `isVisible()` does not wait, so a dialog that is about to close gets 300 ms to disappear
  // first.
  await page.waitForTimeout(300);
  await expect(dialog.isVisible()).resolves.toBe(true);
  expect(new URL(page.url()).origin).toBe(suite.server.url);
  // Contacts is still selected, so the touch aimed at the profile tab did not reach it through the
  // dialog.
  await expect(
    page.getByRole('tab', { name: 'Контакты' }).getAttribute('aria-selected'),
  ).resolves.toBe('true');
});

test('a banner shows on the contacts tab, opens its page in the sheet, and once dismissed stays away for its days', async () => {
  mkdirSync(join(suite.server.dataDir, 'downloads'), { recursive: true });
  writeFileSync(
    join(suite.server.dataDir, 'downloads', 'whats-new.html'),
    '<!doctype html><meta charset="utf-8"><title>Что нового</title><h1>Что нового</h1>',
  );
  // The lower `priority` goes first: "privacy" with 1 is shown, and "later" with 5 gets its turn
  // only once "privacy" is dismissed.
  publish('banners.json', [
    {
      id: 'privacy',
      text: 'Мы обновили политику конфиденциальности. Прочитайте, что изменилось.',
      actionText: 'Открыть',
      actionUrl: `${suite.server.url}/downloads/whats-new.html`,
      icon: 'campaign',
      color: '#22c55e',
      priority: 1,
      dismissDays: 3,
    },
    { id: 'later', text: 'Второй баннер', priority: 5 },
  ]);
  const page = await phone();
  const banner = page.getByRole('region', { name: 'Объявление' });
  await banner.getByText('Мы обновили политику').waitFor();
  await shot(page, 'banner');
  await page.getByRole('tab', { name: 'История' }).tap();
  await banner.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Контакты' }).tap();

  await banner.getByRole('button', { name: 'Открыть' }).tap();
  // The sheet takes its accessible name from the banner's `actionText`, so changing that text
  // changes this locator too.
  const sheet = page.getByRole('dialog', { name: 'Открыть' });
  await sheet.waitFor();
  const framed = page.frameLocator('.banner-sheet__frame');
  await framed.getByRole('heading', { name: 'Что нового' }).waitFor();
  await page.locator('.banner-sheet__progress').waitFor({ state: 'detached' });
  // The page runs in an origin of its own: the app's storage is out of its reach.
  const frameOrigin = await page
    .frames()
    .find((frame) => frame.url().endsWith('/whats-new.html'))!
    .evaluate(() => self.origin);
  // An opaque origin reads as the string "null", not as the value null.
  expect(frameOrigin).toBe('null');
  await shot(page, 'banner-sheet');
  await sheet.getByRole('button', { name: 'Закрыть' }).tap();
  await sheet.waitFor({ state: 'detached' });

  // The sheet and the banner both have a button of this name, so each is looked up within its own
  // container.
  await banner.getByRole('button', { name: 'Закрыть' }).tap();
  await banner.waitFor({ state: 'detached' });
  await page.reload();
  await banner.getByText('Второй баннер').waitFor();

  // Three days on, as the stored dismissal sees it, the banner is back.
  await page.evaluate(() => {
    const key = 'olvo.kv.dismissed_banners';
    // The stored value is a JSON string that itself holds the list as JSON, hence two parses here
    // and two `stringify` calls when it is written back.
    const list = JSON.parse(JSON.parse(localStorage.getItem(key)!)) as { dismissedAt: string }[];
    // 72 hours are the banner's `dismissDays` of 3, and the extra second puts the dismissal just
    // past the limit instead of on it.
    const earlier = new Date(Date.now() - 72 * 3_600_000 - 1_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local-time parts with no zone suffix; `toISOString()` would give UTC instead.
    // `getMonth()` counts from 0, so March is 2, plus 1, padded to "03".
    list[0].dismissedAt =
      `${earlier.getFullYear()}-${pad(earlier.getMonth() + 1)}-${pad(earlier.getDate())}` +
      `T${pad(earlier.getHours())}:${pad(earlier.getMinutes())}:${pad(earlier.getSeconds())}`;
    localStorage.setItem(key, JSON.stringify(JSON.stringify(list)));
  });
  await page.reload();
  await banner.getByText('Мы обновили политику').waitFor();
});

test('a page the app may not frame, and an address that is no web page, are said so', async () => {
  publish('banners.json', [
    { id: 'other', text: 'Другой сайт', actionText: 'Смотреть', actionUrl: otherSiteUrl },
  ]);
  const page = await phone();
  const banner = page.getByRole('region', { name: 'Объявление' });
  await banner.getByRole('button', { name: 'Смотреть' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Смотреть' });
  await sheet.getByText('Эта страница не открывается внутри приложения').waitFor();
  await shot(page, 'banner-sheet-refused');
  // With the sheet open, Back closes the sheet and leaves the app in place, as the next steps use
  // the same page.
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });

  // The same `actionText` as before, so the `sheet` locator made above also finds this banner's
  // sheet.
  publish('banners.json', [
    { id: 'script', text: 'Ссылка', actionText: 'Смотреть', actionUrl: 'javascript:alert(1)' },
  ]);
  await page.reload();
  await banner.getByRole('button', { name: 'Смотреть' }).tap();
  await sheet.getByText('Эта ссылка не ведёт на веб-страницу').waitFor();
  // Checked after the message is shown: the address must not have been given to a frame at all.
  await expect(page.locator('iframe').count()).resolves.toBe(0);
});
