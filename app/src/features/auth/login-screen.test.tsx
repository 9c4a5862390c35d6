/*
 * Mounts the sign-in view with a real controller in a live DOM container, drives it by clicks, key
 * presses and direct controller calls, and checks what is rendered. The platform is faked: its
 * HTTP `send` records the request's path, waits for `answerSent`, then replies with whatever
 * `sendCodeAnswer` holds by then. A test must therefore set these shared variables before the
 * action that sends, and it can keep a request open by swapping in an unresolved promise. The
 * setup rebuilds the fake, controller and root for each test, so no sign-in state carries over.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { LoginScreen } from './login-screen-controller';
import { LoginScreenView } from './login-screen';

// React checks this flag before trusting `act`; without it, updates wrapped in `act` log a warning
// that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fake: FakePlatform;
/**
 * Read after the wait, when the reply is built, and served for whatever path was requested.
 */
let sendCodeAnswer: unknown;
let requests: string[];
/**
 * The gate that `send` awaits. It is read when a request starts, so replacing it later does not
 * hold back a request already waiting.
 */
let answerSent: Promise<void>;
let container: HTMLDivElement;
let root: Root;
let controller: LoginScreen;

const text = () => container.textContent ?? '';
/**
 * Compares the whole label, so "Отправить заново" does not find a button that still reads
 * "Отправить заново через 60 сек".
 */
const button = (label: string) =>
  [...container.querySelectorAll('button')].find((b) => b.textContent === label);

/**
 * The async `act` also flushes the promises started by the click, so with an open gate the answer
 * is rendered by the time this resolves. With a pending gate it returns while the request is still
 * running.
 */
async function click(element: Element | undefined | null): Promise<void> {
  if (!element) throw new Error('nothing to click');
  await act(async () => {
    (element as HTMLElement).click();
  });
}

/** Phone entry filled in with consent given, then "Продолжить". */
async function continueWith(answer: unknown): Promise<void> {
  sendCodeAnswer = answer;
  // Goes straight to the controller, past the input's formatters, so the number is given in its
  // final shown form.
  act(() => controller.setPhoneText('+7 (999) 123-45-67'));
  // This click toggles consent, so the helper relies on consent being off when it is called.
  await click(container.querySelector('#login-consent-text'));
  await click(button('Продолжить'));
}

beforeEach(() => {
  // Installed before the render below, because the view looks up the platform's viewport while
  // rendering.
  fake = installFakePlatform({
    http: {
      send: async (request) => {
        requests.push(new URL(request.url).pathname);
        await answerSent;
        return {
          status: 200,
          contentType: 'application/json',
          text: JSON.stringify(sendCodeAnswer),
        };
      },
    },
  });
  answerSent = Promise.resolve();
  requests = [];
  // The navigator stub ignores `replace`, so navigation requested by the controller has no effect
  // here.
  controller = new LoginScreen({ replace: () => {} });
  container = document.createElement('div');
  // The container must be in the document, because `focus()` does nothing on a detached element.
  document.body.append(container);
  root = createRoot(container);
  // Renders the view without its page wrapper, so `attach` is not called and disposal is left to
  // the teardown.
  act(() => root.render(<LoginScreenView controller={controller} />));
});

afterEach(() => {
  // Unmounting first lets the view unsubscribe before its controller is disposed.
  act(() => root.unmount());
  controller.dispose();
  container.remove();
});

describe('LoginScreenView', () => {
  test('phone entry: heading, hint, and "Продолжить" enabled only with consent', async () => {
    expect(text()).toContain('Вход');
    expect(text()).toContain('Введите номер телефона для продолжения');
    const phone = container.querySelector('input[type="tel"]')!;
    expect(phone.getAttribute('placeholder')).toBe('+7 (999) 000-00-00');
    expect((phone as HTMLInputElement).value).toBe('+7');
    expect(text()).toContain('Я даю своё согласие на обработку персональных данных');
    expect(button('Продолжить')!.disabled).toBe(true);

    await click(container.querySelector('#login-consent-text'));
    expect(button('Продолжить')!.disabled).toBe(false);
    // The second way to change consent: the checkbox passes on its own new state, while the text
    // click above toggles.
    await click(container.querySelector('input[type="checkbox"]'));
    expect(button('Продолжить')!.disabled).toBe(true);
  });

  test('the privacy link opens the privacy page outside the app and leaves consent alone', async () => {
    const link = container.querySelector('a')!;
    expect(link.textContent).toBe('обработку персональных данных');
    expect(link.getAttribute('href')).toBe('http://localhost:3000/privacy');
    expect(link.getAttribute('target')).toBe('_blank');
    // Cancels only the navigation. The click still bubbles up to React's root listener, so the
    // link's own handler is what keeps consent from toggling.
    link.addEventListener('click', (event) => event.preventDefault());
    await click(link);
    expect(controller.getSnapshot().consent).toBe(false);
  });

  test('SMS code entry: code field, disabled resend with its countdown, "Изменить номер"', async () => {
    await continueWith({ success: true });
    expect(text()).toContain('Введите код');
    expect(text()).toContain('Введите код из СМС');
    const code = container.querySelector<HTMLInputElement>('input[placeholder="0000"]')!;
    expect(code.inputMode).toBe('numeric');
    // Signing in is blocked only while loading, not by a short or empty code.
    expect(button('Войти')!.disabled).toBe(false);
    expect(button('Отправить заново через 60 сек')!.disabled).toBe(true);
    await click(button('Изменить номер'));
    expect(text()).toContain('Вход');
  });

  test('once the countdown is over "Отправить заново" asks again, and waits while it does', async () => {
    // Must come before the request, so that timers it starts are fake ones.
    vi.useFakeTimers();
    try {
      await continueWith({ success: true });
      act(() => void vi.advanceTimersByTime(60_000));
      expect(button('Отправить заново')!.disabled).toBe(false);
      let release!: () => void;
      // Swapped in after the first request was answered, so only the resend waits.
      answerSent = new Promise((done) => (release = done));
      await click(button('Отправить заново'));
      // The countdown is over, hence the plain label; the running request alone disables the
      // button.
      expect(button('Отправить заново')!.disabled).toBe(true);
      await act(async () => release());
      expect(button('Отправить заново через 60 сек')!.disabled).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  test('the code field keeps digits only, at most 4', async () => {
    await continueWith({ success: true });
    const code = container.querySelector<HTMLInputElement>('input[placeholder="0000"]')!;
    // React shadows `value` on the element to track it. Assigning `code.value` would update that
    // tracker and the input event would be ignored as no change; the prototype's setter goes
    // around it.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setValue.call(code, '1a2 3-45');
      code.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(code.value).toBe('1234');
    expect(controller.getSnapshot().codeText).toBe('1234');
  });

  test('PIN entry shows its subtitle and no resend button at all', async () => {
    await continueWith({ success: true, presetCode: true });
    expect(text()).toContain('Введите ваш PIN-код');
    expect(text()).not.toContain('Отправить заново');
  });

  test('verification call: the number to dial, the wait, the explanation, no heading', async () => {
    await continueWith({ success: true, verificationCallNumber: '+7 800 555-35-35' });
    expect(text()).toContain('Чтобы войти в аккаунт — позвоните по этому номеру');
    const dial = container.querySelector('a')!;
    expect(dial.textContent).toBe('+7 800 555-35-35');
    // The link drops the spaces and hyphens that the visible text keeps.
    expect(dial.getAttribute('href')).toBe('tel:+78005553535');
    expect(text()).toContain('Ожидаем звонок...');
    expect(container.querySelector('.login-screen__explanation')!.textContent).toBe(
      'Чтобы войти в аккаунт — вам нужно со своего номера телефона позвонить на указанный выше номер. ' +
        'После этого вас автоматически залогинит в приложении.\n\nSMS с подтверждением мы сможем добавить чуть позже.',
    );
    expect(text()).not.toContain('Вход');
    expect(button('Войти')).toBeUndefined();
    await click(button('Изменить номер телефона'));
    expect(text()).toContain('Введите номер телефона для продолжения');
  });

  test('while loading the main button shows a progress indicator instead of its label', async () => {
    let release!: () => void;
    answerSent = new Promise((done) => (release = done));
    await continueWith({ success: true });
    // Found by class, since the label is gone while loading.
    const main = container.querySelector<HTMLButtonElement>('.login-screen__main-button')!;
    expect(main.disabled).toBe(true);
    expect(main.textContent).toBe('');
    expect(main.querySelector('svg')).not.toBeNull();
    await act(async () => release());
    expect(text()).toContain('Введите код из СМС');
  });

  test('the content moves to the top while a keyboard covers the screen, never on a touch', () => {
    const content = container.querySelector('.login-screen__content')!;
    const phone = container.querySelector<HTMLInputElement>('input[type="tel"]')!;
    act(() => {
      phone.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      phone.focus();
    });
    // Focus alone changes nothing; the attribute follows the viewport's reported height.
    expect(content.getAttribute('data-keyboard')).toBe('false');
    act(() => {
      fake.keyboardHeight = 320;
      // Subscribers re-read the height only when notified, so setting the field is not enough.
      fake.viewportChanged();
    });
    expect(content.getAttribute('data-keyboard')).toBe('true');
    // A browser bar sliding away is no keyboard.
    act(() => {
      fake.keyboardHeight = 56;
      fake.viewportChanged();
    });
    expect(content.getAttribute('data-keyboard')).toBe('false');
  });

  test('Enter in the phone field asks for a code, Enter in the code field signs in', async () => {
    // One answer for both requests: a code was sent, and a token.
    sendCodeAnswer = { success: true, access_token: 'token' };
    const enter = (input: Element) =>
      act(async () => {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      });
    act(() => controller.setPhoneText('+7 (999) 123-45-67'));
    // Enter calls the operation directly and is not stopped by the disabled button, so the refusal
    // comes from the controller.
    await enter(container.querySelector('input[type="tel"]')!);
    // Without consent Enter says why nothing was sent.
    expect(container.querySelector('[role="status"]')!.textContent).toBe(
      'Необходимо дать согласие на обработку персональных данных',
    );
    await click(container.querySelector('#login-consent-text'));
    await enter(container.querySelector('input[type="tel"]')!);
    expect(text()).toContain('Введите код из СМС');
    act(() => controller.setCodeText('1234'));
    await enter(container.querySelector('input[placeholder="0000"]')!);
    // Two paths, not three: the Enter without consent sent nothing.
    expect(requests).toEqual(['/auth/send-code', '/auth/login']);
  });

  test('a transient message is shown at the bottom', async () => {
    // Only five digits, with consent given below, so the button is enabled and the number check is
    // what refuses.
    act(() => controller.setPhoneText('+7 (999) 1'));
    await click(container.querySelector('#login-consent-text'));
    await click(button('Продолжить'));
    expect(container.querySelector('[role="status"]')!.textContent).toBe(
      'Введите корректный номер телефона',
    );
  });
});
