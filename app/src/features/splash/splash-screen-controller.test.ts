/*
 * Runs the splash controller on a fake clock and checks where the navigator ends up: on `/login`
 * or `/home` depending on the stored token, or still on `/` when the splash was disposed first.
 * The tests step the timers by hand to reach the moments just before and at the two-second mark,
 * and compare the recorded haptic impacts and debug lines.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation/navigator';
import { setDebugLogSink } from '../../platform/debug-log';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { SplashScreenController } from './splash-screen-controller';

let fake: FakePlatform;
let navigator: AppNavigator;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at zero, the impact times can be compared directly as milliseconds from the
  // start.
  vi.setSystemTime(0);
  fake = installFakePlatform();
  navigator = new AppNavigator('/');
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

const route = () => navigator.current.name;

test('three light impacts, 120 ms apart', async () => {
  new SplashScreenController(navigator).start();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(fake.hapticImpacts).toEqual([0, 120, 240]);
});

test.each([
  ['no token', {}, '/login'],
  ['a token without user id', { auth_token: 't' }, '/home'],
])('with %s the splash is replaced by %s after 2 s', async (_name, stored, target) => {
  for (const [key, value] of Object.entries(stored)) fake.credentialStore.entries.set(key, value);
  new SplashScreenController(navigator).start();
  await vi.advanceTimersByTimeAsync(1_999);
  expect(route()).toBe('/');
  await vi.advanceTimersByTimeAsync(1);
  // Compares the whole stack, so a target pushed on top of the splash would fail.
  expect(navigator.getSnapshot().map((r) => r.name)).toEqual([target]);
});

test('a splash gone before the 2 s end navigates nowhere', async () => {
  const splash = new SplashScreenController(navigator);
  splash.start();
  await vi.advanceTimersByTimeAsync(1_500);
  splash.dispose();
  await vi.advanceTimersByTimeAsync(5_000);
  expect(route()).toBe('/');
});

test('a credential store that fails sends the user to /login with a log line', async () => {
  fake.credentialStore.failWith = new Error('key lost');
  new SplashScreenController(navigator).start();
  await vi.advanceTimersByTimeAsync(2_000);
  expect(route()).toBe('/login');
  expect(lines).toEqual(['SplashScreen: session check failed: Error: key lost']);
});

test('a splash gone while the token is being read navigates nowhere', async () => {
  let answer: ((token: string | null) => void) | null = null;
  // Installs a second platform whose `read` stays pending until the test calls `answer`, which
  // holds the controller in the middle of its check.
  installFakePlatform({
    credentialStore: {
      read: () => new Promise((resolve) => (answer = resolve)),
      write: async () => {},
      delete: async () => {},
    },
  });
  const splash = new SplashScreenController(navigator);
  splash.start();
  await vi.advanceTimersByTimeAsync(2_000);
  splash.dispose();
  // Proves the read had begun before the answer arrives; otherwise the test could pass without
  // reaching this case.
  expect(answer).not.toBeNull();
  answer!('t');
  // Advancing by zero lets the promise continuations run before the route is read.
  await vi.advanceTimersByTimeAsync(0);
  expect(route()).toBe('/');
});
