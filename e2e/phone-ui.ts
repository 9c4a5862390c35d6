// Drives the app the way a person does on a phone: a 412×915 touch screen, taps, and the
// sign-in through the login screen with the code from the server's SMS outbox.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './server-fixture';

export const PHONE_VIEWPORT = { width: 412, height: 915 };
const PHONE_FIELD = '+7 (999) 000-00-00';

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
}

/** Signs `phoneNumber` (+7 and ten digits) in on the login screen and waits for the home tabs. */
export async function signInThroughUi(
  page: Page,
  server: Pick<TestServer, 'url' | 'lastSmsCode'>,
  phoneNumber: string,
): Promise<void> {
  await page.goto(server.url);
  // The field starts with "+7"; a person types the ten digits after it.
  await page.getByPlaceholder(PHONE_FIELD).tap();
  await page.keyboard.type(phoneNumber.replace(/^\+7/, ''));
  await page.locator('#login-consent-text').tap({ position: { x: 4, y: 4 } });
  await page.getByRole('button', { name: 'Продолжить' }).tap();
  const code = page.getByPlaceholder('0000');
  await code.waitFor();
  await code.tap();
  await page.keyboard.type(server.lastSmsCode(phoneNumber));
  await page.getByRole('button', { name: 'Войти' }).tap();
  await page.getByRole('tab', { name: 'Контакты' }).waitFor();
}

/** A page of its own phone, signed in as `phoneNumber`. */
export async function signedInPhone(
  browser: Browser,
  server: TestServer,
  phoneNumber: string,
): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await signInThroughUi(page, server, phoneNumber);
  return page;
}

/** Taps the number on the dial pad, digit by digit, after its "+". */
export async function dialNumber(page: Page, number: string): Promise<void> {
  for (const key of number.replace(/^\+/, '')) {
    await page.getByRole('button', { name: key, exact: true }).tap();
  }
}

/** The number as the dial pad shows it. */
export function dialDisplay(page: Page) {
  return page.locator('.dial-screen__number');
}

/** Sets a user's name, as the profile screen would. */
export async function setProfileName(
  server: Pick<TestServer, 'request'>,
  token: string,
  firstName: string,
  lastName: string,
): Promise<void> {
  const answer = await server.request('/users/profile', {
    method: 'POST',
    token,
    json: { firstName, lastName },
  });
  if (!answer.ok) throw new Error(`profile update answered ${answer.status}`);
}
