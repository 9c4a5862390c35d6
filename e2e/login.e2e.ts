// Sign-in in Chromium against the real server, in each of its three modes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { runPinCommand } from '../server/src/cli/pin';
import { launchChromium } from './chromium';
import { startTestServer, type TestServer } from './server-fixture';

const PHONE = '+79991234567';
const PHONE_FIELD = '+7 (999) 000-00-00';
// Set to a folder to keep a screenshot of each mode.
const SCREENSHOTS = process.env.LOGIN_SCREENSHOTS_DIR;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** A phone-sized page on the login screen (the splash hands over after 2 s). */
async function openLogin(server: TestServer): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByPlaceholder(PHONE_FIELD).waitFor();
  return page;
}

/** Types into the phone field after the "+7" it starts with. */
async function typePhone(page: Page, keys: string): Promise<void> {
  await page.getByPlaceholder(PHONE_FIELD).click();
  await page.keyboard.type(keys);
}

/** A tap on the consent text (clear of its link), then "Продолжить". */
async function consentAndContinue(page: Page): Promise<void> {
  await page.locator('#login-consent-text').click({ position: { x: 4, y: 4 } });
  await page.getByRole('button', { name: 'Продолжить' }).click();
}

async function requestCode(page: Page, digits = '9991234567'): Promise<void> {
  await typePhone(page, digits);
  await consentAndContinue(page);
}

const homeShown = (page: Page) => page.locator('[data-route="/home"]').waitFor();
const message = (page: Page) => page.getByRole('status');
async function shot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/login-${name}.png` });
}

describe('SMS mode', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  test('the code from the SMS outbox signs in and the screen gives way to /home', async () => {
    const page = await openLogin(server);
    await shot(page, 'phone-entry');
    // Pasted over the "+7", a number with the trunk prefix 8 is read as +7.
    await page.getByPlaceholder(PHONE_FIELD).fill('8 999 123 45 67');
    await expect(page.getByPlaceholder(PHONE_FIELD).inputValue()).resolves.toBe(
      '+7 (999) 123-45-67',
    );
    await consentAndContinue(page);

    await page.getByText('Введите код из СМС').waitFor();
    const resend = page.getByRole('button', { name: /^Отправить заново через \d+ сек$/ });
    await expect(resend.isDisabled()).resolves.toBe(true);
    await shot(page, 'sms-code');

    await page.getByPlaceholder('0000').fill(server.lastSmsCode(PHONE));
    await page.getByRole('button', { name: 'Войти' }).click();
    await homeShown(page);
    await expect(page.getByPlaceholder('0000').count()).resolves.toBe(0);
    await page.context().close();
  });

  test('a second code request within 60 s shows the rate-limit message', async () => {
    const page = await openLogin(server);
    await requestCode(page, '9990000001');
    await page.getByText('Введите код из СМС').waitFor();
    await page.getByRole('button', { name: 'Изменить номер' }).click();
    await expect(page.getByPlaceholder(PHONE_FIELD).inputValue()).resolves.toBe(
      '+7 (999) 000-00-01',
    );
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(message(page).textContent()).resolves.toBe(
      'Подождите минуту перед повторной отправкой кода',
    );
    await page.getByText('Введите номер телефона для продолжения').waitFor();
    await shot(page, 'rate-limit');
    await page.context().close();
  });

  test('a short number shows "Введите корректный номер телефона" and sends nothing', async () => {
    const page = await openLogin(server);
    const before = server.smsOutbox().length;
    await requestCode(page, '999123');
    await expect(message(page).textContent()).resolves.toBe('Введите корректный номер телефона');
    expect(server.smsOutbox()).toHaveLength(before);
    await page.context().close();
  });

  test('the phone field formats while typing; backspace after a hyphen takes the digit before it', async () => {
    const page = await openLogin(server);
    const field = page.getByPlaceholder(PHONE_FIELD);
    await typePhone(page, '999123');
    await expect(field.inputValue()).resolves.toBe('+7 (999) 123-');
    await page.keyboard.press('Backspace');
    await expect(field.inputValue()).resolves.toBe('+7 (999) 12');
    await page.keyboard.type('x');
    await expect(field.inputValue()).resolves.toBe('+7 (999) 12');
    await page.keyboard.type('3');
    await expect(field.inputValue()).resolves.toBe('+7 (999) 123-');
    await page.context().close();
  });

  test('"Продолжить" waits for consent; the link opens the privacy page and leaves consent alone', async () => {
    const page = await openLogin(server);
    const proceed = page.getByRole('button', { name: 'Продолжить' });
    const checkbox = page.getByRole('checkbox');
    await expect(proceed.isDisabled()).resolves.toBe(true);
    await checkbox.click();
    await expect(proceed.isEnabled()).resolves.toBe(true);
    await page.locator('#login-consent-text').click({ position: { x: 4, y: 4 } });
    await expect(proceed.isDisabled()).resolves.toBe(true);

    const [privacy] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: 'обработку персональных данных' }).click(),
    ]);
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/privacy');
    await expect(checkbox.isChecked()).resolves.toBe(false);
    await page.context().close();
  });
});

describe('PIN mode', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ SIGN_IN_MODE: 'pin' });
    // As an operator hands out a PIN.
    runPinCommand([PHONE, '4321'], { DATA_DIR: server.dataDir });
  });

  afterAll(async () => {
    await server?.close();
  });

  test('asks for the PIN, offers no resend, and the PIN signs in', async () => {
    const page = await openLogin(server);
    await requestCode(page);
    await page.getByText('Введите ваш PIN-код').waitFor();
    await expect(page.getByRole('button', { name: /Отправить заново/ }).count()).resolves.toBe(0);
    await shot(page, 'pin');

    await page.getByPlaceholder('0000').fill('1111');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(message(page).textContent()).resolves.toBe('Ошибка входа');
    await page.getByPlaceholder('0000').fill('4321');
    await page.getByRole('button', { name: 'Войти' }).click();
    await homeShown(page);
    await page.context().close();
  });
});

describe('verification-call mode', () => {
  const CALL_NUMBER = '+78005553535';
  const SECRET = 'e2e-webhook-secret';
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      SIGN_IN_MODE: 'call',
      VERIFICATION_CALL_NUMBER: CALL_NUMBER,
      TELEPHONY_WEBHOOK_SECRET: SECRET,
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  test('shows the number, signs in by itself once the call is seen, then stops polling', async () => {
    const page = await openLogin(server);
    const attempts: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/auth/login') attempts.push(Date.now());
    });
    await requestCode(page);

    const dial = page.getByRole('link', { name: CALL_NUMBER });
    await dial.waitFor();
    await expect(dial.getAttribute('href')).resolves.toBe(`tel:${CALL_NUMBER}`);
    await page.getByText('Ожидаем звонок...').waitFor();
    await shot(page, 'verification-call');

    // Attempts before the call fail and show nothing.
    await expect.poll(() => attempts.length, { timeout: 8_000 }).toBeGreaterThanOrEqual(2);
    await expect(message(page).count()).resolves.toBe(0);

    const call = await server.request('/telephony/incoming-call', {
      method: 'POST',
      headers: { 'x-webhook-secret': SECRET },
      json: { from: PHONE },
    });
    expect(call.status).toBe(200);
    await homeShown(page);

    const afterSignIn = attempts.length;
    await page.waitForTimeout(7_000);
    expect(attempts).toHaveLength(afterSignIn);
    await page.context().close();
  });
});
