/*
 * Drives a login screen through the real `AuthService` and REST client against a scripted backend,
 * to check what happens when an answer comes late or not at all. The clock is faked, so the 20
 * seconds pass only when a test advances them. An operation that depends on the clock is therefore
 * started without awaiting it, then the clock is moved, and only then is it awaited; awaiting it
 * first would hang. The setup gives each test a new screen with a valid number and consent already
 * set.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { setDebugLogSink } from '../../platform/debug-log';
import { FakeBackend, type FakeAnswer } from '../../platform/testing/fake-backend';
import { installFakePlatform } from '../../platform/testing/fake-platform';
import { AuthService, SIGN_IN_RECEIVE_TIMEOUT_MS } from './auth-service';
import { LoginScreen, LoginTexts, loginMode } from './login-screen-controller';

/** A server that took the request and never answers it. */
const silent = () => new Promise<FakeAnswer>(() => {});

let backend: FakeBackend;
let routes: string[];
let screen: LoginScreen;
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  backend = new FakeBackend();
  installFakePlatform({ http: backend.transport });
  routes = [];
  restoreLog = setDebugLogSink(() => {});
  const apiClient = new ApiClient();
  screen = new LoginScreen(
    { replace: (route) => void routes.push(route) },
    apiClient,
    new AuthService(apiClient),
  );
  screen.setPhoneText('+7 (999) 123-45-67');
  screen.setConsent(true);
});

afterEach(() => {
  screen.dispose();
  restoreLog();
  vi.useRealTimers();
});

test('a code request the server never answers ends after 20 s in "Ошибка соединения"; the code sent meanwhile still signs in', async () => {
  backend.on('POST /auth/send-code', silent);
  const sending = screen._sendCode();
  // At 19 999 ms the request is still waiting; the single millisecond added below reaches the
  // limit, so the two steps together pin its exact length.
  await vi.advanceTimersByTimeAsync(SIGN_IN_RECEIVE_TIMEOUT_MS - 1);
  expect(screen.getSnapshot().loading).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  await sending;
  expect(screen.getSnapshot()).toMatchObject({
    loading: false,
    codeSent: false,
    message: LoginTexts.connectionError,
  });
  // The server had sent the code: asking again is rate-limited, and the code can be entered.
  backend.on('POST /auth/send-code', { status: 429, body: { error: 'rate_limit' } });
  // The timeout left this number in `_unansweredNumber`, so the 429 now opens code entry instead
  // of only showing its message.
  await screen._sendCode();
  expect(loginMode(screen.getSnapshot())).toBe('code');
  backend.on('POST /auth/login', { status: 200, body: { access_token: 't', user_id: 'u1' } });
  screen.setCodeText('1234');
  await screen._login();
  expect(routes).toEqual(['/home']);
});

test('a sign-in the server never answers ends after 20 s in "Ошибка соединения", and may be tried again', async () => {
  backend.on('POST /auth/send-code', { status: 200, body: { success: true } });
  await screen._sendCode();
  screen.setCodeText('1234');
  backend.on('POST /auth/login', silent);
  const signingIn = screen._login();
  await vi.advanceTimersByTimeAsync(SIGN_IN_RECEIVE_TIMEOUT_MS);
  await signingIn;
  expect(screen.getSnapshot()).toMatchObject({
    loading: false,
    message: LoginTexts.connectionError,
  });
  // The typed code is still in the state after the timeout, so the second `_login` needs no new
  // input.
  backend.on('POST /auth/login', { status: 200, body: { access_token: 't', user_id: 'u1' } });
  await screen._login();
  expect(routes).toEqual(['/home']);
});

test('an answer within the limit is taken as it is', async () => {
  backend.on('POST /auth/send-code', async () => {
    // The answer arrives at 19 900 ms, 100 ms inside the limit.
    await new Promise((resolve) => setTimeout(resolve, SIGN_IN_RECEIVE_TIMEOUT_MS - 100));
    return { status: 200, body: { success: true } };
  });
  const sending = screen._sendCode();
  await vi.advanceTimersByTimeAsync(SIGN_IN_RECEIVE_TIMEOUT_MS);
  await sending;
  expect(loginMode(screen.getSnapshot())).toBe('code');
});
