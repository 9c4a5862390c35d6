/*
 * Checks the banner code from two sides: the pure functions for parsing, choosing and dating run
 * on literal values, while the service runs against a fake backend, a fake platform and a fake
 * clock. Service tests start from a new service and a two-banner file; replacing `file` or the
 * backend's answer part-way changes what the next request gets. Cache age, dismissal dates and the
 * periodic timer follow the same faked time, so tests advance the clock instead of waiting.
 * Captured log lines make swallowed failures observable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDebugLogSink } from '../platform/debug-log';
import { FakeBackend } from '../platform/testing/fake-backend';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import { ApiClient } from './api-client';
import {
  BannerService,
  DISMISSED_BANNERS_KEY,
  bannerFromJson,
  localIsoString,
  parseLocalIso,
  selectBanner,
  type BannerInfo,
  type DismissedBanner,
} from './banner-service';

/**
 * Repeats the parser's fallbacks by hand, so a changed default fails the first test below. It is
 * also visible as it stands, being enabled and meant for `android`, so a selection case names only
 * the fields it is about.
 */
const DEFAULTS: BannerInfo = {
  id: '',
  type: 'news',
  text: '',
  actionText: '',
  actionUrl: '',
  icon: 'info',
  color: '#3b82f6',
  priority: 10,
  dismissible: true,
  dismissDays: null,
  platforms: ['android', 'ios'],
  enabled: true,
};

const banner = (fields: Partial<BannerInfo>): BannerInfo => ({ ...DEFAULTS, ...fields });

describe('bannerFromJson', () => {
  test('absent members take their defaults', () => {
    expect(bannerFromJson({})).toEqual(DEFAULTS);
  });

  test('present members are kept', () => {
    // Each value differs from its default, so a member that wrongly fell back would show up in the
    // comparison.
    const full = {
      id: 'b1',
      type: 'promo',
      text: 'Новое',
      actionText: 'Подробнее',
      actionUrl: 'https://example.org/',
      icon: 'star',
      color: '#ff0000',
      priority: 1,
      dismissible: false,
      dismissDays: 3,
      platforms: ['android'],
      enabled: false,
    };
    expect(bannerFromJson(full)).toEqual(full);
  });

  test.each([
    ['priority as text', { priority: 'high' }],
    ['a fractional priority', { priority: 1.5 }],
    ['type as a number', { type: 3 }],
    ['text as null', { text: null }],
    ['dismissible as text', { dismissible: 'yes' }],
    ['dismissDays as text', { dismissDays: '3' }],
    ['platforms as text', { platforms: 'android' }],
    ['a platform that is not text', { platforms: ['android', 1] }],
    ['enabled as a number', { enabled: 1 }],
    ['not an object', 'banner'],
  ])('%s fails', (_name, value) => {
    expect(() => bannerFromJson(value)).toThrow();
  });

  test('dismissDays may be null', () => {
    expect(bannerFromJson({ dismissDays: null }).dismissDays).toBeNull();
  });
});

describe('selectBanner', () => {
  const now = new Date(2025, 2, 10, 12, 0, 0);
  const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000);
  const dismissed = (id: string, hours: number): DismissedBanner => ({
    id,
    dismissedAt: hoursAgo(hours),
  });

  // Columns: case name, banners in file order, dismissals, expected id or null. The 71 and 72 hour
  // cases sit on either side of the limit: 71 / 24 rounds down to 2 days, below 3, while 72 / 24
  // is exactly 3, which is enough.
  test.each<[string, BannerInfo[], DismissedBanner[], string | null]>([
    [
      'the lowest priority number wins',
      [banner({ id: 'a', priority: 5 }), banner({ id: 'b', priority: 1 })],
      [],
      'b',
    ],
    ['equal priorities keep the file order', [banner({ id: 'a' }), banner({ id: 'b' })], [], 'a'],
    ['an iOS-only banner is never shown', [banner({ id: 'a', platforms: ['ios'] })], [], null],
    ['a disabled banner is never shown', [banner({ id: 'a', enabled: false })], [], null],
    ['no banners, nothing', [], [], null],
    [
      'a dismissal without dismissDays is for good',
      [banner({ id: 'a' })],
      [dismissed('a', 24 * 365)],
      null,
    ],
    [
      'dismissDays 0 is for good',
      [banner({ id: 'a', dismissDays: 0 })],
      [dismissed('a', 24 * 365)],
      null,
    ],
    [
      'dismissDays 3: still away after 71 hours',
      [banner({ id: 'a', dismissDays: 3 })],
      [dismissed('a', 71)],
      null,
    ],
    [
      'dismissDays 3: back after 72 hours',
      [banner({ id: 'a', dismissDays: 3 })],
      [dismissed('a', 72)],
      'a',
    ],
    [
      'a dismissed banner gives way to the next',
      [banner({ id: 'a', priority: 1 }), banner({ id: 'b', priority: 2 })],
      [dismissed('a', 1)],
      'b',
    ],
    ['dismissals of other banners do not count', [banner({ id: 'a' })], [dismissed('b', 1)], 'a'],
  ])('%s', (_name, banners, dismissals, expected) => {
    expect(selectBanner(banners, dismissals, now)?.id ?? null).toBe(expected);
  });
});

test('local dates are written without a zone and read back', () => {
  const date = new Date(2025, 2, 1, 14, 5, 9, 123);
  expect(localIsoString(date)).toBe('2025-03-01T14:05:09.123');
  // Digits beyond the milliseconds are cut off, so `.123456` reads as 123 ms and equals the date
  // above.
  expect(parseLocalIso('2025-03-01T14:05:09.123456')).toEqual(date);
  expect(parseLocalIso('2025-03-01T14:05:09')).toEqual(new Date(2025, 2, 1, 14, 5, 9));
  expect(() => parseLocalIso('yesterday')).toThrow();
});

describe('BannerService', () => {
  let fake: FakePlatform;
  let backend: FakeBackend;
  let service: BannerService;
  let logLines: string[];
  let restoreLog: () => void;
  let file: unknown;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2025, 2, 10, 12, 0, 0) });
    // `b` stands second but has the lower priority number, so it is shown first; getting `a` means
    // that `b` was hidden.
    file = [
      { id: 'a', text: 'Первый', priority: 2 },
      { id: 'b', text: 'Второй', priority: 1 },
    ];
    // The answer is a function so that `file` is read at each request and a test can reassign it
    // after this setup.
    backend = new FakeBackend().on('GET /downloads/banners.json', () => ({
      status: 200,
      body: file,
    }));
    fake = installFakePlatform({ http: backend.transport });
    service = new BannerService(new ApiClient());
    logLines = [];
    restoreLog = setDebugLogSink((line) => logLines.push(line));
  });

  afterEach(() => {
    // Cleared before the real timers return, because the interval belongs to the fake clock.
    service.stopPeriodicRefresh();
    restoreLog();
    vi.useRealTimers();
  });

  const requests = () => backend.seen('GET /downloads/banners.json').length;

  test('two checks within 30 seconds send one request; a forced one and a later one send their own', async () => {
    await service.getNextVisibleBanner();
    // One millisecond short of the cache time. The forced fetch below renews the time stamp, so a
    // full 30,000 ms must pass again before an unforced call sends a request.
    vi.advanceTimersByTime(29_999);
    await service.getNextVisibleBanner();
    expect(requests()).toBe(1);
    await service.getNextVisibleBanner({ forceRefresh: true });
    expect(requests()).toBe(2);
    vi.advanceTimersByTime(30_000);
    await service.getNextVisibleBanner();
    expect(requests()).toBe(3);
  });

  test('a file with one ill-typed member fails whole, and the last good list stays', async () => {
    await expect(service.getNextVisibleBanner()).resolves.toMatchObject({ id: 'b' });
    // The first two elements are valid, yet neither is taken over: the third throws while the list
    // is being converted, before the kept list is replaced.
    file = [{ id: 'c' }, { id: 'd' }, { id: 'e', priority: 'high' }];
    await expect(service.fetchBanners(true)).resolves.toMatchObject([{ id: 'a' }, { id: 'b' }]);
    expect(
      logLines.filter((line) => line.startsWith('BannerService: Failed to fetch banners: ')),
    ).toHaveLength(1);
  });

  // The last column tells whether a log line is expected. A failed request ends in the catch and
  // is logged; a body that is not a list returns early and silently.
  test.each([
    ['an unreachable backend', { status: 500 }, true],
    ['a body that is not a list', { status: 200, body: { banners: [] } }, false],
  ])('%s answers the kept list', async (_name, answer, logged) => {
    await service.fetchBanners();
    backend.on('GET /downloads/banners.json', answer);
    await expect(service.fetchBanners(true)).resolves.toHaveLength(2);
    expect(
      logLines.some((line) => line.startsWith('BannerService: Failed to fetch banners: ')),
    ).toBe(logged);
  });

  test('with nothing kept, a failure answers an empty list', async () => {
    backend.on('GET /downloads/banners.json', { status: 500 });
    await expect(service.fetchBanners()).resolves.toEqual([]);
    // A failure does not start the cache time, so this call asks the backend again.
    await expect(service.getNextVisibleBanner()).resolves.toBeNull();
  });

  test('a dismissal is stored, replaces an earlier one of the same banner, and hides it', async () => {
    await service.dismissBanner('b');
    // The minute tells the two dismissals of `b` apart: 12:01 in the stored entry proves that the
    // later one replaced the one from 12:00.
    vi.advanceTimersByTime(60_000);
    await service.dismissBanner('b');
    await service.dismissBanner('a');
    // The fake store holds the string JSON-encoded, so the first parse recovers the string and the
    // second the list in it.
    const stored = JSON.parse(JSON.parse(fake.keyValueStore.entries.get(DISMISSED_BANNERS_KEY)!));
    expect(stored).toEqual([
      { id: 'b', dismissedAt: '2025-03-10T12:01:00.000' },
      { id: 'a', dismissedAt: '2025-03-10T12:01:00.000' },
    ]);
    await expect(service.getNextVisibleBanner()).resolves.toBeNull();
  });

  test.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"b"}'],
    ['an entry without dismissedAt', '[{"id":"b"}]'],
    ['an unreadable date', '[{"id":"b","dismissedAt":"soon"}]'],
  ])(
    'corrupt dismissals (%s) count as none and are overwritten by the next',
    async (_name, text) => {
      await fake.keyValueStore.setString(DISMISSED_BANNERS_KEY, text);
      await expect(service.getNextVisibleBanner()).resolves.toMatchObject({ id: 'b' });
      expect(
        logLines.some((line) =>
          line.startsWith('BannerService: Failed to load dismissed banners: '),
        ),
      ).toBe(true);
      // Loading the corrupt text gives an empty list, so this save writes just the new entry and
      // the next check reads valid data.
      await service.dismissBanner('b');
      await expect(service.getNextVisibleBanner()).resolves.toMatchObject({ id: 'a' });
    },
  );

  test('a dismissal without an id applies to banners without one', async () => {
    // Neither the banner nor the dismissal names an id; both get the same default, so they match.
    file = [{ text: 'Без id' }];
    await fake.keyValueStore.setString(
      DISMISSED_BANNERS_KEY,
      '[{"dismissedAt":"2025-03-10T11:00:00"}]',
    );
    await expect(service.getNextVisibleBanner()).resolves.toBeNull();
  });

  test('the periodic check fetches every 30 seconds and reports even no banner, until stopped', async () => {
    const seen: (string | null)[] = [];
    service.onUpdate = (next) => seen.push(next?.id ?? null);
    service.startPeriodicRefresh();
    // The async form lets pending promises settle, so the callback has run before the next line.
    // Nothing is fetched at the start: the first check comes after 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    file = [];
    await vi.advanceTimersByTimeAsync(30_000);
    service.stopPeriodicRefresh();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(seen).toEqual(['b', null]);
    expect(requests()).toBe(2);
  });

  test('a saved dismissal that cannot be written is logged', async () => {
    fake.keyValueStore.setString = () => Promise.reject(new Error('quota'));
    await service.dismissBanner('b');
    expect(logLines).toContain('BannerService: Failed to save dismissed banners: Error: quota');
  });
});
