// Sign-in in Chromium against the real server, in each of its three modes, on a phone-sized
// touch screen (taps, not clicks) unless a desktop is meant.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { runPinCommand } from '../server/src/cli/pin';
import { startBuiltServer, type BuiltServer } from './built-server';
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

const PHONE_SCREEN = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };

/** A page on the login screen (the splash hands over after 2 s); a phone unless told otherwise. */
async function openLogin(server: { url: string }, screen: object = PHONE_SCREEN): Promise<Page> {
  const context = await browser.newContext(screen);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByPlaceholder(PHONE_FIELD).waitFor();
  return page;
}

/** Types into the phone field after the "+7" it starts with. */
async function typePhone(page: Page, keys: string): Promise<void> {
  await page.getByPlaceholder(PHONE_FIELD).tap();
  await page.keyboard.type(keys);
}

/** A tap on the consent text (clear of its link), then "Продолжить". */
async function consentAndContinue(page: Page): Promise<void> {
  await page.locator('#login-consent-text').tap({ position: { x: 4, y: 4 } });
  await page.getByRole('button', { name: 'Продолжить' }).tap();
}

/** Pastes from the clipboard, as the keyboard's paste does. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((clip) => navigator.clipboard.writeText(clip), text);
  await page.keyboard.press('Control+V');
}

const isFocused = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder).evaluate((input) => input === document.activeElement);

async function requestCode(page: Page, digits = '9991234567'): Promise<void> {
  await typePhone(page, digits);
  await consentAndContinue(page);
}

const homeShown = (page: Page) => page.locator('[data-route="/home"]').waitFor();
const message = (page: Page) => page.getByRole('status');
async function shot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) {
    await page.screenshot({ path: `${SCREENSHOTS}/login-${name}.png`, animations: 'disabled' });
  }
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
    await page.getByRole('button', { name: 'Войти' }).tap();
    await homeShown(page);
    await expect(page.getByPlaceholder('0000').count()).resolves.toBe(0);
    await page.context().close();
  });

  test('a second code request within 60 s shows the rate-limit message', async () => {
    const page = await openLogin(server);
    await requestCode(page, '9990000001');
    await page.getByText('Введите код из СМС').waitFor();
    await page.getByRole('button', { name: 'Изменить номер' }).tap();
    await expect(page.getByPlaceholder(PHONE_FIELD).inputValue()).resolves.toBe(
      '+7 (999) 000-00-01',
    );
    await page.getByRole('button', { name: 'Продолжить' }).tap();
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

  test('on a desktop, Enter in the phone field asks for the code and Enter in the code field signs in', async () => {
    const page = await openLogin(server, { viewport: { width: 1280, height: 800 } });
    const phone = page.getByPlaceholder(PHONE_FIELD);
    await phone.click();
    await page.keyboard.type('9990000003');
    await page.getByRole('checkbox').click();
    await phone.press('Enter');
    await page.getByText('Введите код из СМС').waitFor();
    await page.getByPlaceholder('0000').click();
    await page.keyboard.type(server.lastSmsCode('+79990000003'));
    await page.keyboard.press('Enter');
    await homeShown(page);
    await page.context().close();
  });

  test('one tap focuses the phone field, and then the code field, without moving them', async () => {
    const page = await openLogin(server);
    const phone = page.getByPlaceholder(PHONE_FIELD);
    const before = await phone.boundingBox();
    await phone.tap();
    await expect(isFocused(page, PHONE_FIELD)).resolves.toBe(true);
    expect(await phone.boundingBox()).toEqual(before);
    await page.keyboard.type('9990000002');
    await expect(phone.inputValue()).resolves.toBe('+7 (999) 000-00-02');

    await consentAndContinue(page);
    const code = page.getByPlaceholder('0000');
    await code.waitFor();
    // The tap on "Продолжить" left the focus there; the code field takes it with one tap.
    await page.locator('.login-screen__heading').tap();
    await code.tap();
    await expect(isFocused(page, '0000')).resolves.toBe(true);
    await page.keyboard.type('12');
    await expect(code.inputValue()).resolves.toBe('12');
    await page.context().close();
  });

  test('while an on-screen keyboard covers the screen the form starts at the top and messages sit above it', async () => {
    const page = await openLogin(server);
    // Headless Chromium has no on-screen keyboard: stand in for its visual viewport, which a
    // keyboard shrinks while the page keeps its size.
    await page.addInitScript(() => {
      const visual = Object.assign(new EventTarget(), { scale: 1, covered: 0 });
      Object.defineProperty(visual, 'height', { get: () => innerHeight - visual.covered });
      Object.defineProperty(window, 'visualViewport', { get: () => visual, configurable: true });
      Object.assign(window, {
        showKeyboard(height: number) {
          visual.covered = height;
          visual.dispatchEvent(new Event('resize'));
        },
      });
    });
    await page.reload();
    await page.getByPlaceholder(PHONE_FIELD).waitFor();
    const showKeyboard = (height: number) =>
      page.evaluate(
        (h) => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(h),
        height,
      );
    const phone = page.getByPlaceholder(PHONE_FIELD);
    const centred = (await phone.boundingBox())!.y;
    await phone.tap();
    await showKeyboard(330);
    await expect.poll(async () => (await phone.boundingBox())!.y).toBeLessThan(centred);
    await page.keyboard.type('999');
    await page.keyboard.press('Enter');
    const shown = (await message(page).boundingBox())!;
    expect(915 - (shown.y + shown.height)).toBe(330 + 16);
    await shot(page, 'keyboard');
    await showKeyboard(0);
    await expect.poll(async () => (await phone.boundingBox())!.y).toBe(centred);
    await page.context().close();
  });

  test.each([
    ['+7 (999) 123-45-67', '+7 (999) 123-45-67'],
    ['8 999 123 45 67', '+7 (999) 123-45-67'],
    ['+79991234567', '+7 (999) 123-45-67'],
    ['tel:+7-999-765-43-21', '+7 (999) 765-43-21'],
  ])('%j pasted after the "+7" gives %j', async (text, shown) => {
    const page = await openLogin(server);
    await page.getByPlaceholder(PHONE_FIELD).tap();
    await paste(page, text);
    await expect(page.getByPlaceholder(PHONE_FIELD).inputValue()).resolves.toBe(shown);
    await page.context().close();
  });

  test('Delete on a separator removes the digit after it, Backspace the digit before it', async () => {
    const page = await openLogin(server);
    const field = page.getByPlaceholder(PHONE_FIELD);
    const editAt = async (cursor: number, key: string) => {
      await field.evaluate(
        (input: HTMLInputElement, at) => input.setSelectionRange(at, at),
        cursor,
      );
      await page.keyboard.press(key);
      return field.inputValue();
    };
    await typePhone(page, '9991234567');
    // Before "(": the first 9 goes.
    await expect(editAt(3, 'Delete')).resolves.toBe('+7 (991) 234-56-7');
    await page.keyboard.press('End');
    await page.keyboard.type('6');
    // After the "-" of "234-": the 4 goes.
    await expect(editAt(13, 'Backspace')).resolves.toBe('+7 (991) 235-67-6');
    // Before that "-" now: the 6 after it goes.
    await expect(editAt(12, 'Delete')).resolves.toBe('+7 (991) 235-76-');
    await page.context().close();
  });

  test('"Продолжить" waits for consent; the link opens the privacy page and leaves consent alone', async () => {
    const page = await openLogin(server);
    const proceed = page.getByRole('button', { name: 'Продолжить' });
    const checkbox = page.getByRole('checkbox');
    await expect(proceed.isDisabled()).resolves.toBe(true);
    await checkbox.tap();
    await expect(proceed.isEnabled()).resolves.toBe(true);
    await page.locator('#login-consent-text').tap({ position: { x: 4, y: 4 } });
    await expect(proceed.isDisabled()).resolves.toBe(true);

    const [privacy] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: 'обработку персональных данных' }).tap(),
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
    await runPinCommand([PHONE, '4321'], { DATA_DIR: server.dataDir });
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
    await page.getByRole('button', { name: 'Войти' }).tap();
    await expect(message(page).textContent()).resolves.toBe('Ошибка входа');
    await page.getByPlaceholder('0000').fill('4321');
    await page.getByRole('button', { name: 'Войти' }).tap();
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

describe('a server that stops answering for 6 s', () => {
  // A process of its own, so that the test can stop it (SIGSTOP) and let it go on (SIGCONT).
  let server: BuiltServer;

  beforeAll(async () => {
    server = await startBuiltServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  /** Taps the button while the server is stopped, and lets it go on after 6 s. */
  async function tapWhilePaused(page: Page, name: string): Promise<void> {
    process.kill(server.pid, 'SIGSTOP');
    try {
      await page.getByRole('button', { name }).tap();
      await page.waitForTimeout(6_000);
      // Still waiting, not given up.
      await expect(page.getByRole('button', { name }).getAttribute('aria-busy')).resolves.toBe(
        'true',
      );
      await shot(page, `waiting-${name === 'Войти' ? 'login' : 'code'}`);
    } finally {
      process.kill(server.pid, 'SIGCONT');
    }
  }

  test('"Продолжить" waits for the code request, and the code that arrived signs in', async () => {
    const page = await openLogin(server);
    await typePhone(page, '9991234567');
    await page.locator('#login-consent-text').tap({ position: { x: 4, y: 4 } });
    await tapWhilePaused(page, 'Продолжить');
    await page.getByText('Введите код из СМС').waitFor();
    await expect(message(page).count()).resolves.toBe(0);

    await page.getByPlaceholder('0000').fill(server.lastSmsCode(PHONE));
    await tapWhilePaused(page, 'Войти');
    await homeShown(page);
    await page.context().close();
  });
});
