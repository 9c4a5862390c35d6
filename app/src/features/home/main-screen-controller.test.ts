/*
 * Checks the main screen's controller from sign-in to incoming calls, with the backend, storage,
 * signaling and navigator replaced by fakes. Setup builds the screen but does not attach it, so a
 * test first stores a sign-in and sets the answers, then calls `started`, and only after that
 * feeds offers through the handlers the screen has put on `signaling`. The remote log and the call
 * registry are shared between tests and are reset around each one. Results are read from the route
 * stack, the recorded requests and the debug log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CallRouteArguments } from '../../calling/call-route-arguments';
import { resetApiCaches } from '../../core/api-client';
import { remoteLog } from '../../core/remote-logger';
import { setDebugLogSink } from '../../platform/debug-log';
import { FakeBackend, type FakeAnswer } from '../../platform/testing/fake-backend';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { CallStateManager } from '../../calling/call-state-manager';
import { PushNotificationService } from '../../calling/push-notification-service';
import { RecordingSignaling } from '../../calling/signaling-fixture';
import type { SignalingPayload } from '../../calling/signaling-service';
import { DIAL_TAB_INDEX, MainScreen, type MainNavigator } from './main-screen-controller';

/** A route stack: `push` resolves when the pushed route is popped. */
class FakeNavigator implements MainNavigator {
  routes: string[] = ['/home'];
  readonly calls: CallRouteArguments[] = [];
  /**
   * One resolver for each route opened through `push`, newest last, so `pop` settles the promise
   * of the route it removes.
   */
  private readonly closers: (() => void)[] = [];

  /**
   * Swaps the top route only and settles no promise; on the initial stack it turns ['/home'] into
   * ['/login'].
   */
  replace(route: '/login'): void {
    this.routes = [...this.routes.slice(0, -1), route];
  }

  push(route: '/call', args: CallRouteArguments): Promise<unknown> {
    this.routes.push(route);
    this.calls.push(args);
    return new Promise((resolve) => this.closers.push(() => resolve(undefined)));
  }

  /**
   * The last route cannot be popped. The resolver is optional because a test may put a route into
   * `routes` directly, without a `push` behind it.
   */
  pop(): boolean {
    if (this.routes.length <= 1) return false;
    this.routes.pop();
    this.closers.pop()?.();
    return true;
  }

  removeAllAndShow(route: '/login'): void {
    this.routes = [route];
    // `splice(0)` empties the list while handing it over, so no resolver is left for a later
    // `pop`.
    for (const close of this.closers.splice(0)) close();
  }
}

const PROFILE: FakeAnswer = {
  status: 200,
  body: { id: 'user-b', phoneNumber: '+79990000002', firstName: 'Борис', lastName: '' },
};

const OFFER: SignalingPayload<'offer'> = {
  offer: { sdp: 'v=0', type: 'offer' },
  fromUserId: 'user-a',
  fromPhoneNumber: '+79990000001',
  fromFirstName: 'Анна',
  fromLastName: 'Смирнова',
  fromAvatarUrl: '/avatars/a.png',
  callId: 'call-1',
};

let fake: FakePlatform;
let backend: FakeBackend;
let signaling: RecordingSignaling;
let navigator: FakeNavigator;
let main: MainScreen;
let logLines: string[];
let restoreLog: () => void;

/**
 * Call it before `started`, which reads both stores. Leaving the argument out gives 'user-b'; an
 * explicit null stores a token with no user id.
 */
async function signedIn({ userId = 'user-b' as string | null } = {}): Promise<void> {
  await fake.credentialStore.write('auth_token', 'token-b');
  if (userId !== null) await fake.keyValueStore.setString('user_id', userId);
}

/** An offer over signaling, handled to its end (the name lookup waits). */
async function offered(offer: SignalingPayload<'offer'>): Promise<void> {
  // Throws if the screen has not put its handler in place, so a successful start must come first.
  // The next line runs the timers waiting at that moment but not those they set in turn, so a
  // repeating timer cannot keep the test going forever.
  signaling.onIncomingCall!(offer);
  await vi.runOnlyPendingTimersAsync();
}

/**
 * Start-up is not awaited by `attach`; running the pending timers is what lets its storage reads
 * and requests finish.
 */
async function started(): Promise<MainScreen> {
  main.attach();
  await vi.runOnlyPendingTimersAsync();
  return main;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetApiCaches();
  CallStateManager.resetForTests();
  backend = new FakeBackend().on('GET /users/me', PROFILE).on('POST /logs', { status: 200 });
  fake = installFakePlatform({ http: backend.transport });
  signaling = new RecordingSignaling();
  navigator = new FakeNavigator();
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  // Built but not attached, which leaves a test free to change answers or to replace the screen
  // before anything is requested.
  main = new MainScreen(navigator, { signalingService: signaling });
});

afterEach(async () => {
  main.dispose();
  // The remote log is one shared object, so it is closed after each test, before the next signs
  // in. The debug sink and the fake timers stay in place until it has finished.
  await remoteLog.dispose();
  restoreLog();
  vi.useRealTimers();
});

describe('start-up', () => {
  test('a valid sign-in shows the tabs on "Контакты", starts the remote log and connects signaling', async () => {
    await signedIn();
    await started();
    expect(main.getSnapshot()).toMatchObject({
      currentTabIndex: 0,
      currentUserId: 'user-b',
      currentPhoneNumber: '+79990000002',
      isInitialized: true,
    });
    expect(backend.seen('GET /users/me')[0].headers.Authorization).toBe('Bearer token-b');
    expect(remoteLog.userId).toBe('user-b');
    // Signaling gets the stored user id and token as a pair, in that order.
    expect(signaling.connects).toEqual([['user-b', 'token-b']]);
    expect(signaling.onIncomingCall).not.toBeNull();
    expect(signaling.onCallAcceptedElsewhere).not.toBeNull();
  });

  test('without a stored token the screen gives way to /login and asks the backend nothing', async () => {
    await started();
    // The sign-in route takes the place of '/home', so there is no main screen left to go back to.
    expect(navigator.routes).toEqual(['/login']);
    expect(backend.requests).toEqual([]);
    expect(main.getSnapshot().isInitialized).toBe(false);
  });

  test.each([401, 403])(
    'a token the backend answers with %i is forgotten and the sign-in screen shown',
    async (status) => {
      await signedIn();
      backend.on('GET /users/me', { status, body: { error: 'unauthorized' } });
      await started();
      expect(navigator.routes).toEqual(['/login']);
      // Both stores must end up empty: the user id goes together with the token, or the next start
      // would find half a sign-in.
      expect(fake.credentialStore.entries.size).toBe(0);
      expect(fake.keyValueStore.entries.size).toBe(0);
      expect(signaling.connects).toEqual([]);
      expect(logLines).toContain('Token invalid, redirecting to login');
      expect(logLines.some((line) => line.startsWith('Error fetching profile: '))).toBe(true);
    },
  );

  test('a refused token that cannot be forgotten still leads to the sign-in screen', async () => {
    await signedIn();
    backend.on('GET /users/me', { status: 401, body: { error: 'unauthorized' } });
    // Makes the removal of the token fail. The way to '/login' must not depend on the store, or
    // the user would be left on a screen whose token the backend refuses.
    vi.spyOn(fake.credentialStore, 'delete').mockRejectedValue(new Error('store locked'));
    await started();
    expect(navigator.routes).toEqual(['/login']);
    expect(signaling.connects).toEqual([]);
  });

  // An answer is either a status or a function that throws, which stands for a request that got no
  // response at all.
  test.each<[string, FakeAnswer | (() => never)]>([
    ['a server error', { status: 500 }],
    [
      'an unreachable backend',
      () => {
        throw new Error('connect ECONNREFUSED');
      },
    ],
    // The error text names the address: a port with "401" in it is no rejected token.
    [
      'an unreachable backend on port 4010',
      () => {
        throw new Error('Failed: http://h:4010/users/me');
      },
    ],
  ])('%s leaves the user on the main screen without a phone number', async (_case, answer) => {
    await signedIn();
    backend.on('GET /users/me', answer);
    await started();
    expect(navigator.routes).toEqual(['/home']);
    // Only 401 and 403 end the sign-in. Any failure here costs the phone number, which comes from
    // the profile, while the user id and token come from storage and still connect signaling.
    expect(main.getSnapshot()).toMatchObject({ isInitialized: true, currentPhoneNumber: null });
    expect(signaling.connects).toEqual([['user-b', 'token-b']]);
  });

  test('a token without a stored user id shows the tabs but never connects signaling', async () => {
    // Signaling needs the user id as well as the token, so without the id it is neither connected
    // nor given handlers.
    await signedIn({ userId: null });
    await started();
    expect(main.getSnapshot()).toMatchObject({ isInitialized: true, currentUserId: null });
    expect(signaling.connects).toEqual([]);
    expect(signaling.onIncomingCall).toBeNull();
  });

  test('a screen closed during the profile fetch starts nothing afterwards', async () => {
    await signedIn();
    // Assigned when the fake backend receives the request; the `!` tells TypeScript so, as it
    // cannot see that from here.
    let answer!: (value: FakeAnswer) => void;
    backend.on('GET /users/me', () => new Promise((resolve) => (answer = resolve)));
    main.attach();
    // Start-up has to reach the open profile request before the screen closes. The answer then
    // arrives at a closed screen, which must drop it.
    await vi.runOnlyPendingTimersAsync();
    main.dispose();
    answer(PROFILE);
    await vi.runOnlyPendingTimersAsync();
    expect(main.getSnapshot().isInitialized).toBe(false);
    expect(signaling.connects).toEqual([]);
  });

  test('start-up runs once however often the view attaches', async () => {
    await signedIn();
    await started();
    // A view may attach more than once, as React does when it runs effects again. One profile
    // request and one connection show that the second call starts nothing.
    main.attach();
    await vi.runOnlyPendingTimersAsync();
    expect(backend.seen('GET /users/me')).toHaveLength(1);
    expect(signaling.connects).toHaveLength(1);
  });

  test('closing the screen delivers the remote log and stops its timer', async () => {
    await signedIn();
    await started();
    // Closing sends the lines collected so far without waiting for the result, so the pending work
    // is run before looking for the delivery.
    main.dispose();
    await vi.runOnlyPendingTimersAsync();
    const [delivery] = backend.seen('POST /logs');
    expect((delivery.body as { userId: string }).userId).toBe('user-b');
    // Counted after the final delivery. The line logged next would raise the number within 30
    // seconds if the sending timer were still alive.
    const before = backend.seen('POST /logs').length;
    remoteLog.call('[UI] after close');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.seen('POST /logs')).toHaveLength(before);
  });
});

describe('push tokens', () => {
  test('without push messaging nothing is sent and the log says so', async () => {
    await signedIn();
    // Takes the place of the screen from the setup, which was never attached. This push service is
    // left uninitialised, which the screen reports as not available.
    main = new MainScreen(navigator, {
      signalingService: signaling,
      push: new PushNotificationService(),
    });
    await started();
    expect(backend.seen('POST /users/push-token')).toEqual([]);
    expect(logLines).toContain(
      'MainScreen: Push notifications not available (Firebase not configured)',
    );
  });

  test('the token goes to the backend at start, and again with a VoIP token that comes later', async () => {
    await signedIn();
    backend.on('POST /users/push-token', { status: 200, body: { success: true } });
    const push = new PushNotificationService();
    // Sets by hand the fields that mark the service as ready, so its own initialisation is not run
    // and the token 'sub-1' is there before start-up.
    Object.assign(push, { isInitialized: true, _messaging: fake.pushMessaging, fcmToken: 'sub-1' });
    main = new MainScreen(navigator, { signalingService: signaling, push });
    await started();
    // Start-up installs this handler, so it can be called only after `started`.
    push.onVoipToken!('voip-1');
    await vi.runOnlyPendingTimersAsync();
    const bodies = backend.seen('POST /users/push-token').map((request) => request.body);
    // The later request repeats the push token beside the VoIP one, so the backend gets the full
    // pair and not just the new part.
    expect(bodies).toEqual([{ token: 'sub-1' }, { token: 'sub-1', voipToken: 'voip-1' }]);
    expect(backend.seen('POST /users/push-token')[0].headers.Authorization).toBe('Bearer token-b');
  });
});

describe('tabs', () => {
  test('the open-dial action selects the dial tab; selecting it again redraws nothing', async () => {
    await signedIn();
    await started();
    const redraws = vi.fn();
    // Subscribed after start-up, whose own redraws would otherwise be counted. Of the two
    // selections below only the first changes the index, hence one redraw.
    main.subscribe(redraws);
    main._openDial();
    expect(main.getSnapshot().currentTabIndex).toBe(DIAL_TAB_INDEX);
    main._onTabChanged(DIAL_TAB_INDEX);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  test('_refreshContactsTab reloads the contacts tab while it is shown, and says when it is not', async () => {
    const refreshContacts = vi.fn(async () => {});
    // No contacts tab has registered yet, so the request is logged and dropped. `_setContactsTab`
    // below is what makes the second one reach a tab.
    await main._refreshContactsTab();
    expect(logLines).toContain('MainScreen: ContactsTab state not available for refresh');
    main._setContactsTab({ refreshContacts });
    await main._refreshContactsTab();
    expect(refreshContacts).toHaveBeenCalledTimes(1);
    // Only the last two lines are compared, because the first call has already written to the same
    // log.
    expect(logLines.slice(-2)).toEqual([
      'MainScreen: _refreshContactsTab called',
      'MainScreen: Contacts refreshed from AccountScreen sync',
    ]);
  });
});

describe('incoming calls', () => {
  // Runs after the outer setup, so `main` exists, and its start puts the handlers in place that
  // `offered` calls.
  beforeEach(async () => {
    await signedIn();
    await started();
  });

  test('an offer opens the ringing call screen with the caller and the signed-in user', async () => {
    await offered(OFFER);
    expect(navigator.routes).toEqual(['/home', '/call']);
    // The offer is passed on whole, while the caller's names are joined with a space. The user's
    // own number comes from the profile answer and not from the offer.
    expect(navigator.calls).toEqual([
      {
        name: 'Анна Смирнова',
        avatarUrl: '/avatars/a.png',
        localAvatar: null,
        phoneNumber: '+79990000001',
        signalingService: signaling,
        apiClient: main.apiClient,
        isIncoming: true,
        offer: OFFER,
        currentUserId: 'user-b',
        currentPhoneNumber: '+79990000002',
      },
    ]);
    expect(logLines).toContain('MainScreen: Navigating to call screen (app in foreground)');
  });

  // Absent names and empty names differ. With both null the title is 'Входящий звонок' although a
  // number is known; with both empty it is the number, and the general title returns only when
  // that is missing too. A single name is trimmed: ' Смирнова ' shows as 'Смирнова'.
  test.each<[string, Partial<SignalingPayload<'offer'>>, string, string | null]>([
    ['no names', { fromFirstName: null, fromLastName: null }, 'Входящий звонок', '/avatars/a.png'],
    ['two empty names', { fromFirstName: '', fromLastName: '' }, '+79990000001', '/avatars/a.png'],
    ['a last name only', { fromFirstName: null, fromLastName: ' Смирнова ' }, 'Смирнова', null],
    [
      'empty names and no number',
      { fromFirstName: '', fromLastName: '', fromPhoneNumber: null },
      'Входящий звонок',
      null,
    ],
  ])('an offer with %s shows %j', async (_case, change, name, avatarUrl) => {
    // The last column serves as input and as expectation: null sends an empty avatar address,
    // which must come out as null. `change` is spread last below, so its fields win over those of
    // OFFER.
    const fromAvatarUrl = avatarUrl === null ? '' : avatarUrl;
    await offered({ ...OFFER, fromAvatarUrl, ...change });
    expect(navigator.calls[0]).toMatchObject({ name, avatarUrl });
  });

  test('a second offer while a call is recorded is ignored', async () => {
    // Recorded before the offer arrives, with another call id, so the offer must be turned down on
    // the registry's word alone; no call screen was opened here.
    CallStateManager.instance.setActiveCall('call-0', 'engine-1');
    await offered(OFFER);
    expect(navigator.calls).toEqual([]);
    expect(logLines).toContain('MainScreen: Ignoring incoming offer - active call in progress');
  });

  test('when the call screen closes, the main screen takes the incoming calls back', async () => {
    await offered(OFFER);
    // The call screen puts its own handler in place while it is open.
    signaling.onIncomingCall = null;
    signaling.onCallAcceptedElsewhere = null;
    // Settles the promise the screen got from `push`. Its handlers come back only after that, so
    // the pending work must run before the second offer is sent.
    navigator.pop();
    await vi.runOnlyPendingTimersAsync();
    await offered({ ...OFFER, callId: 'call-2' });
    expect(navigator.calls.map((call) => (call.offer as { callId: string }).callId)).toEqual([
      'call-1',
      'call-2',
    ]);
    expect(signaling.onCallAcceptedElsewhere).not.toBeNull();
  });

  test('accepted on another device closes the ringing call screen, and nothing else', async () => {
    await offered(OFFER);
    // Carries the same call id as the offer on screen. The route is gone as soon as the handler
    // returns, so no timers are run before the check.
    signaling.onCallAcceptedElsewhere!({ callId: 'call-1' });
    expect(navigator.routes).toEqual(['/home']);
    signaling.onCallAcceptedElsewhere!({ callId: 'call-1' });
    expect(navigator.routes).toEqual(['/home']);
    expect(logLines).toContain(
      'MainScreen: Call accepted on another device, closing incoming call screen',
    );
  });

  test('a closed main screen neither opens nor closes call screens', async () => {
    // The handlers on `signaling` can still be called after this, so they themselves have to
    // notice that the screen is closed.
    main.dispose();
    await offered(OFFER);
    expect(navigator.calls).toEqual([]);
    // Put on the stack directly, as a call screen this main screen did not open. The handler must
    // leave it there.
    navigator.routes.push('/call');
    signaling.onCallAcceptedElsewhere!({ callId: 'call-1' });
    expect(navigator.routes).toEqual(['/home', '/call']);
  });
});
