/*
 * Exercises the sign-in screen end to end: real `LoginScreen`, `AuthService` and REST client, with
 * only the platform underneath replaced. A test scripts the backend by assigning its `sendCode` or
 * `login` function, calls the screen's operations, and then checks the snapshot, the recorded
 * requests, the routes and the log lines. These are shared variables that the outer `beforeEach`
 * builds anew, so a script set in one test does not reach the next. Time is faked throughout: the
 * countdown, the polling and the message expiry move only with the clock, and the exact timer
 * counts depend on that.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { setDebugLogSink } from '../../platform/debug-log';
import type { HttpRequest, HttpResponse } from '../../platform/http-transport';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { AuthService, type LoginOutcome } from './auth-service';
import {
  LoginScreen,
  LoginTexts,
  loginMode,
  telUrl,
  type LoginNavigator,
} from './login-screen-controller';

/**
 * Leaving `body` out makes the response text empty instead of a JSON value, as the 204 and 502
 * cases use it.
 */
interface Answer {
  status: number;
  body?: unknown;
}

/** The backend as the screen sees it through the real REST client: one scripted answer per path. */
class FakeBackend {
  /**
   * Filled before the answer is awaited, so a test can see a request that is still in progress.
   */
  requests: { path: string; body: Record<string, unknown> }[] = [];
  /**
   * Both answers are functions called once per request, so a test can swap them between two
   * requests, return a promise it settles later, or throw to act as a lost connection. The
   * defaults accept a code request and refuse a sign-in.
   */
  sendCode: () => Answer | Promise<Answer> = () => ({ status: 200, body: { success: true } });
  login: () => Answer | Promise<Answer> = () => ({ status: 401, body: { error: 'bad_code' } });

  /**
   * A throw from the scripted function becomes a rejection of this async method, which is how a
   * transport failure reaches the client. Any path other than the code request is answered by
   * `login`, and each request must carry a JSON body, since it is parsed here.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    this.requests.push({ path, body: JSON.parse(String(request.body)) });
    const answer = await (path === '/auth/send-code' ? this.sendCode() : this.login());
    return {
      status: answer.status,
      contentType: 'application/json',
      text: answer.body === undefined ? '' : JSON.stringify(answer.body),
    };
  }

  paths(path: string) {
    return this.requests.filter((request) => request.path === path);
  }
}

/**
 * A promise settled from outside, to hold an answer back until the test wants it. The executor
 * runs synchronously, so `resolve` is set before the function returns; that is what the `!` relies
 * on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const SIGNED_IN: Answer = { status: 200, body: { access_token: 'token-abc', user_id: 'u1' } };

let fake: FakePlatform;
let backend: FakeBackend;
let routes: string[];
let navigator: LoginNavigator;
let screen: LoginScreen;
let logLines: string[];
let restoreLog: () => void;

/**
 * Without an argument the screen and its `AuthService` share one `ApiClient`. It reads the current
 * `navigator`, so it works only after `beforeEach` has set that.
 */
function newScreen(authService?: AuthService): LoginScreen {
  const apiClient = new ApiClient();
  return new LoginScreen(navigator, apiClient, authService ?? new AuthService(apiClient));
}

/** Phone entry filled in and consent given, ready for "Продолжить". */
function readyToSend(target = screen, phone = '+7 (999) 123-45-67'): LoginScreen {
  // The default target is read at call time, so a test that has replaced `screen` gets the new
  // one.
  target.setPhoneText(phone);
  target.setConsent(true);
  return target;
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = new FakeBackend();
  // The arrow looks `backend` up on each request and keeps `this` bound in `send`.
  fake = installFakePlatform({ http: { send: (request) => backend.send(request) } });
  routes = [];
  navigator = { replace: (route) => void routes.push(route) };
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  screen = newScreen();
});

afterEach(() => {
  // Disposed before the real timers return, so its intervals are cleared on the fake clock that
  // holds them.
  screen.dispose();
  restoreLog();
  vi.useRealTimers();
});

describe('phone entry', () => {
  test('starts with "+7", no consent, nothing sent or loading', () => {
    expect(screen.getSnapshot()).toMatchObject({
      phoneText: '+7',
      codeText: '',
      consent: false,
      codeSent: false,
      loading: false,
      resendCountdown: 0,
      verificationNumber: null,
      presetCode: false,
    });
    expect(loginMode(screen.getSnapshot())).toBe('phone');
  });

  test('without consent the code request is refused with the consent message', async () => {
    screen.setPhoneText('+7 (999) 123-45-67');
    await screen._sendCode();
    expect(screen.getSnapshot().message).toBe(LoginTexts.consentRequired);
    // Consent is checked before the number is looked at, and both before any request.
    expect(backend.requests).toEqual([]);
  });

  test('the consent text toggles consent; the checkbox sets it', () => {
    screen.toggleConsent();
    expect(screen.getSnapshot().consent).toBe(true);
    screen.toggleConsent();
    expect(screen.getSnapshot().consent).toBe(false);
    screen.setConsent(true);
    // Setting the same value twice must leave it set, where a toggle would have switched it off.
    screen.setConsent(true);
    expect(screen.getSnapshot().consent).toBe(true);
  });

  test('an empty phone text does nothing at all', async () => {
    // Consent is given here, so the empty text alone is what stops the request.
    readyToSend(screen, '');
    await screen._sendCode();
    expect(screen.getSnapshot().message).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  test.each([
    ['+7 (999) 123-45-6', '+7999123456'],
    ['+7 (999) 123-45-67', '+79991234567'],
  ])('%j is sent as %j', async (phone, normal) => {
    // Ten digits are accepted as well as eleven; the next test shows eight, and a bare 7, refused.
    await readyToSend(screen, phone)._sendCode();
    expect(backend.paths('/auth/send-code')).toEqual([
      { path: '/auth/send-code', body: { phoneNumber: normal } },
    ]);
  });

  test.each(['+7 (999) 123-4', '+7'])('%j is refused as an incorrect number', async (phone) => {
    await readyToSend(screen, phone)._sendCode();
    expect(screen.getSnapshot().message).toBe(LoginTexts.invalidPhone);
    expect(backend.requests).toEqual([]);
  });

  test('loading is set while the request runs and cleared after it', async () => {
    const answer = deferred<Answer>();
    backend.sendCode = () => answer.promise;
    const sending = readyToSend()._sendCode();
    // The request reaches the backend only after some asynchronous steps, so the test waits for it
    // to be recorded before looking at `loading`.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(screen.getSnapshot().loading).toBe(true);
    answer.resolve({ status: 200, body: { success: true } });
    await sending;
    expect(screen.getSnapshot().loading).toBe(false);
  });

  test.each<[string, Answer, string]>([
    [
      '429',
      { status: 429, body: { error: 'rate_limit' } },
      'Подождите минуту перед повторной отправкой кода',
    ],
    [
      'a rate limit with its own message',
      { status: 200, body: { error: 'rate_limit', message: 'Ждите' } },
      'Ждите',
    ],
    [
      'a rate limit without message',
      { status: 200, body: { error: 'rate_limit' } },
      LoginTexts.rateLimitFallback,
    ],
    ['success false', { status: 200, body: { success: false } }, LoginTexts.sendFailed],
    ['success "true" as text', { status: 200, body: { success: 'true' } }, LoginTexts.sendFailed],
    ['204', { status: 204 }, LoginTexts.sendFailed],
    ['500', { status: 500, body: { error: 'internal' } }, LoginTexts.sendFailed],
  ])('%s shows its message and stays in phone entry', async (_name, answer, message) => {
    // The cases take different paths to their texts. A 429 is turned by `requestCode` into its own
    // rate-limit answer, whose message is shown. A 204 gives no answer, because only 200 and 201
    // are read. A 500 counts as unanswered but not as timed out, so it shows the failed-sending
    // text, not the connection one.
    backend.sendCode = () => answer;
    await readyToSend()._sendCode();
    expect(screen.getSnapshot()).toMatchObject({ message, codeSent: false, loading: false });
  });

  test('after a rate limit the user may ask again at once', async () => {
    backend.sendCode = () => ({ status: 429, body: { error: 'rate_limit' } });
    await readyToSend()._sendCode();
    backend.sendCode = () => ({ status: 200, body: { success: true } });
    // The screen itself imposes no wait after a rate limit: no countdown was started, and the next
    // answer alone decides.
    await screen._sendCode();
    expect(loginMode(screen.getSnapshot())).toBe('code');
  });
});

describe('a code request that got no answer', () => {
  const unreachable = () => {
    throw new Error('connection reset');
  };

  test.each<[string, () => Answer]>([
    ['a lost connection', unreachable],
    ['a server failure', () => ({ status: 503, body: { error: 'unavailable' } })],
  ])(
    'after %s, a retry answered by the rate limit goes on to code entry with its message',
    async (_name, failure) => {
      backend.sendCode = failure;
      // This leaves +79991234567 in `_unansweredNumber`, which the retry below is compared with.
      await readyToSend()._sendCode();
      expect(screen.getSnapshot()).toMatchObject({
        message: LoginTexts.sendFailed,
        codeSent: false,
      });
      // The server did send the code before it went quiet: the retry is rate-limited.
      backend.sendCode = () => ({ status: 429, body: { error: 'rate_limit' } });
      // The number matches the remembered one, so `_enterCodeEntry(false)` runs first and starts
      // the 60 seconds. The rate-limit message is shown after it, because entering code entry
      // clears the current message.
      await screen._sendCode();
      expect(loginMode(screen.getSnapshot())).toBe('code');
      expect(screen.getSnapshot()).toMatchObject({
        message: 'Подождите минуту перед повторной отправкой кода',
        presetCode: false,
        resendCountdown: 60,
        loading: false,
      });
      // Back to the number and on again: still the code that may have arrived.
      screen._changeNumber();
      // Neither the rate limit nor `_changeNumber` forgets the unanswered number, so the same 429
      // opens code entry a second time.
      await screen._sendCode();
      expect(loginMode(screen.getSnapshot())).toBe('code');
    },
  );

  test('a rate limit after a failed request for another number stays in phone entry', async () => {
    backend.sendCode = unreachable;
    // The remembered number is +79990000001; the 429 below is for +79991234567, so it says nothing
    // about a code sent to this one.
    await readyToSend(screen, '+7 (999) 000-00-01')._sendCode();
    backend.sendCode = () => ({ status: 429, body: { error: 'rate_limit' } });
    await readyToSend()._sendCode();
    expect(screen.getSnapshot().codeSent).toBe(false);
  });

  test('a rate limit after an answered refusal stays in phone entry', async () => {
    backend.sendCode = unreachable;
    await readyToSend()._sendCode();
    // A 200 with `success: false` is a verdict, so it resets `_unansweredNumber` to null and the
    // later 429 finds no match.
    backend.sendCode = () => ({ status: 200, body: { success: false } });
    await screen._sendCode();
    backend.sendCode = () => ({ status: 429, body: { error: 'rate_limit' } });
    await screen._sendCode();
    expect(screen.getSnapshot().codeSent).toBe(false);
  });
});

describe('code entry', () => {
  test('an SMS answer enters code entry and counts 60 seconds down before a resend', async () => {
    await readyToSend()._sendCode();
    expect(loginMode(screen.getSnapshot())).toBe('code');
    expect(screen.getSnapshot()).toMatchObject({ presetCode: false, resendCountdown: 60 });
    vi.advanceTimersByTime(1_000);
    expect(screen.getSnapshot().resendCountdown).toBe(59);
    vi.advanceTimersByTime(59_000);
    expect(screen.getSnapshot().resendCountdown).toBe(0);
    // The 60th tick brings the countdown to 0 but leaves the interval running; the 61st finds 0
    // and clears it. Hence the extra second before the timer count is checked.
    vi.advanceTimersByTime(1_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['"true" as text', 'true', false],
    ['absent', undefined, false],
  ])('presetCode %s gives the PIN flag %s', async (_name, presetCode, flag) => {
    // `JSON.stringify` drops an undefined property, so the third case really sends a body without
    // `presetCode`. Only the boolean `true` selects the PIN.
    backend.sendCode = () => ({ status: 200, body: { success: true, presetCode } });
    await readyToSend()._sendCode();
    expect(screen.getSnapshot()).toMatchObject({
      codeSent: true,
      presetCode: flag,
      resendCountdown: flag ? 0 : 60,
    });
  });

  test('a PIN answer starts no resend timer', async () => {
    backend.sendCode = () => ({ status: 200, body: { success: true, presetCode: true } });
    await readyToSend()._sendCode();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each<[string, Answer]>([
    ['code entry', { status: 200, body: { success: true } }],
    [
      'the verification call',
      { status: 200, body: { success: true, verificationCallNumber: '+7800' } },
    ],
  ])('a message of the phone step goes when the screen moves on to %s', async (_name, answer) => {
    // The number is too short, which leaves a message on show. The clock is not advanced before
    // the next request, so the message must be cleared by the move itself, not by its own expiry.
    await readyToSend(screen, '+7 (999) 1')._sendCode();
    expect(screen.getSnapshot().message).toBe(LoginTexts.invalidPhone);
    backend.sendCode = () => answer;
    await readyToSend()._sendCode();
    expect(screen.getSnapshot()).toMatchObject({ codeSent: true, message: null });
  });

  test('"Войти" with three digits sends nothing and shows nothing', async () => {
    await readyToSend()._sendCode();
    // The code is rejected by `sanitizeSmsCode` after `loading` was set, so this also checks that
    // the `finally` block clears it on the early return.
    screen.setCodeText('123');
    await screen._login();
    expect(backend.paths('/auth/login')).toEqual([]);
    expect(screen.getSnapshot()).toMatchObject({ loading: false, message: null });
  });

  test('a right code signs in, stores the token and replaces the screen with /home', async () => {
    await readyToSend()._sendCode();
    screen.setCodeText('4321');
    backend.login = () => SIGNED_IN;
    await screen._login();
    // The sign-in carries the same cleaned number as the code request, not the text typed.
    expect(backend.paths('/auth/login')[0]!.body).toEqual({
      phoneNumber: '+79991234567',
      code: '4321',
    });
    expect(fake.credentialStore.entries.get('auth_token')).toBe('token-abc');
    expect(routes).toEqual(['/home']);
  });

  test('a wrong code shows "Ошибка входа" and clears loading', async () => {
    await readyToSend()._sendCode();
    screen.setCodeText('0000');
    // The backend's default `login` answers 401, which `signIn` reports as refused.
    await screen._login();
    expect(screen.getSnapshot()).toMatchObject({ message: LoginTexts.loginFailed, loading: false });
    expect(routes).toEqual([]);
  });

  test.each<[string, () => Answer, string]>([
    [
      'a wrong code (401)',
      () => ({ status: 401, body: { error: 'bad_code' } }),
      LoginTexts.loginFailed,
    ],
    [
      'a refusal (429)',
      () => ({ status: 429, body: { error: 'too_many' } }),
      LoginTexts.loginFailed,
    ],
    ['an answer without token', () => ({ status: 200, body: {} }), LoginTexts.loginFailed],
    ['a server failure (502)', () => ({ status: 502 }), LoginTexts.connectionError],
    [
      'a lost connection',
      () => {
        throw new Error('connection reset');
      },
      LoginTexts.connectionError,
    ],
  ])('%s shows its message', async (_name, answer, message) => {
    await readyToSend()._sendCode();
    screen.setCodeText('1234');
    // The dividing line is whether the backend judged the code. A 401 or 429 did; a 502 or a lost
    // connection did not and is shown as a connection fault. A 200 without a token makes `signIn`
    // throw a plain `Error`, which is not an `ApiError` and so counts as a refusal.
    backend.login = answer;
    await screen._login();
    expect(screen.getSnapshot()).toMatchObject({ message, loading: false });
    expect(routes).toEqual([]);
  });

  test('an error outside the sign-in call is logged and shown as "Ошибка соединения"', async () => {
    // The real `signIn` turns request failures into an outcome, so `_login`'s own `catch` is
    // reached here by an override that rejects.
    class BrokenAuthService extends AuthService {
      override signIn(): Promise<LoginOutcome> {
        return Promise.reject(new Error('boom'));
      }
    }
    // `afterEach` disposes only the screen held in `screen`, so the first one has to be disposed
    // before it is replaced.
    screen.dispose();
    screen = newScreen(new BrokenAuthService(new ApiClient()));
    await readyToSend()._sendCode();
    screen.setCodeText('1234');
    await screen._login();
    expect(screen.getSnapshot()).toMatchObject({
      message: LoginTexts.connectionError,
      loading: false,
    });
    expect(logLines).toContain('Login error: Error: boom');
  });

  test('"Изменить номер" returns to phone entry, keeps number and consent, forgets the code, and a new request restarts at 60', async () => {
    backend.sendCode = () => ({ status: 200, body: { success: true, presetCode: true } });
    await readyToSend()._sendCode();
    screen.setCodeText('12');
    screen._changeNumber();
    // The PIN flag must be reset too, or the next code entry could open with the old kind of code.
    expect(screen.getSnapshot()).toMatchObject({
      phoneText: '+7 (999) 123-45-67',
      codeText: '',
      consent: true,
      codeSent: false,
      presetCode: false,
      resendCountdown: 0,
    });

    backend.sendCode = () => ({ status: 200, body: { success: true } });
    await screen._sendCode();
    // Halfway through, 30 seconds remain. Going back must drop both the number and its interval,
    // so that the next request starts from 60 and not from the rest.
    vi.advanceTimersByTime(30_000);
    screen._changeNumber();
    expect(screen.getSnapshot().resendCountdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await screen._sendCode();
    expect(screen.getSnapshot().resendCountdown).toBe(60);
  });

  test('a resend restarts the countdown with a single timer', async () => {
    await readyToSend()._sendCode();
    // After 61 seconds the countdown is at 0 and its interval has cleared itself. One second after
    // the resend a single timer gives 59; a leftover one would take it to 58.
    vi.advanceTimersByTime(61_000);
    await screen._sendCode();
    vi.advanceTimersByTime(1_000);
    expect(screen.getSnapshot().resendCountdown).toBe(59);
  });
});

describe('verification call', () => {
  // Runs after the outer setup and brings the screen into the polling state. Sign-ins are still
  // refused by default, so polling goes on until a test changes `login`.
  beforeEach(async () => {
    backend.sendCode = () => ({
      status: 200,
      body: { success: true, verificationCallNumber: '+7 800 555-35-35' },
    });
    await readyToSend()._sendCode();
    // Drops the code request, so what is recorded from here on comes from the test itself.
    backend.requests = [];
  });

  const loginAttempts = () => backend.paths('/auth/login');

  test('shows the number and polls a sign-in with PHONE_CHECKED every 3 seconds', async () => {
    expect(loginMode(screen.getSnapshot())).toBe('verificationCall');
    expect(screen.getSnapshot()).toMatchObject({
      verificationNumber: '+7 800 555-35-35',
      resendCountdown: 0,
    });
    // The interval fires first after a full 3 000 ms, not at once: nothing at 2 999, one attempt a
    // millisecond later.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(loginAttempts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loginAttempts()).toEqual([
      { path: '/auth/login', body: { phoneNumber: '+79991234567', code: 'PHONE_CHECKED' } },
    ]);
  });

  test('failing attempts show nothing and never set loading', async () => {
    const states: boolean[] = [];
    // Records `loading` at each state change, so even a brief flicker between two attempts would
    // be caught.
    screen.subscribe(() => states.push(screen.getSnapshot().loading));
    // Attempts fall at 3, 6 and 9 seconds.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(loginAttempts()).toHaveLength(3);
    expect(screen.getSnapshot().message).toBeNull();
    expect(states).not.toContain(true);
    expect(routes).toEqual([]);
  });

  test('the first success moves to /home and stops the polling', async () => {
    // Two attempts are refused, at 3 and 6 seconds; the third, at 9, succeeds. The 30 seconds that
    // follow would hold ten more if the interval were still running.
    await vi.advanceTimersByTimeAsync(6_000);
    backend.login = () => SIGNED_IN;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(routes).toEqual(['/home']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loginAttempts()).toHaveLength(3);
  });

  test('attempts do not wait for each other, and two late successes navigate once', async () => {
    const answers = [deferred<Answer>(), deferred<Answer>()];
    let next = 0;
    // Each attempt takes the next held answer. There are only two, so the clock must not reach the
    // third attempt while this script is in place.
    backend.login = () => answers[next++]!.promise;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(loginAttempts()).toHaveLength(2);
    // Answered in reverse order: whichever success comes first sets `_signedIn`, and the other
    // returns before navigating.
    answers[1]!.resolve(SIGNED_IN);
    answers[0]!.resolve(SIGNED_IN);
    // Both sign-ins write the same key, so the store holds one entry however many succeed.
    // Advancing by 0 ms afterwards lets the remaining promise callbacks run before the routes are
    // checked.
    await vi.waitFor(() => expect(fake.credentialStore.entries.size).toBe(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(routes).toEqual(['/home']);
  });

  test('an attempt that throws shows nothing and logs nothing', async () => {
    const auth = new AuthService(new ApiClient());
    let attempts = 0;
    // Replaces the method on this one object; `requestCode` stays real, so the screen still enters
    // the verification call. Attempts are counted here because none of them reaches the backend.
    auth.signIn = () => {
      attempts++;
      return Promise.reject(new Error('boom'));
    };
    screen.dispose();
    screen = newScreen(auth);
    await readyToSend()._sendCode();
    // Emptied so that only lines logged by the polling attempts are checked.
    logLines.length = 0;
    await vi.advanceTimersByTimeAsync(6_000);
    // The second attempt shows that a rejected one does not end the polling.
    expect(attempts).toBe(2);
    expect(screen.getSnapshot()).toMatchObject({ message: null, loading: false });
    expect(logLines).toEqual([]);
  });

  test('"Изменить номер телефона" stops the polling and returns to phone entry', async () => {
    await vi.advanceTimersByTimeAsync(3_000);
    screen._changeNumber();
    expect(screen.getSnapshot()).toMatchObject({ codeSent: false, verificationNumber: null });
    await vi.advanceTimersByTimeAsync(30_000);
    // Only the attempt at 3 seconds, made before the number was changed.
    expect(loginAttempts()).toHaveLength(1);
  });

  test('a screen that went away stops polling and drops a late success', async () => {
    const answer = deferred<Answer>();
    backend.login = () => answer.promise;
    await vi.advanceTimersByTimeAsync(3_000);
    screen.dispose();
    // `signIn` still completes and stores the token, as it knows nothing of the screen. What the
    // `mounted` check drops is the navigation.
    answer.resolve(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(routes).toEqual([]);
    expect(loginAttempts()).toHaveLength(1);
  });
});

describe('transient messages and leaving the screen', () => {
  test('a message shows for 4 seconds; a new one starts its own 4 seconds', async () => {
    await readyToSend(screen, '+7')._sendCode();
    // The first message has one second left. If the second message inherited that timer, it would
    // vanish 1 000 ms after appearing; it must still be there at 3 999 and go at 4 000.
    vi.advanceTimersByTime(3_000);
    screen.setConsent(false);
    await screen._sendCode();
    expect(screen.getSnapshot().message).toBe(LoginTexts.consentRequired);
    vi.advanceTimersByTime(3_999);
    expect(screen.getSnapshot().message).toBe(LoginTexts.consentRequired);
    vi.advanceTimersByTime(1);
    expect(screen.getSnapshot().message).toBeNull();
  });

  test('an answer that arrives after the screen went away changes nothing', async () => {
    const answer = deferred<Answer>();
    backend.sendCode = () => answer.promise;
    const sending = readyToSend()._sendCode();
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    screen.dispose();
    answer.resolve({ status: 200, body: { success: true } });
    await sending;
    expect(screen.getSnapshot().codeSent).toBe(false);
    // Had the late answer been taken, entering code entry would have started the resend interval
    // and left a timer here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('addresses the screen opens', () => {
  afterEach(() => vi.unstubAllEnvs());

  test('the privacy page lives on the backend unless the build names a web site', () => {
    expect(screen.privacyPolicyUrl).toBe('http://localhost:3000/privacy');
    // The address is worked out once in the constructor, so the variable is set before a new
    // screen is made. The trailing slash must not lead to a double one in the result.
    vi.stubEnv('VITE_SITE_URL', 'https://olvo.example/');
    expect(newScreen().privacyPolicyUrl).toBe('https://olvo.example/privacy');
  });

  test.each([
    ['+7 800 555-35-35', 'tel:+78005553535'],
    ['8 (800) 555-35-35;ext=1', 'tel:880055535351'],
    ['+7800?body=x#y', 'tel:+7800'],
  ])('the verification number %j is dialled as %j', (number, url) => {
    // Separators and letters go, while each digit stays in order: the 1 of `;ext=1` therefore ends
    // up at the end of the number.
    expect(telUrl(number)).toBe(url);
  });
});
