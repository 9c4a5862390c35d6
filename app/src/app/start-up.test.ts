/*
 * Runs `startUp` with recorded steps on a fake platform and checks the order of its work, what it
 * waits for, and which failures it survives. The `order` array tells when the hook and the app
 * came, and `lines` collects the debug log, which is how skipped or timed-out steps become
 * visible. The later groups call the error reports and the permission walk directly, against the
 * same log. Push and call services are singletons, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CallKitService } from '../calling/callkit-service';
import { PushNotificationService } from '../calling/push-notification-service';
import { ApiClient } from '../core/api-client';
import { setDebugLogSink } from '../platform/debug-log';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import { reportBuildError, reportUncaughtError } from './error-reports';
import { _requestPermissions } from './request-permissions';
import { startUp, type StartUpSteps } from './start-up';

let fake: FakePlatform;
let lines: string[];
let restoreLog: () => void;

/** Lines of the steps that start push messaging and the call bridge. */
const SYSTEM_CALL_LINE = /^(PushService|CallKitService|Firebase)/;

// The sink collects log lines from here on, and the function it returns puts the previous sink
// back in `afterEach`.
beforeEach(() => {
  fake = installFakePlatform();
  PushNotificationService.reset();
  CallKitService.reset();
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  // Runs after each test, so a failed assertion in a fake-timer test cannot leave the next one
  // with a stopped clock.
  vi.useRealTimers();
});

/**
 * Builds steps that succeed at once and record their calls. The overrides are spread last, so a
 * test can replace one step, but a replaced `show` or hook no longer adds to `order`.
 */
function steps(overrides: Partial<StartUpSteps> = {}) {
  const order: string[] = [];
  const handlers: ((error: unknown) => void)[] = [];
  return {
    order,
    handlers,
    steps: {
      // Resolves immediately, so by default start-up goes on to push messaging and the call
      // bridge.
      startPushPlatform: async () => {},
      installUncaughtErrorHook: (handler: (error: unknown) => void) => {
        order.push('hook');
        handlers.push(handler);
      },
      show: () => order.push('show'),
      ...overrides,
    } satisfies StartUpSteps,
  };
}

describe('startUp', () => {
  test('locks the orientation, reads .env, installs the hook, then shows the app', async () => {
    fake.envText = '# backend\nAPI_BASE_URL=http://10.0.0.2:3000\n';
    const run = steps();
    await startUp(run.steps);
    expect(fake.orientationLocks).toBe(1);
    expect(run.order).toEqual(['hook', 'show']);
    expect(new ApiClient().baseUrl).toBe('http://10.0.0.2:3000');
  });

  test('waits for the orientation lock, but not for the permission prompts', async () => {
    // Receives the lock's `resolve` once `lockPortrait` is called, which lets the test decide when
    // the orientation counts as locked.
    let confirm: () => void = () => {};
    // This replaces the platform from `beforeEach`, so `fake` no longer describes the one in use
    // and the test asserts on `order` and `lines` only.
    installFakePlatform({
      orientation: { lockPortrait: () => new Promise<void>((resolve) => (confirm = resolve)) },
      // A prompt the user never answers.
      permissions: {
        status: () => new Promise(() => {}),
        request: () => new Promise(() => {}),
        openAppSettings: async () => false,
      },
    });
    const run = steps();
    const started = startUp(run.steps);
    // One turn of the event loop lets everything not blocked by the lock run, so an empty `order`
    // shows that start-up is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.order).toEqual([]);
    confirm();
    await started;
    expect(run.order).toEqual(['hook', 'show']);
    // The first status query never settles, so the permission walk can log neither success nor an
    // error. Push and call bridge lines are left out of the comparison.
    expect(lines.filter((line) => !SYSTEM_CALL_LINE.test(line))).toEqual([]);
  });

  test('a missing .env is silent and leaves the default address', async () => {
    await startUp(steps().steps);
    // `startUp` does not wait for the permission walk, so its final line may come after `startUp`
    // has resolved.
    await vi.waitFor(() => expect(lines).toContain('Permissions requested successfully'));
    expect(lines.filter((line) => !SYSTEM_CALL_LINE.test(line))).toEqual([
      'Permissions requested successfully',
    ]);
    expect(new ApiClient().baseUrl).toBe('http://localhost:3000');
  });

  test('push messaging, then the call bridge, start before the app shows', async () => {
    fake.envText = 'VAPID_PUBLIC_KEY=BKey\n';
    const run = steps();
    await startUp(run.steps);
    expect(PushNotificationService.instance.isInitialized).toBe(true);
    expect(PushNotificationService.instance.fcmToken).toBe(fake.pushMessaging.token);
    // Two listeners belong to a complete start. The count is one when push set-up stalls and zero
    // when the push platform never comes up, as the tests below check.
    expect(fake.systemCallScreen.listenerCount).toBe(2);
    const success = lines.indexOf('Firebase and CallKit initialized successfully');
    expect(success).toBeGreaterThan(lines.indexOf('PushService: Permission status: authorized'));
    expect(run.order).toEqual(['hook', 'show']);
  });

  test('a push platform not up within 5 s skips push and the call bridge; the app still shows', async () => {
    // The clock is faked before `startUp` runs, so that its timeouts are created on the fake
    // clock.
    vi.useFakeTimers();
    const run = steps({ startPushPlatform: () => new Promise(() => {}) });
    const started = startUp(run.steps);
    // One millisecond short of the limit nothing has been shown; the next step reaches 5,000 and
    // releases start-up.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(run.order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    // Only the first two lines are compared, since the permission walk may log after them. The
    // timeout notice comes first, then the error it raised.
    expect(lines.slice(0, 2)).toEqual([
      'Firebase initialization timed out - continuing without Firebase',
      'Firebase/CallKit init error: Error: Firebase timeout',
    ]);
    expect(fake.systemCallScreen.listenerCount).toBe(0);
    expect(run.order).toEqual(['hook', 'show']);
  });

  test('push set-up slower than 3 s is logged, and the call bridge starts anyway', async () => {
    vi.useFakeTimers();
    // The push platform itself starts, but its permission question is never answered, so this is
    // the 3-second limit and not the 5-second one.
    fake.pushMessaging.requestPermission = () => new Promise(() => {});
    const run = steps();
    const started = startUp(run.steps);
    await vi.advanceTimersByTimeAsync(3_000);
    await started;
    expect(lines).toContain('Push notification init timed out');
    expect(lines).toContain('Firebase and CallKit initialized successfully');
    expect(fake.systemCallScreen.listenerCount).toBe(1);
  });

  test('a push platform that fails is logged and start-up goes on', async () => {
    // A rejection is reported at once, so the first line is the error itself with no timeout
    // notice before it.
    const run = steps({ startPushPlatform: () => Promise.reject(new Error('no workers here')) });
    await startUp(run.steps);
    expect(lines[0]).toBe('Firebase/CallKit init error: Error: no workers here');
    expect(run.order).toEqual(['hook', 'show']);
  });

  test('the installed hook logs an uncaught error with its stack', async () => {
    const run = steps();
    await startUp(run.steps);
    const error = new Error('lost');
    // Calls the captured handler directly, which tests the reporting without raising a real
    // uncaught error.
    run.handlers[0](error);
    expect(lines).toContainEqual(`Uncaught: Error: lost\n${error.stack}`);
  });
});

describe('error reports', () => {
  // An `Error` gives two log lines, its text and its stack; a thrown string has no stack and gives
  // one. The stack is matched loosely because its frames depend on where the test runs.
  test.each([
    ['an Error', new Error('bad page'), ['Error: bad page', expect.stringContaining('bad page')]],
    ['a thrown text', 'oops', ['oops']],
  ])('a build error of %s is printed and logged', (_name, error, logged) => {
    // The mock keeps the expected report out of the test output and records its arguments.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportBuildError(error, { componentStack: '\n  at Page' });
    expect(printed).toHaveBeenCalledWith(error, '\n  at Page');
    expect(lines).toEqual(logged);
    printed.mockRestore();
  });

  test('an uncaught non-error is logged without a stack', () => {
    reportUncaughtError('plain');
    expect(lines).toEqual(['Uncaught: plain']);
  });
});

describe('_requestPermissions', () => {
  test('asks contacts, microphone, camera in order, only those that are "denied"', async () => {
    // The statuses are changed in place, so the installed fake sees them. Contacts and camera are
    // skipped because neither is exactly `denied`, and the walk still ends with its success line.
    Object.assign(fake.permissions.statuses, {
      contacts: 'permanentlyDenied',
      microphone: 'denied',
      camera: 'limited',
    });
    await _requestPermissions();
    expect(fake.permissions.requested).toEqual(['microphone']);
    expect(lines).toEqual(['Permissions requested successfully']);
  });

  test.each(['granted', 'permanentlyDenied', 'restricted', 'limited'] as const)(
    'a %s permission is not asked for',
    async (status) => {
      Object.assign(fake.permissions.statuses, {
        contacts: status,
        microphone: status,
        camera: status,
      });
      await _requestPermissions();
      expect(fake.permissions.requested).toEqual([]);
    },
  );

  test('an error stops the walk and is logged', async () => {
    // The failure is caught inside `_requestPermissions`, so the promise still resolves. It also
    // jumps past the success line, leaving the error as the single entry.
    fake.permissions.failWith = new Error('no permission service');
    await expect(_requestPermissions()).resolves.toBeUndefined();
    expect(lines).toEqual(['Error requesting permissions: Error: no permission service']);
  });
});
