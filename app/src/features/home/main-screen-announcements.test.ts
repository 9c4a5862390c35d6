/*
 * Checks which banner and which update offer the main screen shows, against a fake backend on fake
 * time. The banner route answers from the `banners` variable through a function, so a test changes
 * the announcement by assigning the variable and moving the clock to the next 30-second check.
 * Tests call `started` themselves, because a changed version answer has to be in place before
 * start-up asks for it.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { resetApiCaches } from '../../core/api-client';
import { DISMISSED_BANNERS_KEY } from '../../core/banner-service';
import { setDebugLogSink } from '../../platform/debug-log';
import { FakeBackend } from '../../platform/testing/fake-backend';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { CallStateManager } from '../../calling/call-state-manager';
import { RecordingSignaling } from '../../calling/signaling-fixture';
import { MainScreen, type MainNavigator } from './main-screen-controller';

const navigator: MainNavigator = {
  replace: () => {},
  // Never resolves, like a route that stays open.
  push: () => new Promise(() => {}),
  pop: () => false,
  removeAllAndShow: () => {},
};

let fake: FakePlatform;
let backend: FakeBackend;
let main: MainScreen;
let banners: unknown[];
let restoreLog: () => void;

beforeEach(async () => {
  vi.useFakeTimers();
  resetApiCaches();
  CallStateManager.resetForTests();
  banners = [{ id: 'sale', text: 'Скидки', dismissDays: 3 }];
  backend = new FakeBackend()
    .on('GET /users/me', { status: 200, body: { id: 'user-b', phoneNumber: '+79990000002' } })
    .on('POST /logs', { status: 200 })
    .on('GET /downloads/banners.json', () => ({ status: 200, body: banners }))
    .on('GET /app-version/check', { status: 200, body: { updateAvailable: false } });
  fake = installFakePlatform({ http: backend.transport });
  // The token and user id must be stored before the screen attaches, since start-up reads them to
  // find out who is signed in.
  await fake.credentialStore.write('auth_token', 'token-b');
  await fake.keyValueStore.setString('user_id', 'user-b');
  restoreLog = setDebugLogSink(() => {});
  main = new MainScreen(navigator, {
    signalingService: new RecordingSignaling(),
    callStateManager: CallStateManager.instance,
  });
});

afterEach(() => {
  main.dispose();
  restoreLog();
  vi.useRealTimers();
});

async function started(): Promise<void> {
  main.attach();
  await vi.advanceTimersByTimeAsync(0);
}

const bannerId = () => main.getSnapshot().currentBanner?.id ?? null;

test('start-up shows the banner, and the 30-second check replaces it only when its id changes', async () => {
  await started();
  expect(bannerId()).toBe('sale');
  // Keeps the object itself, so that `toBe` below tests identity. The next answer has a new text
  // under the same id 'sale', and the screen must go on holding the old object.
  const shown = main.getSnapshot().currentBanner;
  banners = [{ id: 'sale', text: 'Скидки ещё больше' }];
  await vi.advanceTimersByTimeAsync(30_000);
  expect(main.getSnapshot().currentBanner).toBe(shown);
  // An empty list counts as a change of id, from 'sale' to none, and so clears the banner.
  banners = [];
  await vi.advanceTimersByTimeAsync(30_000);
  expect(bannerId()).toBeNull();
  banners = [{ id: 'news' }];
  await vi.advanceTimersByTimeAsync(30_000);
  expect(bannerId()).toBe('news');
});

test('a dismissed banner goes at once and is recorded; the periodic check keeps it away', async () => {
  await started();
  await main._dismissBanner();
  expect(bannerId()).toBeNull();
  expect(fake.keyValueStore.entries.get(DISMISSED_BANNERS_KEY)).toContain('sale');
  // Two checks fall into these 60 seconds, and the backend still serves 'sale' in both. Only the
  // recorded dismissal keeps it hidden.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(bannerId()).toBeNull();
});

test('a closed main screen stops checking for banners', async () => {
  await started();
  main.dispose();
  // Start-up has already fetched the banners, so the test compares counts instead of expecting
  // none. Four more checks would fit into the 120 seconds if the timer were still running.
  const before = backend.seen('GET /downloads/banners.json').length;
  await vi.advanceTimersByTimeAsync(120_000);
  expect(backend.seen('GET /downloads/banners.json')).toHaveLength(before);
});

// An offer needs `updateAvailable` to be the boolean true. The string 'true' in the last row gives
// none, even with a version beside it.
test.each([
  [{ updateAvailable: false }, null],
  [{ updateAvailable: true, forceUpdate: true, latestVersion: '2.0.0' }, '2.0.0'],
  [{ updateAvailable: 'true', latestVersion: '2.0.0' }, null],
])('version answer %j offers %s', async (answer, offered) => {
  backend.on('GET /app-version/check', { status: 200, body: answer });
  await started();
  expect(main.getSnapshot().updateOffer?.latestVersion ?? null).toBe(offered);
});
