// The system call bridge: the event table, the pending slots, the start-up check, `extra`.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setDebugLogSink } from '../platform/debug-log';
import type { SystemCallEvent, SystemCallEventName } from '../platform/system-call-screen';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import { CallKitService } from './callkit-service';

let fake: FakePlatform;
let log: string[];
let service: CallKitService;

/**
 * The same object serves as the event payload and as the expected output of
 * `showIncomingCall('call-1', 'user-anna', 'Анна')`, so the extra the service sends out and the
 * one it reads back keep the same three keys.
 */
const extra = { callerId: 'user-anna', callerName: 'Анна', callId: 'call-1' };
const event = (name: SystemCallEventName, body: SystemCallEvent['body'] = {}): SystemCallEvent => ({
  event: name,
  body,
});
/**
 * A zero timeout resolves after the promise callbacks already queued. That lets the start-up
 * check, which `initialize()` starts without waiting for, get through its read of the active
 * calls.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = installFakePlatform();
  log = [];
  setDebugLogSink((line) => log.push(line));
  // The service is a singleton with pending slots, so an answer kept by one test would otherwise
  // be delivered in the next.
  CallKitService.reset();
  service = CallKitService.instance;
});

describe('events', () => {
  test.each([
    ['accept', 'onCallAccepted', 'CallKitService: Call accepted - call-1', ['call-1', extra]],
    ['decline', 'onCallDeclined', 'CallKitService: Call declined - call-1', ['call-1', extra]],
    ['ended', 'onCallEnded', 'CallKitService: Call ended - call-1', ['call-1']],
    ['timeout', 'onCallTimeout', 'CallKitService: Call timeout (missed) - call-1', ['call-1']],
  ] as const)('%s calls %s with the id (and extra)', async (name, handler, line, args) => {
    // The subscription is made here, synchronously, so an event emitted straight afterwards
    // already reaches the service.
    service.initialize();
    const received = vi.fn();
    service[handler] = received;
    fake.systemCallScreen.emit(event(name, { id: 'call-1', extra }));
    // Comparing the whole call list checks the count as well as the arguments: accept and decline
    // pass id and extra, ended and timeout pass the id alone.
    expect(received.mock.calls).toEqual([args]);
    expect(log).toContain(
      `CallKitService: Event ${name} - ${JSON.stringify({ id: 'call-1', extra })}`,
    );
    expect(log).toContain(line);
  });

  test.each([
    ['accept', 'onCallAccepted', 'accepted', ['call-1', extra]],
    ['decline', 'onCallDeclined', 'declined', ['call-1', extra]],
    ['ended', 'onCallEnded', 'ended', ['call-1']],
    ['timeout', 'onCallTimeout', 'timeout', ['call-1']],
  ] as const)(
    'a %s before %s is set is delivered once, when it is set',
    (name, handler, word, args) => {
      service.initialize();
      // Each kind of answer has one slot, not a queue: `call-0` is overwritten by `call-1`, so the
      // handler hears of `call-1` only.
      fake.systemCallScreen.emit(
        event(name, { id: 'call-0', extra: { ...extra, callId: 'call-0' } }),
      );
      fake.systemCallScreen.emit(event(name, { id: 'call-1', extra }));
      const received = vi.fn();
      service[handler] = received;
      expect(received.mock.calls).toEqual([args]);
      expect(log).toContain(`CallKitService: Firing pending ${word} call - call-1`);
      // Assigning the same handler again delivers nothing, because the setter emptied the slot at
      // the first delivery.
      service[handler] = received;
      expect(received).toHaveBeenCalledTimes(1);
    },
  );

  test('an event without extra hands over an empty map; one without an id keeps nothing', () => {
    service.initialize();
    // Without an id there is no call to name, so the accept is logged but not kept, and the
    // handler set next stays silent.
    fake.systemCallScreen.emit(event('accept', {}));
    const accepted = vi.fn();
    service.onCallAccepted = accepted;
    expect(accepted).not.toHaveBeenCalled();
    // The handler is in place by now, so this event goes straight to it without passing through
    // the slot.
    fake.systemCallScreen.emit(event('accept', { id: 'call-2' }));
    expect(accepted).toHaveBeenCalledWith('call-2', {});
  });

  test('ended and time-out clear the current call, with or without a handler or an id', async () => {
    service.initialize();
    for (const name of ['ended', 'timeout'] as const) {
      await service.showIncomingCall('call-1', 'user-anna', 'Анна');
      expect(service._currentCallId).toBe('call-1');
      // The empty body gives a null id, which skips both handler and slot, yet the current call
      // must still be cleared.
      fake.systemCallScreen.emit(event(name, {}));
      expect(service._currentCallId).toBeNull();
    }
  });

  test('other kinds are only logged', () => {
    service.initialize();
    const accepted = vi.fn();
    service.onCallAccepted = accepted;
    fake.systemCallScreen.emit(event('callback', { id: 'call-1' }));
    fake.systemCallScreen.emit(event('incoming', { id: 'call-1' }));
    expect(accepted).not.toHaveBeenCalled();
    expect(log).toContain('CallKitService: Incoming call received');
  });
});

describe('showIncomingCall and endAllCalls', () => {
  test('the system screen gets the fixed parameters and extra', async () => {
    await service.showIncomingCall('call-1', 'user-anna', 'Анна');
    const [shown] = fake.systemCallScreen.shown;
    expect(shown).toMatchObject({
      id: 'call-1',
      nameCaller: 'Анна',
      appName: 'Olvo',
      handle: 'user-anna',
      type: 'audio',
      duration: 30_000,
      textAccept: 'Accept',
      textDecline: 'Decline',
      missedCallNotification: {
        showNotification: true,
        subtitle: 'Missed call',
        callbackText: 'Call back',
      },
      extra,
      android: { ringtonePath: 'system_ringtone_default', backgroundColor: '#1a1a2e' },
    });
    expect(log).toContain('CallKitService: Showing incoming call UI for call-1');
  });

  test('without a call id the call gets a random one and extra carries ""', async () => {
    await service.showIncomingCall(null, 'user-anna', 'Анна');
    const [shown] = fake.systemCallScreen.shown;
    // The pattern asks for 36 hex digits and hyphens, the length of a UUID in text form. The
    // random id goes to the system screen and becomes the current call, while `extra.callId` stays
    // empty, so the two differ in this case.
    expect(shown.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(shown.extra.callId).toBe('');
    expect(service._currentCallId).toBe(shown.id);
  });

  test('failures reach the caller; endAllCalls clears the current call', async () => {
    fake.systemCallScreen.failing.add('showIncomingCall');
    await expect(service.showIncomingCall('call-1', 'u', 'n')).rejects.toThrow('show failed');
    fake.systemCallScreen.failing.clear();
    await service.showIncomingCall('call-1', 'u', 'n');
    await service.endAllCalls();
    expect(service._currentCallId).toBeNull();
    expect(fake.systemCallScreen.endAllCount).toBe(1);
    fake.systemCallScreen.failing.add('endAllCalls');
    // The rejection is passed on rather than swallowed, so whoever ends the calls must handle it.
    await expect(service.endAllCalls()).rejects.toThrow('end failed');
  });
});

describe('the start-up check', () => {
  test('an active call found at start counts as an accept, delivered when the handler is set', async () => {
    // Two calls are listed, but only the first counts: `call-2` must not show up in the handler's
    // calls below.
    fake.systemCallScreen.active = [
      { id: 'call-1', extra },
      { id: 'call-2', extra: {} },
    ];
    service.initialize();
    // Waiting here makes sure the accept is already in its slot before the handler is set, so this
    // test covers the kept path.
    await settle();
    expect(log).toContain('CallKitService: Found active call on startup - call-1');
    const accepted = vi.fn();
    service.onCallAccepted = accepted;
    expect(accepted.mock.calls).toEqual([['call-1', extra]]);
  });

  test('an accept event kept before the check ends wins over the active call', async () => {
    fake.systemCallScreen.active = [{ id: 'call-1', extra }];
    service.initialize();
    // This runs while the check is still waiting for the list, so `call-9` is in the slot when the
    // check resumes and `call-1` is dropped.
    fake.systemCallScreen.emit(event('accept', { id: 'call-9', extra: {} }));
    await settle();
    const accepted = vi.fn();
    service.onCallAccepted = accepted;
    expect(accepted.mock.calls).toEqual([['call-9', {}]]);
  });

  test('a handler set before the check ends still hears of the call', async () => {
    fake.systemCallScreen.active = [{ id: 'call-1', extra }];
    const accepted = vi.fn();
    service.initialize();
    // At this point the slot is still empty, so the setter has nothing to deliver. The check
    // itself has to call the handler once the list arrives.
    service.onCallAccepted = accepted;
    await settle();
    expect(accepted.mock.calls).toEqual([['call-1', extra]]);
  });

  test('no active calls, or a failing list, keep nothing', async () => {
    service.initialize();
    await settle();
    expect(service._pendingAccept).toBeNull();
    fake.systemCallScreen.failing.add('activeCalls');
    // Calling the check directly lets the test await it. It resolves even though the list fails,
    // since the error is caught and logged inside.
    await service._checkActiveCallsOnStartup();
    expect(log).toContain(
      'CallKitService: Error checking active calls: Error: no active calls today',
    );
    expect(service._pendingAccept).toBeNull();
  });
});
