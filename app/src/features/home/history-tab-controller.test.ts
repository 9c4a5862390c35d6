/*
 * Checks how a call history entry turns into a display row, and how the history tab loads,
 * refreshes and calls back. The first groups pass hand-built entries to the pure functions; the
 * last drives a real `HistoryTab` over a fake backend. That group runs on fake time, so a request
 * or a delayed refresh settles only when the test moves the clock. The log sink and the call
 * registry outlive a single test, which is why its setup resets the registry and its teardown puts
 * the sink back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CallHistoryEntry, CallParty } from '@olvo/protocol';
import type { CallRouteArguments } from '../../calling/call-route-arguments';
import { CallStateManager } from '../../calling/call-state-manager';
import { SignalingService } from '../../calling/signaling-service';
import { ApiClient, resetApiCaches } from '../../core/api-client';
import { setDebugLogSink } from '../../platform/debug-log';
import { FakeBackend } from '../../platform/testing/fake-backend';
import { installFakePlatform } from '../../platform/testing/fake-platform';
import { contactNamesOf } from '../../core/contact-names';
import type { HomeSession } from './home-session';
import {
  HistoryTab,
  formatCallTime,
  historyRowOf,
  outcomeOf,
  type Outcome,
} from './history-tab-controller';

const ME: CallParty = {
  id: 'u-me',
  firstName: 'Я',
  lastName: '',
  phoneNumber: '+79990000000',
  avatarUrl: null,
};
const BORIS: CallParty = {
  id: 'u-boris',
  firstName: 'Борис',
  lastName: 'Петров',
  phoneNumber: '+79990000002',
  avatarUrl: '/avatars/b.png',
};
/**
 * Both name parts are empty and the number is in no contact list below, so a row for this party
 * can only get the fallback name.
 */
const NAMELESS: CallParty = {
  id: 'u-x',
  firstName: '',
  lastName: '',
  phoneNumber: '+79990000003',
  avatarUrl: null,
};

/**
 * `callerId` alone decides the direction, while `caller` and `receiver` are what the row shows.
 * Passing 'u-boris' without swapping the parties therefore gives an incoming call whose caller is
 * still ME. The default time has no zone suffix, so it is read as local time and shows as 03.03
 * 09:05 on a machine in any zone.
 */
function call(
  callerId: string,
  status: string,
  caller = ME,
  receiver = BORIS,
  startedAt = '2026-03-03T09:05:00',
): CallHistoryEntry {
  return { id: `c-${Math.random()}`, callerId, status, startedAt, endedAt: null, caller, receiver };
}

describe('the outcome table', () => {
  // Direction matters only for 'ended' and 'accepted'. 'missed' and 'rejected' give the same
  // outcome both ways, and a status outside the four, the empty one included, ends as 'unknown'.
  test.each<[string, boolean, Outcome, string]>([
    ['missed', true, 'missed', 'Пропущенный'],
    ['missed', false, 'missed', 'Пропущенный'],
    ['rejected', true, 'rejected', 'Отклоненный'],
    ['rejected', false, 'rejected', 'Отклоненный'],
    ['ended', true, 'outgoing', 'Исходящий'],
    ['accepted', true, 'outgoing', 'Исходящий'],
    ['ended', false, 'incoming', 'Входящий'],
    ['accepted', false, 'incoming', 'Входящий'],
    ['busy', true, 'unknown', 'Неизвестно'],
    ['', false, 'unknown', 'Неизвестно'],
  ])('%j, outgoing %s: %s', (status, outgoing, outcome, text) => {
    expect(outcomeOf(status, outgoing)).toBe(outcome);
    const row = historyRowOf(call(outgoing ? 'u-me' : 'u-boris', status), 0, 'u-me', null);
    // Index 1 is the outcome only while the number before it is not empty: empty parts are
    // dropped, which would move the outcome to index 0. Both ME and BORIS have a number.
    expect(row.subtitle.split(' • ')[1]).toBe(text);
  });
});

test.each([
  ['2026-03-03T09:05:00', '03.03 09:05'],
  ['2026-12-31T23:59:59', '31.12 23:59'],
  ['not a date', ''],
])('the time %j shows as %j in local time', (startedAt, text) => {
  expect(formatCallTime(startedAt)).toBe(text);
});

test('a UTC time is shown in the device’s time zone', () => {
  const utc = '2026-07-01T12:30:00Z';
  const local = new Date(utc);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The expected text is built with the local getters because the zone of the test machine is not
  // fixed. `getMonth()` counts from 0, so July gives 6 and needs the added 1.
  expect(formatCallTime(utc)).toBe(
    `${pad(local.getDate())}.${pad(local.getMonth() + 1)} ${pad(local.getHours())}:${pad(local.getMinutes())}`,
  );
});

describe('a row', () => {
  // Both entries stand for Борис: one has his full number but an empty name, the other his number
  // without +7. Expecting 'Боря' demands that an empty name does not win and that the two
  // spellings of the number match.
  const contacts = [
    { name: '', phoneNumber: '+79990000002' },
    { name: 'Боря', phoneNumber: '9990000002' },
  ];
  test.each([
    [
      'an outgoing call shows the receiver, named from the contact list',
      call('u-me', 'ended'),
      'u-me',
      contacts,
      'Боря',
      'u-boris',
    ],
    [
      'an incoming call shows the caller',
      call('u-boris', 'ended', BORIS, ME),
      'u-me',
      contacts,
      'Боря',
      'u-boris',
    ],
    [
      'without a contact list, the backend’s names',
      call('u-me', 'ended'),
      'u-me',
      null,
      'Борис Петров',
      'u-boris',
    ],
    [
      'nobody by any name is "Неизвестный"',
      call('u-me', 'missed', ME, NAMELESS),
      'u-me',
      contacts,
      'Неизвестный',
      'u-x',
    ],
    ['without a user id every call is incoming', call('u-me', 'ended'), null, [], 'Я', 'u-me'],
  ])('%s', (_what, entry, userId, list, name, partyId) => {
    // A null list stays null, meaning contacts are not loaded. An empty array is truthy and
    // becomes a lookup that finds nothing, so the last case still falls back to the backend's 'Я',
    // trimmed of the space before the empty last name.
    const row = historyRowOf(entry, 0, userId, list && contactNamesOf(list));
    expect(row).toMatchObject({ name, userId: partyId });
  });

  test('the subtitle joins number, outcome and time, leaving empty parts out', () => {
    const entry = call('u-me', 'ended', ME, { ...NAMELESS, phoneNumber: '' }, 'bad');
    expect(historyRowOf(entry, 0, 'u-me', null).subtitle).toBe('Исходящий');
    expect(historyRowOf(call('u-me', 'ended'), 0, 'u-me', null).subtitle).toBe(
      '+79990000002 • Исходящий • 03.03 09:05',
    );
  });

  test('a party without an id cannot be called back', () => {
    // The row turns an empty id into null, and the view draws a row with a null id as plain text
    // instead of a button.
    const entry = call('u-me', 'ended', ME, { ...BORIS, id: '' });
    expect(historyRowOf(entry, 0, 'u-me', null).userId).toBeNull();
  });
});

describe('the tab', () => {
  let backend: FakeBackend;
  let pushed: CallRouteArguments[];
  let session: HomeSession;
  let tab: HistoryTab;
  let logLines: string[];
  let restoreLog: () => void;
  let registry: CallStateManager;

  beforeEach(() => {
    vi.useFakeTimers();
    resetApiCaches();
    backend = new FakeBackend()
      .on('GET /contacts', { status: 200, body: [] })
      .on('GET /calls/history', { status: 200, body: [call('u-me', 'ended')] });
    installFakePlatform({ http: backend.transport });
    session = {
      apiClient: new ApiClient(),
      signalingService: new SignalingService({ serverUrl: 'http://127.0.0.1:9' }),
      currentUserId: 'u-me',
      currentPhoneNumber: '+79990000000',
    };
    pushed = [];
    logLines = [];
    restoreLog = setDebugLogSink((line) => logLines.push(line));
    CallStateManager.resetForTests();
    // The tab gets this same object, so the calls recorded and cleared by a test reach the
    // listener that `attach` adds.
    registry = CallStateManager.instance;
    // Keeps the arguments of each push and resolves at once; no call screen is involved.
    tab = new HistoryTab({ push: async (_r, args) => void pushed.push(args) }, session, registry);
  });

  afterEach(() => {
    tab.dispose();
    restoreLog();
    vi.useRealTimers();
  });

  test('loads the history and the contact list together', async () => {
    tab.attach();
    expect(tab.getSnapshot().isLoading).toBe(true);
    // Moving by 0 ms lets the pending promises settle without reaching any later timer. Before it,
    // `attach` has only started the two requests, so the tab is still loading.
    await vi.advanceTimersByTimeAsync(0);
    expect(tab.getSnapshot()).toMatchObject({ isLoading: false, contacts: [] });
    expect(tab.getSnapshot().history).toHaveLength(1);
  });

  test('a call that ends brings a fresh history a moment later', async () => {
    tab.attach();
    await vi.advanceTimersByTimeAsync(0);
    // The tab reloads on the change from an active call to none, so a call must be recorded before
    // it is cleared. An owner is enough here; the call id may be null.
    registry.setActiveCall(null, 'engine-1');
    backend.on('GET /calls/history', {
      status: 200,
      body: [call('u-me', 'ended'), call('u-me', 'missed')],
    });
    registry.clearActiveCall({ ownerId: 'engine-1' });
    // The refresh is due 1000 ms after the call ends: at 999 ms the old single entry is still
    // there, and one more millisecond starts the read that brings two.
    await vi.advanceTimersByTimeAsync(999);
    expect(tab.getSnapshot().history).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.getSnapshot().history).toHaveLength(2);
  });

  test('being shown again reads past the cache', async () => {
    tab.attach();
    await vi.advanceTimersByTimeAsync(0);
    backend.on('GET /calls/history', { status: 200, body: [] });
    // Works only after `attach`, since `_onShown` does nothing on a tab that has not started. It
    // asks for the history with `forceRefresh` true, so the new empty answer replaces the entry
    // read before.
    tab._onShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(tab.getSnapshot().history).toEqual([]);
  });

  test('a failed contact list is logged and leaves the names to the backend', async () => {
    backend.on('GET /contacts', { status: 500 });
    tab.attach();
    await vi.advanceTimersByTimeAsync(0);
    // Null, not an empty list: the view then passes no name lookup to the rows, which keep the
    // backend's names.
    expect(tab.getSnapshot().contacts).toBeNull();
    expect(logLines.some((l) => l.startsWith('Error loading contacts: '))).toBe(true);
  });

  test('a tap calls back with the row’s party', () => {
    // No `attach` is needed, as the call back uses only the navigator and the session. The push
    // happens within the call itself, so `pushed` is filled before the next statement.
    tab._callUser('u-boris', 'Боря', '/avatars/b.png', '+79990000002');
    expect(pushed).toEqual([
      {
        name: 'Боря',
        avatarUrl: '/avatars/b.png',
        phoneNumber: '+79990000002',
        signalingService: session.signalingService,
        apiClient: session.apiClient,
        targetUserId: 'u-boris',
        currentUserId: 'u-me',
        currentPhoneNumber: '+79990000000',
      },
    ]);
  });
});
