// The operator's announcement banners: the published list, the banners meant for this device
// that the user has not dismissed recently, and the one to show now.
import { debugLog } from '../platform/debug-log';
import { platform } from '../platform/registry';
import type { ApiClient } from './api-client';

export interface BannerInfo {
  id: string;
  type: string;
  text: string;
  actionText: string;
  actionUrl: string;
  icon: string;
  color: string;
  priority: number;
  dismissible: boolean;
  /** Days after a dismissal when the banner may show again; null or 0: never again. */
  dismissDays: number | null;
  platforms: string[];
  enabled: boolean;
}

export interface DismissedBanner {
  id: string;
  dismissedAt: Date;
}

/** This app's name in the banner and update files, kept so operators' files keep working. */
export const BANNER_PLATFORM = 'android';
export const DISMISSED_BANNERS_KEY = 'dismissed_banners';
/**
 * An unforced fetch within this time of the last successful one answers from memory. The periodic
 * check forces its fetch, so this limit does not hold it back.
 */
export const BANNER_CACHE_MS = 30_000;
export const BANNER_REFRESH_MS = 30_000;
const DAY_MS = 24 * 60 * 60 * 1000;

type Check = (value: unknown) => boolean;
const isText: Check = (value) => typeof value === 'string';
const isWhole: Check = (value) => typeof value === 'number' && Number.isInteger(value);
const isBool: Check = (value) => typeof value === 'boolean';

/**
 * Pairs each member's type check with its default. The mapped type demands an entry for each
 * member of `BannerInfo`, so a new member cannot be forgotten here. Defaults are functions so that
 * each banner gets its own `platforms` array rather than a shared one.
 */
const FIELDS: { [K in keyof BannerInfo]: [Check, () => BannerInfo[K]] } = {
  id: [isText, () => ''],
  type: [isText, () => 'news'],
  text: [isText, () => ''],
  actionText: [isText, () => ''],
  actionUrl: [isText, () => ''],
  icon: [isText, () => 'info'],
  color: [isText, () => '#3b82f6'],
  priority: [isWhole, () => 10],
  dismissible: [isBool, () => true],
  dismissDays: [(value) => value === null || isWhole(value), () => null],
  platforms: [(value) => Array.isArray(value) && value.every(isText), () => ['android', 'ios']],
  enabled: [isBool, () => true],
};

/** One element of the banner file; absent members take their defaults, a wrong type throws. */
export function bannerFromJson(value: unknown): BannerInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('A banner is not an object');
  }
  const map = value as Record<string, unknown>;
  const banner: Record<string, unknown> = {};
  // Walks the table, not the input, so unknown members of the file are dropped.
  for (const [name, [check, fallback]] of Object.entries(FIELDS)) {
    const member = map[name];
    // Only absence leads to the default. A null goes through the check, which `dismissDays` alone
    // accepts.
    if (member === undefined) {
      banner[name] = fallback();
    } else if (check(member)) {
      banner[name] = member;
    } else {
      throw new TypeError(`Banner member ${name} has the wrong type: ${JSON.stringify(member)}`);
    }
  }
  return banner as unknown as BannerInfo;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time in ISO 8601 without a zone, as the dismissals are stored. */
export function localIsoString(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Takes at most six fraction digits and no zone: a text ending in `Z` or an offset does not match.
 */
const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

export function parseLocalIso(text: string): Date {
  const match = LOCAL_ISO.exec(text);
  if (!match) throw new TypeError(`Not a local date and time: ${text}`);
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  // The digits are read as a decimal fraction, so `.5` is 500 ms and `.123456` is cut to 123 ms;
  // no fraction means 0.
  const milliseconds = Math.floor(Number(`0.${match[7] ?? '0'}`) * 1000);
  return new Date(year, month - 1, day, hours, minutes, seconds, milliseconds);
}

/**
 * Throws on a malformed entry, which makes `_loadDismissals` discard the whole list. An absent id
 * becomes the default that `bannerFromJson` also gives, so such a dismissal matches banners
 * without an id; a null id throws.
 */
function dismissalFromJson(value: unknown): DismissedBanner {
  const entry = value as Record<string, unknown> | null;
  if (typeof entry !== 'object' || entry === null || typeof entry.dismissedAt !== 'string') {
    throw new TypeError(`Not a dismissal: ${JSON.stringify(value)}`);
  }
  const id = entry.id === undefined ? '' : entry.id;
  if (typeof id !== 'string') throw new TypeError(`A dismissal's id is not text: ${String(id)}`);
  return { id, dismissedAt: parseLocalIso(entry.dismissedAt) };
}

/** Whole days from `from` to `to`, rounded down. */
export function wholeDaysBetween(from: Date, to: Date): number {
  // Counts elapsed 24-hour periods, not calendar dates: 71 hours give 2, 72 give 3.
  return Math.floor((to.getTime() - from.getTime()) / DAY_MS);
}

/** Whether a banner may be shown now, given the dismissals on record. */
export function isBannerVisible(
  banner: BannerInfo,
  dismissals: readonly DismissedBanner[],
  now: Date,
): boolean {
  if (!banner.enabled || !banner.platforms.includes(BANNER_PLATFORM)) return false;
  const dismissal = dismissals.find((entry) => entry.id === banner.id);
  if (!dismissal) return true;
  const days = banner.dismissDays;
  return days !== null && days !== 0 && wholeDaysBetween(dismissal.dismissedAt, now) >= days;
}

/** The visible banner with the lowest priority number; file order among equals. */
export function selectBanner(
  banners: readonly BannerInfo[],
  dismissals: readonly DismissedBanner[],
  now: Date,
): BannerInfo | null {
  // `filter` returns a new array, so the in-place sort below leaves the caller's list, which may
  // be the service's cached one, in file order.
  const visible = banners.filter((banner) => isBannerVisible(banner, dismissals, now));
  // Array sort is stable, so equal priorities keep the file's order.
  visible.sort((a, b) => a.priority - b.priority);
  return visible[0] ?? null;
}

/**
 * Keeps the last good banner list in memory and the dismissals in the key-value store, and
 * combines the two at each check. A failed fetch is answered with the kept list and a failed load
 * with no dismissals, so callers get a usable result instead of a rejection.
 */
export class BannerService {
  private _banners: BannerInfo[] = [];
  /**
   * Time of the last good fetch, null before the first. A failure leaves it alone, so after a
   * failed unforced call the next one tries again at once.
   */
  private _fetchedAt: number | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Told the banner to show after every periodic check, even when there is none. */
  onUpdate: ((banner: BannerInfo | null) => void) | null = null;

  constructor(private readonly _apiClient: ApiClient) {}

  async fetchBanners(forceRefresh = false): Promise<BannerInfo[]> {
    if (
      !forceRefresh &&
      this._fetchedAt !== null &&
      Date.now() - this._fetchedAt < BANNER_CACHE_MS
    ) {
      return this._banners;
    }
    try {
      const { data } = await this._apiClient.get('/downloads/banners.json');
      // Not logged, and the time stamp stays as it was.
      if (!Array.isArray(data)) return this._banners;
      // Conversion finishes before the assignment, so one bad element throws and the earlier list
      // survives whole.
      this._banners = data.map(bannerFromJson);
      this._fetchedAt = Date.now();
      return this._banners;
    } catch (error) {
      debugLog(`BannerService: Failed to fetch banners: ${String(error)}`);
      return this._banners;
    }
  }

  async getNextVisibleBanner({ forceRefresh = false } = {}): Promise<BannerInfo | null> {
    const banners = await this.fetchBanners(forceRefresh);
    const dismissals = await this._loadDismissals();
    return selectBanner(banners, dismissals, new Date());
  }

  startPeriodicRefresh(): void {
    // Starting twice must not leave two intervals running, of which only the last could be
    // cleared.
    this.stopPeriodicRefresh();
    this._refreshTimer = setInterval(() => {
      // `onUpdate` is looked up when the result arrives, so it can be set or replaced while the
      // timer runs.
      void this.getNextVisibleBanner({ forceRefresh: true }).then((banner) =>
        this.onUpdate?.(banner),
      );
    }, BANNER_REFRESH_MS);
  }

  stopPeriodicRefresh(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  async dismissBanner(id: string): Promise<void> {
    // Drops an earlier dismissal of this banner, so its waiting time starts anew from now. Since
    // unreadable stored data loads as an empty list, the save below replaces it.
    const dismissals = (await this._loadDismissals()).filter((entry) => entry.id !== id);
    dismissals.push({ id, dismissedAt: new Date() });
    try {
      const stored = dismissals.map((entry) => ({
        id: entry.id,
        dismissedAt: localIsoString(entry.dismissedAt),
      }));
      await platform('keyValueStore').setString(DISMISSED_BANNERS_KEY, JSON.stringify(stored));
    } catch (error) {
      debugLog(`BannerService: Failed to save dismissed banners: ${String(error)}`);
    }
  }

  private async _loadDismissals(): Promise<DismissedBanner[]> {
    try {
      const text = await platform('keyValueStore').getString(DISMISSED_BANNERS_KEY);
      // A null text means that there are no dismissals; it is not logged as a failure.
      if (text === null) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('The dismissals are not a list');
      return list.map(dismissalFromJson);
    } catch (error) {
      debugLog(`BannerService: Failed to load dismissed banners: ${String(error)}`);
      return [];
    }
  }
}
