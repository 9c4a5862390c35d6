import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ApiClient, resetApiCaches } from '../../core/api-client';
import { setDebugLogSink } from '../../platform/debug-log';
import { FakeBackend } from '../../platform/testing/fake-backend';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { AuthService } from '../auth/auth-service';
import { RecordingSignaling } from '../../calling/signaling-fixture';
import { AccountScreen } from './account-screen-controller';

let fake: FakePlatform;
let backend: FakeBackend;
let signaling: RecordingSignaling;
let routes: string[];
let account: AccountScreen;
let logLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  vi.useFakeTimers();
  resetApiCaches();
  backend = new FakeBackend()
    .on('GET /users/me', { status: 200, body: { id: 'user-b', phoneNumber: '+79990000002' } })
    .on('GET /contacts', { status: 200, body: [{ id: 'c1', name: 'Мама' }] });
  fake = installFakePlatform({ http: backend.transport });
  await fake.credentialStore.write('auth_token', 'token-b');
  await fake.keyValueStore.setString('user_id', 'user-b');
  signaling = new RecordingSignaling();
  routes = ['/home'];
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  const apiClient = new ApiClient();
  account = new AccountScreen(
    { removeAllAndShow: (route) => void (routes = [route]) },
    apiClient,
    new AuthService(apiClient),
    signaling,
  );
});

afterEach(() => {
  account.dispose();
  restoreLog();
  vi.useRealTimers();
});

test('the tab shows the signed-in number and identifier', async () => {
  account.attach();
  await vi.runOnlyPendingTimersAsync();
  expect(account.getSnapshot()).toEqual({
    phoneNumber: '+79990000002',
    userId: 'user-b',
    loading: false,
  });
});

test('with the backend unreachable the tab still shows, without a number or identifier', async () => {
  backend.on('GET /users/me', { status: 500 });
  account.attach();
  await vi.runOnlyPendingTimersAsync();
  expect(account.getSnapshot()).toEqual({ phoneNumber: '', userId: null, loading: false });
  expect(logLines.some((line) => line.startsWith('Error fetching profile: '))).toBe(true);
});

test('sign-out forgets the sign-in and the cached data, closes signaling and shows /login', async () => {
  const client = new ApiClient();
  await client.getContacts();
  await account._logout();
  expect(fake.credentialStore.entries.size).toBe(0);
  expect(fake.keyValueStore.entries.size).toBe(0);
  expect(signaling.disconnects).toBe(1);
  expect(routes).toEqual(['/login']);
  await client.getContacts();
  expect(backend.seen('GET /contacts')).toHaveLength(2);
});

test('a sign-out the device cannot store keeps the user signed in and connected, and says so', async () => {
  fake.credentialStore.failWith = new Error('store locked');
  await account._logout();
  expect(signaling.disconnects).toBe(0);
  expect(routes).toEqual(['/home']);
  expect(account.message.text).toBe('Не удалось выйти из аккаунта');
});
