/*
 * Drives the network monitor and the connectivity check against a faked navigator and real window
 * events. The first tests collect each list of types the monitor reports and compare the whole
 * sequence, so an extra report fails as surely as a missing one. The connectivity tests add fake
 * timers and a stubbed fetch that counts probes. Both groups share the `online` flag, which stands
 * behind `navigator.onLine` and is set before the matching window event is sent, because the
 * listeners read the flag and not the event.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  browserNetworkMonitor,
  createBrowserConnectivity,
  SERVER_PROBE_INTERVAL_MS,
  type ConnectionType,
} from './network-monitor';

class FakeConnection extends EventTarget {
  constructor(public type?: string) {
    super();
  }

  change(type?: string) {
    this.type = type;
    this.dispatchEvent(new Event('change'));
  }
}

let online = true;
let reports: ConnectionType[][];
let unsubscribe: () => void;

/**
 * The connection is installed before subscribing because `subscribe` reads the starting type and
 * attaches its change listener at once.
 */
function watch(connection: FakeConnection | undefined) {
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
  unsubscribe = browserNetworkMonitor.subscribe((types) => reports.push(types));
}

beforeEach(() => {
  online = true;
  reports = [];
  Object.defineProperty(navigator, 'onLine', { get: () => online, configurable: true });
});

// Window outlives a test, so a listener left on it would go on reporting into the next one. A
// second unsubscribe, as in the test that calls it itself, removes nothing and does no harm.
afterEach(() => unsubscribe());

test('going offline reports none; coming back reports the current type', () => {
  watch(new FakeConnection('wifi'));
  online = false;
  window.dispatchEvent(new Event('offline'));
  online = true;
  window.dispatchEvent(new Event('online'));
  expect(reports).toEqual([['none'], ['wifi']]);
});

test('a new connection type is a change; the same type again is not', () => {
  const connection = new FakeConnection('wifi');
  watch(connection);
  connection.change('wifi');
  connection.change('cellular');
  expect(reports).toEqual([['mobile']]);
});

test('bandwidth notices of a connection without a type are not network changes', () => {
  const connection = new FakeConnection(undefined);
  watch(connection);
  connection.change(undefined);
  window.dispatchEvent(new Event('online'));
  // Without a type the change notice is dropped, so the single report comes from the online event,
  // where an undefined type reads as 'other'.
  expect(reports).toEqual([['other']]);
});

test('after unsubscribing nothing is reported', () => {
  const connection = new FakeConnection('wifi');
  watch(connection);
  unsubscribe();
  connection.change('cellular');
  window.dispatchEvent(new Event('offline'));
  expect(reports).toEqual([]);
});

describe('connectivity', () => {
  let serverAnswers: boolean;
  let probes: number;
  let changes: number;
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    serverAnswers = true;
    probes = 0;
    changes = 0;
    vi.stubGlobal('fetch', async () => {
      probes += 1;
      if (!serverAnswers) throw new TypeError('Failed to fetch');
      // A 404 still counts as an answer; only a rejected fetch marks the server unreachable.
      return new Response('API_BASE_URL=', { status: 404 });
    });
  });

  afterEach(() => {
    stop();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  async function connectivity() {
    const watched = createBrowserConnectivity();
    stop = watched.subscribe(() => (changes += 1));
    // Advancing by 0 ms lets the first probe settle without reaching the 10,000 ms retry.
    await vi.advanceTimersByTimeAsync(0);
    return watched;
  }

  test('a browser that says online is believed, and the server is not asked', async () => {
    expect((await connectivity()).isOnline()).toBe(true);
    expect(probes).toBe(0);
  });

  test("a browser that says offline while the app's server answers stays online", async () => {
    online = false;
    const watched = await connectivity();
    expect(watched.isOnline()).toBe(true);
    expect(probes).toBe(1);
    // The probe succeeded and the server was never marked unreachable, so there is no change to
    // tell.
    expect(changes).toBe(0);
  });

  test('no server either: offline, told once; the server back, or the browser online, ends it', async () => {
    online = false;
    serverAnswers = false;
    const watched = await connectivity();
    expect(watched.isOnline()).toBe(false);
    expect(changes).toBe(1);

    serverAnswers = true;
    // No window event is sent here: the retry timer alone finds the server again.
    await vi.advanceTimersByTimeAsync(SERVER_PROBE_INTERVAL_MS);
    expect(watched.isOnline()).toBe(true);

    serverAnswers = false;
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(watched.isOnline()).toBe(false);
    online = true;
    window.dispatchEvent(new Event('online'));
    // No wait is needed, since the browser's online word counts at once, without a probe.
    expect(watched.isOnline()).toBe(true);
  });
});
