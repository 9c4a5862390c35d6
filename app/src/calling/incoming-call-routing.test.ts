// Incoming-call routing: offers in front and behind, the answers on the system screen, the
// lifecycle and the pending call, and the guards against handling a call twice.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../core/api-client';
import { remoteLog } from '../core/remote-logger';
import { setDebugLogSink } from '../platform/debug-log';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import type { CallRouteArguments } from './call-route-arguments';
import type { AddressBookEntry } from '../platform/address-book';
import type { CallerAddressBook } from './caller-address-book';
import { CallKitService } from './callkit-service';
import { CallStateManager } from './call-state-manager';
import { IncomingCallRouting, type IncomingCallHost } from './incoming-call-routing';
import { RecordingSignaling } from './signaling-fixture';
import type { SignalingPayload } from './signaling-service';

/**
 * Counts registrations and keeps each leave as target, sender and call id, so tests can compare
 * whole lists. ensureRegistered resolves at once here; a test that needs the wait replaces the
 * method on the instance.
 */
class Signaling extends RecordingSignaling {
  readonly leaves: [string, string, string | null | undefined][] = [];
  registrations = 0;

  override async ensureRegistered(): Promise<void> {
    this.registrations++;
  }

  override sendLeave(target: string, from: string, callId?: string | null): void {
    this.leaves.push([target, from, callId]);
  }
}

/**
 * A route stack reduced to a counter: 1 is the main screen alone, each successful push adds one.
 * What matters is that a push stays pending while its screen is open, because the routing holds
 * its navigation guard for exactly that long.
 */
class Navigator {
  readonly calls: CallRouteArguments[] = [];
  routes = 1;
  /**
   * Good for one push only: the failing push resets it, so the retry after it succeeds.
   */
  failNext = false;
  private readonly closers: (() => void)[] = [];

  /**
   * A refused push leaves both calls and routes as they were, so calls lists only the screens that
   * really opened.
   */
  push(_route: '/call', args: CallRouteArguments): Promise<unknown> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('no route'));
    }
    this.calls.push(args);
    this.routes++;
    // Only pop settles this promise. Resolving it here would end the navigation guard while the
    // screen is still open.
    return new Promise((resolve) => this.closers.push(() => resolve(undefined)));
  }

  /**
   * Closes the newest screen first. Tests that set routes by hand have no closer to match, hence
   * the optional call.
   */
  pop(): boolean {
    if (this.routes <= 1) return false;
    this.routes--;
    this.closers.pop()?.();
    return true;
  }
}

/**
 * A caller with name, number and call id all present. Tests compare it by identity with toBe, so
 * the routing has to keep the object itself and not a copy.
 */
const OFFER: SignalingPayload<'offer'> = {
  offer: { sdp: 'v=0', type: 'offer' },
  fromUserId: 'user-a',
  fromPhoneNumber: '+79991234567',
  fromFirstName: 'Анна',
  fromLastName: 'Смирнова',
  fromAvatarUrl: '',
  callId: 'call-1',
};
/**
 * What the system screen hands back with an answer. Its callId equals that of OFFER, so an accept
 * or decline with it belongs to the same call.
 */
const EXTRA = { callerId: 'user-a', callerName: 'Анна Смирнова', callId: 'call-1' };

let fake: FakePlatform;
let signaling: Signaling;
let navigator: Navigator;
let callKit: CallKitService;
let registry: CallStateManager;
/**
 * The interface has these fields readonly; the intersection makes them writable, so a test can
 * take the user id away.
 */
let host: IncomingCallHost & { mounted: boolean; currentUserId: string | null };
let book: AddressBookEntry[];
let bookGranted: boolean;
let remote: string[];
let log: string[];

/**
 * Builds the routing in the given lifecycle state and hooks it to both event sources. The
 * callbacks are single slots, so a second routing in one test takes them over from the first.
 */
function routing(state: 'resumed' | 'hidden' = 'resumed', addressBook?: CallerAddressBook) {
  const routed = new IncomingCallRouting(
    host,
    {
      callStateManager: registry,
      callKit,
      addressBook: addressBook ?? {
        // Both closures read the variables when called, so a test may change the book or the
        // permission after the routing is built.
        isPermissionGranted: async () => bookGranted,
        entries: async () => book,
      },
    },
    state,
  );
  routed._setupIncomingCallListener();
  routed._setupCallKitListeners();
  return routed;
}

/**
 * Runs pending promise steps and timers already due without moving the clock. The 100 ms delay of
 * a kept call is therefore not passed by it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The event id and the ids in extra are set separately, so tests can let them differ or leave the
 * extra ones out.
 */
const accept = (callId = 'call-1', extra: Record<string, unknown> = EXTRA) =>
  fake.systemCallScreen.emit({ event: 'accept', body: { id: callId, extra } });

// Timers are faked and the platform installed before the two singletons are reset and fetched, so
// each test starts with its own fake and with no call recorded.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  signaling = new Signaling();
  navigator = new Navigator();
  CallKitService.reset();
  callKit = CallKitService.instance;
  callKit.initialize();
  CallStateManager.resetForTests();
  registry = CallStateManager.instance;
  book = [];
  bookGranted = true;
  host = {
    mounted: true,
    apiClient: new ApiClient(),
    signalingService: signaling,
    currentUserId: 'user-b',
    currentPhoneNumber: '+79990000002',
    authService: { getUserId: async () => 'user-stored', getToken: async () => 'token-b' },
    navigator,
  };
  remote = [];
  // Both logs are collected as lines, since several refusals can be told apart only by what they
  // write.
  vi.spyOn(remoteLog, 'call').mockImplementation((line) => void remote.push(line));
  log = [];
  setDebugLogSink((line) => log.push(line));
});

// Spies and clock go back to the real ones, or the next test would start on top of them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('offers over signaling', () => {
  // The handle is the caller's user id, not the phone number, and the shown id is the call id of
  // the offer. Nothing may be pushed while the app is behind.
  test('behind: the offer is kept and the system screen rings with the caller', async () => {
    const routed = routing('hidden');
    signaling.onIncomingCall!(OFFER);
    await settle();
    expect(routed._pendingOffer).toBe(OFFER);
    expect(fake.systemCallScreen.shown.map((p) => [p.id, p.handle, p.nameCaller])).toEqual([
      ['call-1', 'user-a', 'Анна Смирнова'],
    ]);
    expect(navigator.calls).toEqual([]);
    expect(log).toContain('MainScreen: Showed CallKit for incoming call (app in background)');
  });

  // The listener drops the handler's promise, so the handler has to catch the failure itself. Only
  // the start of the line is compared because the stack follows it.
  test('behind, with a system screen that fails: logged with the stack, nothing else', async () => {
    routing('hidden');
    fake.systemCallScreen.failing.add('showIncomingCall');
    signaling.onIncomingCall!(OFFER);
    await settle();
    expect(
      log.some((line) => line.startsWith('Incoming call handler error: Error: show failed')),
    ).toBe(true);
  });

  // The offer's number has the digits 79991234567. The first three rows give the same eleven
  // digits once the punctuation is gone. The fourth gives 89991234567 and the last only 1234567,
  // so neither counts: a leading 8 is not turned into 7, and a matching ending is not enough.
  test.each([
    ['+7 (999) 123-45-67', 'Аня из книги'],
    ['7 999 123 45 67', 'Аня из книги'],
    ['+7-999-1234567', 'Аня из книги'],
    ['8 999 123 45 67', 'Анна Смирнова'],
    ['123-45-67', 'Анна Смирнова'],
  ])('in front: an address-book number %s names the caller %s', async (stored, name) => {
    const photo = new Uint8Array([1, 2, 3]);
    book = [{ displayName: 'Аня из книги', phones: [stored], photo }];
    routing();
    signaling.onIncomingCall!(OFFER);
    await settle();
    // The photo comes only together with a matching entry; without a match localAvatar must be
    // null, not missing.
    expect(navigator.calls[0]).toMatchObject({
      name,
      localAvatar: name === 'Аня из книги' ? photo : null,
      isIncoming: true,
      offer: OFFER,
      currentUserId: 'user-b',
    });
  });

  // Two routings one after the other: the first meets a refused permission, the second a book that
  // throws. In both cases the call still opens, under the name from the offer.
  test('an address book not yet allowed is not read; one that fails is logged', async () => {
    book = [{ displayName: 'Аня из книги', phones: ['+79991234567'], photo: null }];
    bookGranted = false;
    routing();
    signaling.onIncomingCall!(OFFER);
    await settle();
    expect(navigator.calls[0].name).toBe('Анна Смирнова');
    navigator.pop();
    routing('resumed', {
      isPermissionGranted: async () => true,
      entries: () => Promise.reject(new Error('locked')),
    });
    // Sent in the same turn as the second routing was built. The pop above has resolved the first
    // routing's push, and once promises run, that routing hooks its own listeners again and would
    // receive the offer instead.
    signaling.onIncomingCall!({ ...OFFER, callId: 'call-2' });
    await settle();
    expect(log).toContain('Contact lookup failed: Error: locked');
    expect(navigator.calls[1].name).toBe('Анна Смирнова');
  });
});

describe('accept on the system screen', () => {
  // The argument list is compared whole: with an offer in hand there is no fromCallKit and no
  // separate caller or call id. The name comes from extra, the user id and token from the host.
  test('with an offer kept behind: registers, then opens the call screen with that offer', async () => {
    const routed = routing('hidden');
    signaling.onIncomingCall!(OFFER);
    await settle();
    // Nothing is kept yet, so this only marks the app as in front. The accept below then opens the
    // screen at once instead of being stored.
    routed.onLifecycleChanged('resumed');
    accept();
    await settle();
    expect(signaling.connects).toEqual([['user-b', 'token-b']]);
    expect(signaling.registrations).toBe(1);
    expect(navigator.calls).toEqual([
      {
        name: 'Анна Смирнова',
        signalingService: signaling,
        apiClient: host.apiClient,
        isIncoming: true,
        offer: OFFER,
        currentUserId: 'user-b',
        currentPhoneNumber: '+79990000002',
      },
    ]);
    expect(routed._pendingOffer).toBeNull();
    expect(remote).toContain('[MainScreen] pendingOffer=EXISTS');
    expect(log).toContain('MainScreen: Signaling connected and registered for accepted call');
  });

  // Three fallbacks at once: the stored user id for the host's missing one, "Unknown" for the
  // missing caller name, and the event id call-7 for the missing callId.
  test('with no offer: fromCallKit with the ids of extra; the event id stands in for its callId', async () => {
    host.currentUserId = null;
    routing();
    accept('call-7', { callerId: 'user-a' });
    await settle();
    expect(navigator.calls).toEqual([
      expect.objectContaining({
        name: 'Unknown',
        fromCallKit: true,
        callerId: 'user-a',
        callId: 'call-7',
        currentUserId: 'user-stored',
      }),
    ]);
    expect(remote).toContain(
      '[MainScreen] Extracted: callerId=user-a, callerName=Unknown, pushCallId=call-7',
    );
  });

  test('an accept behind is kept and opens 100 ms after the return; an active call keeps it waiting', async () => {
    const routed = routing('hidden');
    accept();
    await settle();
    expect(navigator.calls).toEqual([]);
    expect(remote).toContain('[MainScreen] Stored pending CallKit call (background)');
    // Set after the accept, which would otherwise be refused outright; here only the opening on
    // return is held up.
    registry.setActiveCall('call-0', 'engine-0');
    // This return finds an active call and leaves the kept one in place, so even 200 ms later
    // nothing has opened. It takes another return after the call is cleared.
    routed.onLifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(200);
    expect(navigator.calls).toEqual([]);
    registry.clearActiveCall();
    routed.onLifecycleChanged('hidden');
    routed.onLifecycleChanged('resumed');
    // 99 ms and then 1 ms pin the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.calls).toHaveLength(1);
    expect(routed._pendingCallKitCall).toBeNull();
    expect(log).toContain('MainScreen: App lifecycle changed to resumed, inForeground=true');
  });

  // The failed push puts the arguments back and releases the guard. Ten seconds without a push
  // show that no timer retries it; the next resumed notice does, and it does not pass through the
  // duplicate check that would refuse the same call id.
  test('a call screen that cannot be pushed is tried again at the next return only', async () => {
    const routed = routing();
    navigator.failNext = true;
    accept();
    await settle();
    expect(routed._pendingCallKitCall).not.toBeNull();
    expect(routed._isNavigatingToCall).toBe(false);
    expect(
      remote.some((line) => line.startsWith('[MainScreen] Navigation failed: Error: no route')),
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(navigator.calls).toEqual([]);
    routed.onLifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(100);
    expect(navigator.calls).toHaveLength(1);
  });

  // The steps are functions because the table is built before beforeEach has assigned the
  // registry.
  test.each([
    ['a call is active', () => registry.setActiveCall('call-0', 'engine-0'), 'Skip CallKit accept'],
    ['the same call was accepted before', () => accept(), 'Duplicate CallKit accept ignored'],
  ])('an accept is refused when %s', async (_case, before, line) => {
    routing();
    before();
    await settle();
    const opened = navigator.calls.length;
    // Ends the first accept's screen, so in the duplicate row the navigation guard is down and
    // only the remembered call id can refuse. In the other row no screen is open and this does
    // nothing.
    navigator.pop();
    await settle();
    accept();
    await settle();
    expect(navigator.calls).toHaveLength(opened);
    expect(remote.some((entry) => entry.includes(line))).toBe(true);
  });

  // The first accept hangs before any navigation, so the navigation guard is not up yet. The
  // second has another caller name but the same call id, and that id alone must stop it.
  test('a repeated accept while the first still waits for registration opens one screen', async () => {
    routing();
    let registered!: () => void;
    signaling.ensureRegistered = () => new Promise<void>((resolve) => (registered = resolve));
    accept();
    accept('call-1', { ...EXTRA, callerName: 'again' });
    await settle();
    // The resolver exists only once the first accept has reached ensureRegistered, which is why
    // settle comes before this.
    registered();
    await settle();
    expect(navigator.calls).toHaveLength(1);
    // While its screen is open, any other accept waits its turn too.
    accept('call-2', { ...EXTRA, callId: 'call-2' });
    await settle();
    // The push of the open screen is still pending, so the navigation guard refuses call-2
    // although its id is new.
    expect(navigator.calls).toHaveLength(1);
  });

  // The service is created again with an accepted call already on the system screen, and settled
  // before any routing has set its callbacks. The accept must be handed over when the routing
  // hooks up.
  test('an accept kept before the main screen listens (the one that started the app) is acted on', async () => {
    fake.systemCallScreen.active = [{ id: 'call-1', extra: EXTRA }];
    CallKitService.reset();
    callKit = CallKitService.instance;
    callKit.initialize();
    await settle();
    routing();
    await settle();
    expect(navigator.calls).toEqual([
      expect.objectContaining({ fromCallKit: true, callId: 'call-1' }),
    ]);
  });
});

describe('decline, end and time-out', () => {
  // Caller and call id come from the kept offer, which is used up by the decline. A leave reads
  // target, sender, call id.
  test('a decline after an offer behind sends leave to its caller with its call id', async () => {
    const routed = routing('hidden');
    signaling.onIncomingCall!(OFFER);
    await settle();
    fake.systemCallScreen.emit({ event: 'decline', body: { id: 'call-1', extra: EXTRA } });
    await settle();
    expect(signaling.leaves).toEqual([['user-a', 'user-b', 'call-1']]);
    expect(routed._pendingOffer).toBeNull();
    expect(log).toContain('MainScreen: Sending decline signal to user-a');
  });

  // The first decline lacks a callId in extra, so the event id call-3 is sent. The second names no
  // caller, and without a target there is no leave.
  test('a decline without an offer uses extra; with no caller known it sends nothing', async () => {
    routing();
    fake.systemCallScreen.emit({
      event: 'decline',
      body: { id: 'call-3', extra: { callerId: 'user-a' } },
    });
    fake.systemCallScreen.emit({ event: 'decline', body: { id: 'call-4', extra: {} } });
    await settle();
    expect(signaling.leaves).toEqual([['user-a', 'user-b', 'call-3']]);
    expect(log).toContain('MainScreen: Cannot send decline - callerId=null, currentUserId=user-b');
  });

  // The recorded call id call-5 is sent rather than call-x from the event. Setting routes to 2
  // stands for an open call screen.
  test('an end with a call recorded sends leave to its remote party, clears it and closes the screen', async () => {
    routing();
    registry.setActiveCall('call-5', 'engine-5', { remoteUserId: 'user-a' });
    navigator.routes = 2;
    fake.systemCallScreen.emit({ event: 'ended', body: { id: 'call-x' } });
    await settle();
    expect(signaling.leaves).toEqual([['user-a', 'user-b', 'call-5']]);
    expect(registry.hasActiveCall).toBe(false);
    expect(navigator.routes).toBe(1);
  });

  // Clearing and closing do not depend on the leave: with no remote party known, routes still goes
  // from 2 to 1.
  test('an end with nothing recorded sends nothing, still clears and closes the topmost route', async () => {
    routing();
    navigator.routes = 2;
    fake.systemCallScreen.emit({ event: 'ended', body: { id: 'call-x' } });
    await settle();
    expect(signaling.leaves).toEqual([]);
    expect(navigator.routes).toBe(1);
    expect(remote).toContain(
      '[MainScreen] CallKit end without remoteUserId/currentUserId (remote=null, current=user-b)',
    );
  });

  // A time-out sends no leave and does not use up the offer, unlike a decline.
  test('a missed call only writes a log line, and a kept offer stays', async () => {
    const routed = routing('hidden');
    signaling.onIncomingCall!(OFFER);
    await settle();
    fake.systemCallScreen.emit({ event: 'timeout', body: { id: 'call-1' } });
    await settle();
    expect(log).toContain('MainScreen: CallKit call missed - call-1');
    expect(routed._pendingOffer).toBe(OFFER);
    expect(signaling.leaves).toEqual([]);
  });
});
