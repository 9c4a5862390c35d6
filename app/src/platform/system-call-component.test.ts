// The web's incoming-call component on fakes: one notification per call, the ringing time and
// the missed call, the actions, and what it tells the pages.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { incomingCallParams } from '../calling/system-call-params';
import { setDebugLogSink } from './debug-log';
import {
  SystemCallComponent,
  type ShownNotification,
  type SystemCallComponentPorts,
} from './system-call-component';
import type { WorkerToPageMessage } from './system-call-screen';
import type { StoredSystemCall } from './system-call-store';

/**
 * Entries stay in the list after closing, so a test can tell a notification that was taken down
 * from one never shown.
 */
interface Shown extends ShownNotification {
  title: string;
  options: NotificationOptions & { actions?: { action: string; title: string }[] };
  closed: boolean;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work on the fakes, which
 * resolve at once, gets through before the test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a component on in-memory ports. `pages` is the number of open app windows, and 0 stands
 * for a worker running alone. The clock starts at 1,000,000 and moves only through `advance` or
 * `ringOut`, so no test waits for real time.
 */
function setUp(pages = 1) {
  let now = 1_000_000;
  const calls = new Map<string, StoredSystemCall>();
  const shown: Shown[] = [];
  const posted: WorkerToPageMessage[] = [];
  const declinedWithoutPage: string[] = [];
  const sleepers: (() => void)[] = [];
  const focus = vi.fn(async () => {});
  const openApp = vi.fn(async () => {});
  // The windows share one `posted` list and one `focus` mock, so with two pages a message sent to
  // both would be recorded twice.
  const windows = Array.from({ length: pages }, () => ({
    postMessage: (message: WorkerToPageMessage) => posted.push(message),
    focus,
  }));
  const ports: SystemCallComponentPorts = {
    store: {
      get: async (id) => calls.get(id),
      all: async () => [...calls.values()],
      // The copy makes the map behave like stored data: changing a call object afterwards has no
      // effect until it is put again.
      put: async (call) => void calls.set(call.id, structuredClone(call)),
      remove: async (id) => void calls.delete(id),
    },
    showNotification: async (title, options) => {
      // Showing a notification under a tag already in use replaces the old one, as in a browser.
      // The count of open notifications therefore depends on the component using the same tag for
      // the same call.
      for (const old of shown) if (old.tag === options.tag) old.closed = true;
      const entry: Shown = {
        title,
        options,
        tag: options.tag ?? '',
        data: options.data,
        closed: false,
        close: () => (entry.closed = true),
      };
      shown.push(entry);
    },
    getNotifications: async () => shown.filter((entry) => !entry.closed),
    windows: async () => windows,
    openApp,
    declineWithoutPage: async (call) => void declinedWithoutPage.push(call.id),
    now: () => now,
    // Ringing time passes when a test says so.
    sleep: () => new Promise<void>((resolve) => sleepers.push(resolve)),
  };
  // Lists event names in the order posted and drops messages of other kinds. With no pages it
  // stays empty, whatever the component does.
  const events = () =>
    posted.flatMap((m) => (m.kind === 'system-call-event' ? [m.event.event] : []));
  const open = () => shown.filter((entry) => !entry.closed);
  return {
    component: new SystemCallComponent(ports),
    calls,
    shown,
    open,
    events,
    posted,
    focus,
    openApp,
    declinedWithoutPage,
    // Moves the clock but wakes no sleeper, which is how a test plays a worker whose timer never
    // fired.
    advance: (ms: number) => (now += ms),
    /** Rings every shown call out and waits until they have been dealt with. */
    ringOut: async () => {
      // The clock moves before the sleepers wake, so code that checks the time on waking already
      // sees the 30,000 ms gone.
      now += 30_000;
      // `splice(0)` empties the list first, so each sleeper wakes once and one added later waits
      // for the next `ringOut`.
      for (const wake of sleepers.splice(0)) wake();
      await flush();
      await flush();
    },
  };
}

const anna = () => incomingCallParams('call-1', 'user-anna', 'Анна Смирнова');

/** Shows the call without letting its ringing time pass. */
function ring(component: SystemCallComponent): void {
  // The promise is deliberately not awaited: a `show` that lasts through the ringing time could
  // not settle before `ringOut`, and the test would hang. Callers flush instead.
  void component.show(anna());
}

beforeEach(() => setDebugLogSink(() => {}));

describe('the ringing notification', () => {
  test('one notification per call names the caller, with Accept and Decline, until answered', async () => {
    const t = setUp();
    ring(t.component);
    await flush();
    ring(t.component);
    await flush();
    expect(t.open()).toHaveLength(1);
    const [note] = t.open();
    expect(note.title).toBe('Анна Смирнова');
    expect(note.tag).toBe('call-1');
    expect(note.options.requireInteraction).toBe(true);
    expect(note.options.actions?.map((a) => a.title)).toEqual(['Accept', 'Decline']);
    expect(t.calls.get('call-1')?.state).toBe('ringing');
    // The call was shown twice under one id, yet the pages hear of it once.
    expect(t.events()).toEqual(['incoming']);
  });

  test('after 30,000 ms it goes, the time-out is told, and "Missed call" offers "Call back"', async () => {
    const t = setUp();
    ring(t.component);
    await flush();
    await t.ringOut();
    expect(t.events()).toEqual(['incoming', 'timeout']);
    // The call's record is gone while its missed notification stays open, so the two have separate
    // lifetimes.
    expect(t.calls.size).toBe(0);
    expect(t.open()).toHaveLength(1);
    const [missed] = t.open();
    expect(missed.title).toBe('Missed call');
    expect(missed.options.body).toBe('Анна Смирнова');
    expect(missed.options.actions?.map((a) => a.title)).toEqual(['Call back']);
  });

  test('a worker stopped while ringing reports the time-out at its next event', async () => {
    const t = setUp();
    ring(t.component);
    await flush();
    t.advance(30_000);
    // The call rang at 1,000,000 and the tap comes at 1,030,000. At exactly 30,000 ms the call
    // already counts as timed out, so the late Accept yields 'timeout' and no 'accept'.
    await t.component.handleClick({ callId: 'call-1', kind: 'incoming' }, 'accept');
    expect(t.events()).toEqual(['incoming', 'timeout']);
    expect(t.calls.size).toBe(0);
  });
});

describe('the actions', () => {
  test('Accept keeps the call as accepted, tells the pages with extra and brings the app forward', async () => {
    const t = setUp();
    ring(t.component);
    await flush();
    await t.component.handleClick({ callId: 'call-1', kind: 'incoming' }, 'accept');
    expect(t.open()).toEqual([]);
    expect(t.calls.get('call-1')?.state).toBe('accepted');
    const accept = t.posted.at(-1);
    expect(accept).toMatchObject({
      kind: 'system-call-event',
      event: {
        event: 'accept',
        body: {
          id: 'call-1',
          extra: { callerId: 'user-anna', callerName: 'Анна Смирнова', callId: 'call-1' },
        },
      },
    });
    expect(t.focus).toHaveBeenCalledTimes(1);
    // The answer holds just the id and the extra; `toEqual` would fail on further fields such as
    // the stored state.
    await expect(t.component.activeCalls()).resolves.toEqual([
      {
        id: 'call-1',
        extra: { callerId: 'user-anna', callerName: 'Анна Смирнова', callId: 'call-1' },
      },
    ]);
    // Its ringing time passing later changes nothing.
    t.advance(30_000);
    // Once accepted, the call is no longer ringing, so the expiry check at 30,000 ms must add no
    // time-out.
    await t.component.expireRinging();
    expect(t.events()).toEqual(['incoming', 'accept']);
  });

  test('Accept with no page open opens the app, which finds the call among the active ones', async () => {
    const t = setUp(0);
    ring(t.component);
    await flush();
    await t.component.handleClick({ callId: 'call-1', kind: 'incoming' }, 'accept');
    expect(t.openApp).toHaveBeenCalledTimes(1);
    await expect(t.component.activeCalls()).resolves.toHaveLength(1);
    // An accepted call does not stay active for good: by 60,000 ms after the tap it is no longer
    // listed, so an app opened much later does not pick up an old call.
    t.advance(60_000);
    await expect(t.component.activeCalls()).resolves.toEqual([]);
  });

  // Each row gives the open pages, the events they receive and the ids the worker declines itself.
  // With a page open, the page is told and the worker's own decline stays unused; with none, it is
  // the other way round. Either way, the app is neither opened nor focused.
  test.each([
    [1, ['incoming', 'decline'], []],
    [0, [], ['call-1']],
  ])(
    'Decline with %i pages open: events %j, declined by the worker %j',
    async (pages, events, byWorker) => {
      const t = setUp(pages);
      ring(t.component);
      await flush();
      await t.component.handleClick({ callId: 'call-1', kind: 'incoming' }, 'decline');
      expect(t.open()).toEqual([]);
      expect(t.calls.size).toBe(0);
      expect(t.events()).toEqual(events);
      expect(t.declinedWithoutPage).toEqual(byWorker);
      expect(t.openApp).not.toHaveBeenCalled();
      expect(t.focus).not.toHaveBeenCalled();
    },
  );

  test('a second tap on an answered call does nothing more', async () => {
    const t = setUp();
    ring(t.component);
    await flush();
    await t.component.handleClick({ callId: 'call-1', kind: 'incoming' }, 'decline');
    await t.component.handleClick({ callId: 'call-1', kind: 'incoming' }, 'accept');
    // Decline removed the record, so the later Accept finds no call to act on and no event
    // follows.
    expect(t.events()).toEqual(['incoming', 'decline']);
  });

  test('"Call back" on the missed call opens the app and tells it', async () => {
    const t = setUp(0);
    ring(t.component);
    await flush();
    await t.ringOut();
    // The time-out has already removed the stored call, so this click has to work from the
    // notification's own data, where the kind 'missed' sets it apart from a ringing call with the
    // same id.
    await t.component.handleClick({ callId: 'call-1', kind: 'missed' }, 'callback');
    expect(t.open()).toEqual([]);
    expect(t.openApp).toHaveBeenCalledTimes(1);
  });

  test('endAll takes ringing and accepted calls down and leaves the missed ones', async () => {
    const t = setUp();
    void t.component.show(incomingCallParams('call-0', 'user-vera', 'Вера'));
    await flush();
    // The first call rings out before the second is shown, because `ringOut` wakes every sleeper
    // and moves the clock for all calls. The second then starts at 1,030,000 and is still ringing
    // when `endAll` runs.
    await t.ringOut();
    ring(t.component);
    await flush();
    await t.component.endAll();
    expect(t.calls.size).toBe(0);
    expect(t.open().map((n) => n.title)).toEqual(['Missed call']);
  });
});
