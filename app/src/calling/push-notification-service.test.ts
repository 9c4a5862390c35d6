// Push messaging at start: permission, token and its refresh, foreground messages, VoIP token.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ApiClient } from '../core/api-client';
import { loadAppConfig } from '../core/app-config';
import { setDebugLogSink } from '../platform/debug-log';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import { PushNotificationService, pushTokenForLog } from './push-notification-service';

let fake: FakePlatform;
let log: string[];
/**
 * Each entry holds the push token, the VoIP token and the bearer set on that client at upload
 * time. The array is constant, so it is emptied between tests, not replaced.
 */
const uploads: [string, string | null | undefined, string | null][] = [];

/**
 * Only the session reader and the API client are replaced; messaging and the call screen keep
 * their defaults, which ask the platform registry when `initialize` runs. The fake platform
 * therefore has to be installed first.
 */
function service(session: string | null = 'session-token'): PushNotificationService {
  return new PushNotificationService({
    readSessionToken: async () => session,
    createApiClient: () => {
      // The bearer belongs to one client, so an upload made before `setToken` would be recorded
      // with null.
      let bearer: string | null = null;
      return {
        setToken: (token: string) => (bearer = token),
        updatePushToken: async (token: string, voip?: string | null) =>
          void uploads.push([token, voip, bearer]),
      } as unknown as ApiClient;
    },
  });
}

/**
 * The refresh callback drops its promise, so a test can't await the upload; a zero timeout runs
 * after the pending promise steps have finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  fake = installFakePlatform();
  fake.envText = 'VAPID_PUBLIC_KEY=BKey\n';
  // The service reads its VAPID key from this configuration. Without a key, `_fetchToken` would
  // log an error and leave the token null.
  await loadAppConfig({ load: async () => fake.envText! });
  log = [];
  uploads.length = 0;
  setDebugLogSink((line) => log.push(line));
});

describe('initialize', () => {
  test('with permission: the subscription for the VAPID key is the token, logged shortened', async () => {
    fake.pushMessaging.token = '{"endpoint":"https://push.example/send/abcdef123456secret"}';
    const push = service();
    await push.initialize();
    expect(push.isInitialized).toBe(true);
    expect(push.fcmToken).toBe(fake.pushMessaging.token);
    expect(fake.pushMessaging.vapidKeys).toEqual(['BKey']);
    expect(log).toContain('PushService: Permission status: authorized');
    // The log keeps the host and six characters of the last path segment, here `abcdef` out of
    // `abcdef123456secret`.
    expect(log).toContain('PushService: FCM Token: push.example/abcdef…');
    expect(log.join('\n')).not.toContain('secret');
    expect(push.voipToken).toBeNull();
    expect(log).toContain('PushService: VoIP Token (initial): null');
  });

  // Neither status is 'authorized' or 'provisional', so the token and handler steps are skipped,
  // yet the VoIP steps still run and the flag ends up true.
  test.each(['denied', 'notDetermined'] as const)(
    'permission %s: no token, no message handlers, still initialised',
    async (permission) => {
      fake.pushMessaging.permission = permission;
      const push = service();
      await push.initialize();
      expect(push.fcmToken).toBeNull();
      expect(push.isInitialized).toBe(true);
      fake.pushMessaging.foregroundMessage({ type: 'incoming_call' });
      expect(log.some((line) => line.startsWith('PushService: Foreground message'))).toBe(false);
    },
  );

  test('a token that cannot be had is logged; the service still starts', async () => {
    // This failure is caught inside `_fetchToken`, so `initialize` carries on with its remaining
    // steps.
    fake.pushMessaging.token = new Error('no push service');
    const push = service();
    await push.initialize();
    expect(push.fcmToken).toBeNull();
    expect(push.isInitialized).toBe(true);
    expect(log).toContain('PushService: Error getting token: Error: no push service');
  });

  test('no push messaging at all: disabled, not initialised', async () => {
    // A failing permission request is caught only by the outer handler of `initialize`, which ends
    // start-up there and leaves the flag false.
    fake.pushMessaging.permissionFails = true;
    const push = service();
    await push.initialize();
    expect(push.isInitialized).toBe(false);
    expect(log).toContain(
      'PushService: Firebase not available - push notifications disabled: Error: no push here',
    );
  });
});

describe('after start', () => {
  test('a refreshed token is uploaded with the last VoIP token and the stored sign-in', async () => {
    const push = service();
    await push.initialize();
    // This has to follow `initialize`, which overwrites `voipToken` with whatever the call screen
    // returns.
    push.voipToken = 'voip-1';
    fake.pushMessaging.refresh('{"endpoint":"https://push.example/new-one-xyz"}');
    // The upload waits for the stored session to be read, so it has not happened yet when
    // `refresh` returns.
    await settle();
    expect(push.fcmToken).toBe('{"endpoint":"https://push.example/new-one-xyz"}');
    expect(uploads).toEqual([
      ['{"endpoint":"https://push.example/new-one-xyz"}', 'voip-1', 'session-token'],
    ]);
    expect(log).toContain('PushService: Token refreshed: push.example/new-on…');
    expect(log).toContain('PushService: New token sent to server');
  });

  test('a foreground incoming_call message only writes log lines', async () => {
    const push = service();
    await push.initialize();
    fake.pushMessaging.foregroundMessage({ type: 'incoming_call', callId: 'c1' });
    expect(log).toContain(
      'PushService: Foreground message: {"type":"incoming_call","callId":"c1"}',
    );
    expect(log).toContain('PushService: Incoming call from Unknown');
    expect(fake.systemCallScreen.shown).toEqual([]);
  });

  test('a VoIP token event reaches onVoipToken at once; an empty one never does', async () => {
    const push = service();
    await push.initialize();
    const received = vi.fn();
    // Set after start-up, so that only events can reach it; `initialize` would also call it if it
    // found an initial token.
    push.onVoipToken = received;
    // The empty token returns before anything is stored or passed on, which is why only the second
    // event shows up below.
    fake.systemCallScreen.emit({ event: 'voipTokenUpdated', body: { deviceTokenVoIP: '' } });
    fake.systemCallScreen.emit({
      event: 'voipTokenUpdated',
      body: { deviceTokenVoIP: 'voip-abcdefgh' },
    });
    expect(received.mock.calls).toEqual([['voip-abcdefgh']]);
    expect(push.voipToken).toBe('voip-abcdefgh');
    expect(log).toContain('PushService: VoIP token received via event: voip-a…');
  });
});

// The rows cover each way out: null is written as text, five characters are hidden entirely, a
// longer text that isn't JSON is cut to six, and a subscription shows host and path start.
test.each([
  [null, 'null'],
  ['short', '***'],
  ['plain-token-value', 'plain-…'],
  ['{"endpoint":"https://fcm.example.com/wp/abcdefghijk"}', 'fcm.example.com/abcdef…'],
])('pushTokenForLog(%j) is %j', (token, shown) => {
  expect(pushTokenForLog(token)).toBe(shown);
});

describe('sign-out and the next user', () => {
  test('a deleted token ends the subscription; the next sign-in gets a new one', async () => {
    const push = service();
    await push.initialize();
    await push.deleteToken();
    // Deleting clears the token but keeps the permission and the messaging object. `renewToken`
    // needs both, and fetches only while no token is held.
    expect(fake.pushMessaging.deletedTokens).toBe(1);
    expect(push.fcmToken).toBeNull();
    fake.pushMessaging.token = '{"endpoint":"https://push.example/send/renewed"}';
    await push.renewToken();
    expect(push.fcmToken).toBe(fake.pushMessaging.token);
  });

  test('without notification permission no token is asked for again', async () => {
    fake.pushMessaging.permission = 'denied';
    const push = service();
    await push.initialize();
    await push.deleteToken();
    await push.renewToken();
    // An empty list of keys shows that `getToken` was reached neither at start-up nor by
    // `renewToken`, which stops at the missing permission.
    expect(fake.pushMessaging.vapidKeys).toEqual([]);
    expect(push.fcmToken).toBeNull();
  });
});
