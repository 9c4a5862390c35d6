// The main screen and the dial pad on a phone, against the real server: the tabs, sign-out,
// looking numbers up, the own number, invitations, calling a found user, and offers that
// arrive over signaling while the app is shown.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SignalingService } from '../app/src/calling/signaling-service';
import { launchChromium } from './chromium';
import {
  dialDisplay,
  dialNumber,
  setProfileName,
  signedInPhone,
  signInThroughUi,
} from './phone-ui';
import { startTestServer, type SignedInUser, type TestServer } from './server-fixture';
import { sampleAnswer, sampleOffer, waitUntil } from './signaling-helpers';

// Set to a folder to keep a screenshot of each state.
const SCREENSHOTS = process.env.HOME_SCREENSHOTS_DIR;

let server: TestServer;
let browser: Browser;
let pages: Page[] = [];
let services: SignalingService[] = [];
let nextNumber = 0;

beforeAll(async () => {
  // Users here are signed in through the REST API and the UI alike, soon after one another.
  [server, browser] = await Promise.all([
    startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' }),
    launchChromium(),
  ]);
});

afterEach(async () => {
  for (const service of services) service.disconnect();
  await Promise.all(pages.map((page) => page.context().close()));
  pages = [];
  services = [];
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function newNumber(): string {
  nextNumber += 1;
  return `+7999200${String(nextNumber).padStart(4, '0')}`;
}

async function phone(number: string): Promise<Page> {
  const page = await signedInPhone(browser, server, number);
  pages.push(page);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  // After the found-user card's 200 ms size change.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENSHOTS}/home-${name}.png` });
}

/** Another device of a user, on the app's own signaling client in Node. */
async function device(user: SignedInUser): Promise<SignalingService> {
  const service = new SignalingService({ serverUrl: server.url });
  services.push(service);
  service.connect(user.userId, user.token);
  await service.ensureRegistered();
  return service;
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });

test('the four tabs under their headers; sign-out shows the sign-in, revokes the token and ends the account’s calls', async () => {
  const number = newNumber();
  const page = await phone(number);
  // The bearer header the app sends, as someone reading the phone's traffic would see it.
  let captured = '';
  page.on('request', (request) => {
    captured = request.headers().authorization ?? captured;
  });
  await expect(heading(page).textContent()).resolves.toBe('Контакты');
  await shot(page, 'contacts');
  for (const [tab, title] of [
    ['История', 'История'],
    ['Профиль', 'Профиль'],
    ['Набрать', 'Ручной набор'],
    ['Контакты', 'Контакты'],
  ]) {
    await page.getByRole('tab', { name: tab }).tap();
    await expect(heading(page).textContent()).resolves.toBe(title);
    const selected = page.getByRole('tab', { selected: true });
    await expect(selected.textContent()).resolves.toBe(tab);
    await shot(page, `tab-${tab}`);
  }
  await page.getByRole('tab', { name: 'Набрать' }).tap();
  const dialColor = await page
    .getByRole('tab', { name: 'Набрать', selected: true })
    .evaluate((tab) => getComputedStyle(tab.querySelector('.main-screen__bar-label')!).color);
  expect(dialColor).toBe('rgb(41, 121, 255)');

  await page.getByRole('tab', { name: 'Профиль' }).tap();
  await page.getByText(number, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).tap();
  await page.getByPlaceholder('+7 (999) 000-00-00').waitFor();
  // The server ended that session: the token is worth nothing now.
  expect(captured).toMatch(/^Bearer /);
  const reused = await fetch(`${server.url}/users/me`, { headers: { authorization: captured } });
  expect(reused.status).toBe(401);

  // The signed-out device no longer holds the account's signaling connection.
  const callee = await server.signIn(number);
  const callerUser = await server.signIn(newNumber());
  const caller = await device(callerUser);
  const statuses: string[] = [];
  caller.onCallStatus = (payload) => statuses.push(String(payload.status));
  caller.sendOffer(callee.userId, sampleOffer, callerUser.userId, callerUser.phoneNumber);
  await waitUntil(() => statuses.length > 0, 'the call status');
  expect(statuses).toEqual(['unavailable']);
});

test('the dial pad: typing, the own number, an unknown number and its invitation, a found user', async () => {
  const own = newNumber();
  const friend = await server.signIn(newNumber());
  await setProfileName(server, friend.token, 'Борис', 'Петров');
  // Online, so the call rings instead of ending at once as "unavailable".
  const friendDevice = await device(friend);
  let offers = 0;
  friendDevice.onIncomingCall = () => void offers++;
  const page = await phone(own);
  await page.getByRole('tab', { name: 'Набрать' }).tap();
  await expect(dialDisplay(page).textContent()).resolves.toBe('+');
  await expect(page.getByRole('button', { name: 'Позвонить' }).isDisabled()).resolves.toBe(true);
  await shot(page, 'dial-empty');

  await dialNumber(page, '7999123');
  await expect(dialDisplay(page).textContent()).resolves.toBe('+7 (999) 123');
  await shot(page, 'dial-typing');
  const erase = page.getByRole('button', { name: 'Стереть' });
  for (let i = 0; i < 9; i++) await erase.tap();
  await expect(dialDisplay(page).textContent()).resolves.toBe('+');

  await dialNumber(page, own);
  await page.getByText('Это же вы!').waitFor();
  const spider = page.locator('.dial-card img');
  await spider.evaluate((img: HTMLImageElement) => img.decode());
  await expect(spider.evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBe(168);
  await expect(page.getByRole('button', { name: 'Позвонить' }).isDisabled()).resolves.toBe(true);
  await shot(page, 'dial-own-number');
  for (let i = 0; i < 11; i++) await erase.tap();

  await dialNumber(page, '+79998887766');
  await page.getByText('Пользователь не найден').waitFor();
  await shot(page, 'dial-not-found');
  // Telegram is answered here, never reached: nothing leaves the machine.
  await page
    .context()
    .route('https://t.me/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Telegram</title>' }),
    );
  const [invite] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Пригласить' }).tap(),
  ]);
  const url = new URL(invite.url());
  expect(url.host).toBe('t.me');
  expect(url.pathname).toBe('/+79998887766');
  expect(url.searchParams.get('text')).toBe(`Привет! Позвони мне в Olvo: ${server.url}`);
  await invite.close();
  for (let i = 0; i < 11; i++) await erase.tap();

  // With 8 after the plus, as people write Russian numbers; looked up as 7.
  await dialNumber(page, `8${friend.phoneNumber.slice(2)}`);
  await page.getByText('Поиск...').waitFor();
  await page.getByText('Борис Петров').waitFor();
  await page.getByText('Зарегистрирован в Olvo').waitFor();
  await shot(page, 'dial-found');
  const call = page.getByRole('button', { name: 'Позвонить' });
  await expect(call.isEnabled()).resolves.toBe(true);
  await call.tap();
  await page.locator('[data-route="/call"]').getByText('Борис Петров').first().waitFor();
  await waitUntil(() => offers === 1, 'the call at the friend’s device');
  await page.goBack();
  await page.locator('[data-route="/call"]').waitFor({ state: 'detached' });
  await expect(dialDisplay(page).textContent()).resolves.toBe(
    `+8 (999) ${friend.phoneNumber.slice(5, 8)}-${friend.phoneNumber.slice(8, 10)}-${friend.phoneNumber.slice(10)}`,
  );
});

test('on a desktop the keyboard’s digits, "*" and Backspace work the pad', async () => {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    hasTouch: true,
  });
  const page = await context.newPage();
  pages.push(page);
  await signInThroughUi(page, server, newNumber());
  await page.getByRole('tab', { name: 'Набрать' }).click();
  await page.keyboard.type('7999*12');
  await page.keyboard.press('Backspace');
  await expect(dialDisplay(page).textContent()).resolves.toBe('+7 (999) 1');
  // Typing goes to the pad only while it is shown.
  await page.getByRole('tab', { name: 'История' }).click();
  await page.keyboard.type('5');
  await page.getByRole('tab', { name: 'Набрать' }).click();
  await expect(dialDisplay(page).textContent()).resolves.toBe('+7 (999) 1');
});

test('an offer opens the call screen with the caller’s name; an answer on another device closes it', async () => {
  const callerNumber = newNumber();
  const caller = await server.signIn(callerNumber);
  await setProfileName(server, caller.token, 'Анна', 'Смирнова');
  const calleeNumber = newNumber();
  const page = await phone(calleeNumber);
  const callee = await server.signIn(calleeNumber);
  const otherDevice = await device(callee);
  let callId: string | null = null;
  otherDevice.onIncomingCall = (offer) => (callId = offer.callId ?? null);
  // Let the page's signaling registration settle before the call.
  await page.waitForTimeout(300);

  const callerDevice = await device(caller);
  callerDevice.sendOffer(callee.userId, sampleOffer, caller.userId, callerNumber);
  const callScreen = page.locator('[data-route="/call"]');
  await callScreen.getByText('Анна Смирнова').first().waitFor();
  await shot(page, 'incoming-call');

  await waitUntil(() => callId !== null, 'the offer on the other device');
  otherDevice.sendAnswer(caller.userId, sampleAnswer, callee.userId, callId);
  await callScreen.waitFor({ state: 'detached' });
  await expect(heading(page).textContent()).resolves.toBe('Контакты');
});

test('a stored token the backend refuses signs the user out on the way to the tabs', async () => {
  const number = newNumber();
  const page = await phone(number);
  // The account is deleted elsewhere, so the token this phone keeps is refused from now on.
  const elsewhere = await server.signIn(number);
  const deleted = await server.request('/users/me', { method: 'DELETE', token: elsewhere.token });
  expect(deleted.ok).toBe(true);
  await page.reload();
  await page.getByPlaceholder('+7 (999) 000-00-00').waitFor();
  await expect(
    page.evaluate(() => localStorage.getItem('olvo.secure.auth_token')),
  ).resolves.toBeNull();
});
