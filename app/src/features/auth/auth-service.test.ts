/*
 * Checks AuthService's code request, sign-in, session restore and logout against a fake platform
 * and a scripted client, without a network. A typical test scripts the answer to `post`, calls the
 * service, then compares the result with the recorded requests, the token given to the client, the
 * fake stores and the log lines. The setup before each test rebuilds all of these, so nothing
 * stored or recorded carries over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, ApiError, type ApiResponse } from '../../core/api-client';
import { setDebugLogSink } from '../../platform/debug-log';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { AuthService } from './auth-service';

/** An ApiClient whose `post` answers what the test scripts; everything else is the real client. */
class ScriptedApiClient extends ApiClient {
  /**
   * The default holds no access_token, so a test that expects a successful login must script its
   * own answer.
   */
  answer: () => Promise<ApiResponse> = async () => ({ status: 200, data: {} });
  /**
   * Path and body in call order, recorded before the answer is produced, so requests that fail are
   * listed too.
   */
  posts: [string, unknown][] = [];
  /**
   * Stays null until the service calls setToken, which lets the failure tests prove that no token
   * was handed over.
   */
  token: string | null = null;

  override post<T>(path: string, body: unknown): Promise<ApiResponse<T>> {
    this.posts.push([path, body]);
    return this.answer() as Promise<ApiResponse<T>>;
  }

  override setToken(token: string): void {
    this.token = token;
    super.setToken(token);
  }
}

/**
 * The message names send-code even when a login test uses it; those tests compare only the outcome
 * and the log prefix, not this text.
 */
const statusError = (status: number) =>
  new ApiError(`HTTP status ${status}: POST /auth/send-code`, 'status', { status, data: {} });

let fake: FakePlatform;
let api: ScriptedApiClient;
let auth: AuthService;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  fake = installFakePlatform();
  api = new ScriptedApiClient();
  auth = new AuthService(api);
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});

// Runs after a failed test as well, so one test's log sink does not outlive it.
afterEach(() => restoreLog());

describe('sendCode', () => {
  // Successful answers come back as their data, unchanged. An empty 204 and ordinary failures both
  // become null, while 429 alone becomes an error object with a text for the user.
  test.each([
    ['200', async () => ({ status: 200, data: { success: true } }), { success: true }],
    [
      '201',
      async () => ({ status: 201, data: { success: true, presetCode: true } }),
      { success: true, presetCode: true },
    ],
    ['204', async () => ({ status: 204, data: null }), null],
    ['500', () => Promise.reject(statusError(500)), null],
    [
      'a connection failure',
      () => Promise.reject(new ApiError('Connection failed', 'connect')),
      null,
    ],
    [
      '429',
      () => Promise.reject(statusError(429)),
      { error: 'rate_limit', message: 'Подождите минуту перед повторной отправкой кода' },
    ],
  ])('an answer of %s gives %j', async (_name, answer, result) => {
    api.answer = answer as () => Promise<ApiResponse>;
    await expect(auth.sendCode('+79991234567')).resolves.toEqual(result);
    // Exactly one request is expected in the failing rows too, so sendCode must not retry by
    // itself.
    expect(api.posts).toEqual([['/auth/send-code', { phoneNumber: '+79991234567' }]]);
  });

  test('a failure is logged once; a connection error that merely mentions 429 is no rate limit', async () => {
    // The port 4429 contains the digits 429, but the error's kind is 'connect'. The null result
    // shows that a rate limit is not recognised by searching the message.
    api.answer = () =>
      Promise.reject(new ApiError('Connection failed: http://h:4429/x', 'connect'));
    await expect(auth.sendCode('+79991234567')).resolves.toBeNull();
    expect(lines).toEqual(['Send code error: ApiError: Connection failed: http://h:4429/x']);
  });
});

describe('login', () => {
  test('stores token and user id, hands the token to its client and signs in', async () => {
    api.answer = async () => ({ status: 201, data: { access_token: 'tok', user_id: 'u1' } });
    await expect(auth.login('+79991234567', '1234')).resolves.toBe(true);
    expect(api.posts).toEqual([['/auth/login', { phoneNumber: '+79991234567', code: '1234' }]]);
    expect(api.token).toBe('tok');
    await expect(auth.getToken()).resolves.toBe('tok');
    // A new service with a new client finds the id, so it was kept in the platform's store and not
    // just in the first instance.
    await expect(new AuthService(new ApiClient()).getUserId()).resolves.toBe('u1');
  });

  test.each([
    ['an older one stays', 'u-old', 'u-old'],
    ['none stays none', null, null],
  ])('an answer without user_id signs in; %s', async (_name, before, after) => {
    // Seeds the key that getUserId reads. The answer below has no user_id, so login must neither
    // overwrite nor erase this value.
    if (before) await fake.keyValueStore.setString('user_id', before);
    api.answer = async () => ({ status: 200, data: { access_token: 'tok' } });
    await expect(auth.login('+79991234567', 'PHONE_CHECKED')).resolves.toBe(true);
    await expect(auth.isLoggedIn()).resolves.toBe(true);
    await expect(auth.getUserId()).resolves.toBe(after);
  });

  // The last column is the expected number of 'Login error: ' lines: a 204 fails silently, the
  // other three log once.
  test.each([
    ['status 204', async () => ({ status: 204, data: null }), 0],
    ['no access_token', async () => ({ status: 200, data: { user_id: 'u1' } }), 1],
    ['a non-text access_token', async () => ({ status: 200, data: { access_token: 7 } }), 1],
    ['an error status', () => Promise.reject(statusError(401)), 1],
  ])('%s fails the login and stores nothing', async (_name, answer, logged) => {
    api.answer = answer as () => Promise<ApiResponse>;
    await expect(auth.login('+79991234567', '1234')).resolves.toBe(false);
    await expect(auth.isLoggedIn()).resolves.toBe(false);
    // Matters most for the row that has a user_id but no access_token: 'u1' must not be stored on
    // its own.
    expect(fake.keyValueStore.entries.size).toBe(0);
    expect(api.token).toBeNull();
    expect(lines.filter((l) => l.startsWith('Login error: '))).toHaveLength(logged);
  });

  test('a broken credential store fails the login', async () => {
    // The service has to turn a rejecting store into false; login itself must not reject.
    fake.credentialStore.failWith = new Error('store broken');
    api.answer = async () => ({ status: 200, data: { access_token: 'tok', user_id: 'u1' } });
    await expect(auth.login('+79991234567', '1234')).resolves.toBe(false);
    expect(lines).toEqual(['Login error: Error: store broken']);
  });
  test('a key-value store that fails leaves no token behind: the user is not signed in', async () => {
    // Only the key-value store fails here, while the credential store works. The checks below
    // therefore require that no token stays in the credential store and that the client receives
    // none unless the settings write succeeds.
    fake.keyValueStore.setString = () => Promise.reject(new Error('quota exceeded'));
    api.answer = async () => ({ status: 200, data: { access_token: 'tok', user_id: 'u1' } });
    await expect(auth.login('+79991234567', '1234')).resolves.toBe(false);
    await expect(auth.isLoggedIn()).resolves.toBe(false);
    expect(api.token).toBeNull();
    expect(lines).toEqual(['Login error: Error: quota exceeded']);
  });
});

describe('what a failure tells the login screen', () => {
  // Returns a function so that the rejection is created only when `post` is called; rejected
  // promises built along with the table would be reported as unhandled.
  const failure = (error: ApiError) => () => Promise.reject(error);
  // The last column is the expected `unanswered`. It is true for a lost connection, a time-out and
  // a 503, and false where the server gave a verdict or a reply that can't be used. Both tests
  // below share the rows, so requestCode and signIn must classify failures alike.
  const rows: [string, () => Promise<ApiResponse>, boolean][] = [
    ['a connection failure', failure(new ApiError('Connection failed', 'connect')), true],
    ['a time-out', failure(new ApiError('Connection timed out', 'timeout')), true],
    ['a server failure (503)', failure(statusError(503)), true],
    ['a refusal (400)', failure(statusError(400)), false],
    ['a rate limit (429)', failure(statusError(429)), false],
    ['an undecodable answer', failure(new ApiError('Undecodable JSON answer', 'decode')), false],
    ['an answer', async () => ({ status: 200, data: { success: false } }), false],
  ];

  test.each(rows)('a code request with %s is unanswered: %s', async (_name, answer, unanswered) => {
    api.answer = answer;
    await expect(auth.requestCode('+79991234567')).resolves.toMatchObject({ unanswered });
  });

  test.each(rows)('a sign-in with %s is unanswered: %s', async (_name, answer, unanswered) => {
    api.answer = answer;
    await expect(auth.signIn('+79991234567', '1234')).resolves.toBe(
      unanswered ? 'unanswered' : 'refused',
    );
  });

  test('a store failure after the answer is a refusal, not a connection fault', async () => {
    // The 200 did arrive, so the local fault must not be presented as a missing answer.
    fake.credentialStore.failWith = new Error('store broken');
    api.answer = async () => ({ status: 200, data: { access_token: 'tok' } });
    await expect(auth.signIn('+79991234567', '1234')).resolves.toBe('refused');
  });
});

describe('session', () => {
  test('initializeToken hands a stored token to the client, and nothing when none is stored', async () => {
    await auth.initializeToken();
    expect(api.token).toBeNull();
    await fake.credentialStore.write('auth_token', 'stored');
    await auth.initializeToken();
    expect(api.token).toBe('stored');
  });

  test('logout forgets the token, every persisted setting and the cached profile', async () => {
    // Counts the requests that really go out: the first profile is n = 1, and a repeated fetch
    // would be n = 2.
    let profiles = 0;
    // Installs a platform with a scripted `http` but passes on the same two stores, so that `fake`
    // still shows what the service reads and clears.
    installFakePlatform({
      keyValueStore: fake.keyValueStore,
      credentialStore: fake.credentialStore,
      http: {
        send: async () => ({
          status: 200,
          contentType: 'application/json',
          text: `{"n":${++profiles}}`,
        }),
      },
    });
    await new ApiClient().getProfile();
    await fake.credentialStore.write('auth_token', 'tok');
    await fake.keyValueStore.setString('user_id', 'u1');
    // This setting and the next have nothing to do with signing in; they are here to show that
    // logout empties the whole store, not only its own keys.
    await fake.keyValueStore.setString('dismissed_banners', '["b1"]');
    await fake.keyValueStore.setInt('contacts_tab_index', 1);
    await auth.logout();
    await expect(auth.isLoggedIn()).resolves.toBe(false);
    await expect(auth.getUserId()).resolves.toBeNull();
    expect(fake.keyValueStore.entries.size).toBe(0);
    // A profile cache that survived logout would answer n = 1 here. The clients used for both
    // fetches are not the one `auth` holds, so clearing something in that single instance would
    // not be enough.
    await expect(new ApiClient().getProfile()).resolves.toEqual({ n: 2 });
  });
});
