// The contacts and history tabs on a phone, against the real server: a vCard imported through
// the tab, favourites, search with the remote lookup, delete by swipe, the invitation, and
// calls from a contact card and a history row, named from the address book.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { dialNumber, phoneContext, setProfileName, signInThroughUi } from './phone-ui';
import { startTestServer, type TestServer } from './server-fixture';

// Set to a folder to keep a screenshot of each state.
const SCREENSHOTS = process.env.CONTACTS_SCREENSHOTS_DIR;

let server: TestServer;
let browser: Browser;
let nextNumber = 0;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const newNumber = () => `+7999400${String(++nextNumber).padStart(4, '0')}`;

async function shot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

async function phone(number: string, name?: [string, string]): Promise<Page> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['microphone', 'camera']);
  const page = await context.newPage();
  await signInThroughUi(page, server, number);
  if (name) await setProfileName(server, (await server.signIn(number)).token, ...name);
  return page;
}

/** A registered user who never opens the app here. */
async function registered(number: string, first: string, last: string): Promise<void> {
  await setProfileName(server, (await server.signIn(number)).token, first, last);
}

const vcard = (...cards: [name: string, ...phones: string[]][]) =>
  cards
    .map(([name, ...phones]) =>
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `FN:${name}`,
        ...phones.map((p) => `TEL;TYPE=CELL:${p}`),
        'END:VCARD',
      ].join('\r\n'),
    )
    .join('\r\n');

/** Taps "Импорт контактов" and hands the file chooser a vCard. */
async function importFile(page: Page, text: string, name = 'contacts.vcf'): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Импорт контактов' }).tap(),
  ]);
  await chooser.setFiles({ name, mimeType: 'text/vcard', buffer: Buffer.from(text) });
}

const card = (page: Page, name: string) => page.getByRole('group', { name, exact: true });
const message = (page: Page) => page.getByRole('status');

/** A finger drawn down the list from near its top, as touch events. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.locator('.contacts-list').boundingBox();
  if (!box) throw new Error('no list');
  const session = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const at = (y: number) => [{ x, y, id: 2 }];
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: at(box.y + 10),
  });
  for (let step = 1; step <= 10; step++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.y + 10 + step * 25),
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** A finger drawn across the card from right to left, as touch events. */
async function swipeLeft(page: Page, name: string): Promise<void> {
  const box = await card(page, name).boundingBox();
  if (!box) throw new Error(`no card ${name}`);
  const session = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: at(box.x + box.width - 20),
  });
  for (let step = 1; step <= 10; step++) {
    const x = box.x + box.width - 20 - (box.width * 0.7 * step) / 10;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test('import, favourites, search with the remote lookup, delete and the invitation', async () => {
  const own = newNumber();
  const friend = newNumber();
  const stranger = newNumber();
  await registered(friend, 'Борис', 'Петров');
  await registered(stranger, 'Глеб', 'Орлов');
  const page = await phone(own);

  await page.getByText('Нет контактов').waitFor();
  await shot(page, 'contacts-empty');

  // A hostile file changes nothing and says why.
  await importFile(page, 'this is not a card', 'notes.vcf');
  await expect(message(page).textContent()).resolves.toBe('Это не файл контактов vCard (.vcf)');
  await page.getByText('Нет контактов').waitFor();

  await importFile(
    page,
    vcard(
      ['Боря', friend, '+7 495 000-00-01'],
      ['Тётя Мила', '+7 999 555-00-00'],
      ['Боря (рабочий)', friend],
    ),
  );
  await card(page, 'Тётя Мила').waitFor();
  await expect(message(page).textContent()).resolves.toBe('Контакты успешно синхронизированы');
  // One card per number: the second card with the friend's number merged into the first.
  await expect(page.getByRole('group').count()).resolves.toBe(2);
  await card(page, 'Боря (рабочий)').getByRole('button', { name: 'Позвонить' }).waitFor();
  await card(page, 'Тётя Мила').getByRole('button', { name: 'Пригласить' }).waitFor();
  await shot(page, 'contacts-list');

  // Favourites: on, kept after a reload, off; a refusal of the server turns it back.
  const star = (name: string) => card(page, name).getByRole('button', { name: /избранно/ });
  await star('Тётя Мила').tap();
  await expect.poll(() => star('Тётя Мила').getAttribute('aria-pressed')).toBe('true');
  await expect(star('Тётя Мила').getAttribute('aria-label')).resolves.toBe('Убрать из избранного');
  await page.reload();
  await page.getByRole('tab', { name: 'Избранное' }).tap();
  await expect(page.getByRole('group').count()).resolves.toBe(1);
  await expect(star('Тётя Мила').getAttribute('aria-pressed')).resolves.toBe('true');
  await shot(page, 'contacts-favourites');
  await page.route('**/contacts/*/favorite', (route) => route.fulfill({ status: 500, body: '{}' }));
  await star('Тётя Мила').tap();
  await expect(message(page).textContent()).resolves.toBe('Не удалось изменить избранное');
  await expect.poll(() => star('Тётя Мила').getAttribute('aria-pressed')).toBe('true');
  await page.unroute('**/contacts/*/favorite');
  await star('Тётя Мила').tap();
  await page.getByText('Нет избранных контактов').waitFor();
  await shot(page, 'contacts-favourites-empty');
  // The sub-tab is remembered.
  await page.reload();
  await page.getByText('Нет избранных контактов').waitFor();
  await page.getByRole('tab', { name: 'Все' }).tap();

  // Search: letters filter; a registered number not in the list is looked up and callable.
  await page.getByRole('button', { name: 'Поиск' }).tap();
  const field = page.getByRole('searchbox', { name: 'Имя или номер телефона' });
  await field.fill('мил');
  await expect(page.getByRole('group').count()).resolves.toBe(1);
  await field.fill(stranger);
  const remote = card(page, 'Глеб Орлов');
  await remote.waitFor();
  await expect(remote.getByRole('button', { name: /избранно/ }).count()).resolves.toBe(0);
  await page.getByRole('button', { name: 'Позвонить: Глеб Орлов' }).waitFor();
  await shot(page, 'contacts-remote-lookup');
  // Ten digits nobody has: the Telegram invitation.
  await field.fill('+7 999 777-66-55');
  await page
    .context()
    .route('https://t.me/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Telegram</title>' }),
    );
  const [invite] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Пригласить в Telegram' }).tap(),
  ]);
  const url = new URL(invite.url());
  expect(url.host).toBe('t.me');
  expect(url.pathname).toBe('/+79997776655');
  expect(url.searchParams.get('text')).toBe(`Привет! Позвони мне в Olvo: ${server.url}`);
  await invite.close();
  await page.getByRole('button', { name: 'Закрыть поиск' }).tap();

  // Delete: a swipe asks first; "Отмена" keeps the card, "Удалить" removes it.
  await swipeLeft(page, 'Тётя Мила');
  const dialog = page.getByRole('dialog', { name: 'Удалить контакт?' });
  await dialog.getByText('Удалить Тётя Мила из списка контактов?').waitFor();
  await shot(page, 'contacts-delete-dialog');
  await dialog.getByRole('button', { name: 'Отмена' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await card(page, 'Тётя Мила').waitFor();
  await swipeLeft(page, 'Тётя Мила');
  await dialog.getByRole('button', { name: 'Удалить' }).tap();
  await expect(message(page).textContent()).resolves.toBe('Тётя Мила удален из списка');
  await expect(page.getByRole('group').count()).resolves.toBe(1);
  // On a desktop the focused card's Delete key asks too.
  await card(page, 'Боря (рабочий)').focus();
  await page.keyboard.press('Delete');
  await dialog.getByRole('button', { name: 'Отмена' }).tap();
  await dialog.waitFor({ state: 'detached' });

  // The list changed elsewhere (another device synced): a pull brings it.
  const synced = await server.request('/contacts/sync', {
    method: 'POST',
    token: (await server.signIn(own)).token,
    json: { contacts: [{ name: 'Новый друг', phoneNumber: '+7 999 555-00-01' }] },
  });
  expect(synced.ok).toBe(true);
  await pullDown(page);
  await card(page, 'Новый друг').waitFor();
  await expect(page.getByRole('group').count()).resolves.toBe(1);
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'contacts-small');
  await page.context().close();
}, 90_000);

const callScreen = (page: Page) => page.locator('[data-route="/call"]');
const callButton = (page: Page, name: string) =>
  callScreen(page).getByRole('button', { name, exact: true });

async function talking(page: Page): Promise<void> {
  await callScreen(page)
    .getByText(/^\d\d:\d\d$/)
    .first()
    .waitFor({ timeout: 15_000 });
}

async function ringing(page: Page): Promise<void> {
  await callButton(page, 'Принять').waitFor();
}

async function closed(...pages: Page[]): Promise<void> {
  await Promise.all(pages.map((page) => callScreen(page).waitFor({ state: 'detached' })));
}

/** B calls A from the dial pad. */
async function dial(page: Page, number: string): Promise<void> {
  await page.getByRole('tab', { name: 'Набрать' }).tap();
  const erase = page.getByRole('button', { name: 'Стереть' });
  while ((await page.locator('.dial-screen__number').textContent()) !== '+') await erase.tap();
  await dialNumber(page, number);
  await page.getByText('Зарегистрирован в Olvo').waitFor();
  await page.getByRole('button', { name: 'Позвонить' }).tap();
}

test('calls from a contact card and a history row connect; the history names them from the address book', async () => {
  const annaNumber = newNumber();
  const borisNumber = newNumber();
  const [anna, boris] = await Promise.all([
    phone(annaNumber, ['Анна', 'Смирнова']),
    phone(borisNumber, ['Борис', 'Петров']),
  ]);
  await importFile(anna, vcard(['Боря Кот', borisNumber]));
  const boryaCard = card(anna, 'Боря Кот');
  await boryaCard.waitFor();

  // 1. From the card: connects; A hangs up.
  await boryaCard.getByRole('button', { name: 'Позвонить' }).tap();
  await callScreen(anna).getByText('Боря Кот').first().waitFor();
  await ringing(boris);
  await callButton(boris, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await callButton(anna, 'Завершить').tap();
  await closed(anna, boris);

  // 2. B calls A; A answers: incoming. The call screen names B as A's address book does.
  await dial(boris, annaNumber);
  await ringing(anna);
  await callScreen(anna).getByText('Боря Кот').first().waitFor();
  await callButton(anna, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await callButton(boris, 'Завершить').tap();
  await closed(anna, boris);

  // 3. From the history row: connects.
  await anna.getByRole('tab', { name: 'История' }).tap();
  const rows = anna.getByRole('listitem');
  await expect.poll(() => rows.count()).toBe(2);
  await rows.first().getByRole('button').tap();
  await ringing(boris);
  await callButton(boris, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await callButton(anna, 'Завершить').tap();
  await closed(anna, boris);

  // 4. A calls again; B declines.
  await rows.first().getByRole('button').tap();
  await ringing(boris);
  await callButton(boris, 'Отклонить').tap();
  await closed(anna, boris);

  // 5. B calls and gives up before A answers: missed.
  await dial(boris, annaNumber);
  await ringing(anna);
  await callButton(boris, 'Завершить').tap();
  await closed(anna, boris);

  // Each call shows without a pull, newest first, named "Боря Кот".
  await expect
    .poll(async () => (await rows.allTextContents()).map((text) => text.split(' • ')[1]))
    .toEqual(['Пропущенный', 'Отклоненный', 'Исходящий', 'Входящий', 'Исходящий']);
  for (const text of await rows.allTextContents()) {
    expect(text).toMatch(
      new RegExp(`^Боря Кот\\${borisNumber} • [А-я]+ • \\d\\d\\.\\d\\d \\d\\d:\\d\\d$`),
    );
  }
  await shot(anna, 'history');
  await anna.setViewportSize({ width: 360, height: 640 });
  await shot(anna, 'history-small');
  await Promise.all([anna.context().close(), boris.context().close()]);
}, 180_000);
