// The app's one way to talk HTTP to its backend: one operation per endpoint, three caches
// shared by every client, and per endpoint either an error that reaches the caller or a
// neutral answer.
import type {
  CallHistoryEntry,
  Contact,
  IceServersAnswer,
  LookupAnswer,
  UserProfile,
} from '@olvo/protocol';
import { debugLog } from '../platform/debug-log';
import { TransportError, type HttpRequest, type HttpTransport } from '../platform/http-transport';
import { platform } from '../platform/registry';
import { apiBaseUrl, DEFAULT_API_BASE_URL } from './app-config';

export type { CallHistoryEntry, Contact, UserProfile };

export const CONNECT_TIMEOUT_MS = 5_000;

/** A whole answer: status and decoded body. */
export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
}

export type ApiErrorKind = 'status' | 'connect' | 'timeout' | 'decode';

/** Any failed request; for an error status its text names the status and `response` holds it. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly kind: ApiErrorKind,
    readonly response?: ApiResponse,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Only the members the update check reads are named; the backend may send more. */
export interface AppVersionCheck {
  updateAvailable: boolean;
  forceUpdate?: boolean;
  currentVersion?: string;
  latestVersion?: string;
  downloadUrl?: string;
  releaseNotes?: string;
}

export type IceConfiguration = IceServersAnswer & Record<string, unknown>;

export interface AvatarFile {
  name: string;
  bytes: Blob;
}

interface _CacheEntry {
  data: unknown;
  createdAt: number;
  ttl: number;
}

const CONTACTS_TTL_MS = 600_000;
const HISTORY_TTL_MS = 120_000;
const PROFILE_TTL_MS = 600_000;

type SlotName = 'contacts' | 'history' | 'profile';
const slots: Record<SlotName, _CacheEntry | null> = {
  contacts: null,
  history: null,
  profile: null,
};

/** How long an ICE configuration without TURN credentials (nothing expires) is kept. */
const ICE_TTL_MS = 600_000;

/**
 * The backend's ICE configuration, kept for the first half of its TURN credentials' lifetime (so
 * a call that starts with it has the other half), and the request for it while one is under
 * way: a call then builds its peer connection without waiting for a round trip.
 */
let iceCache: { entry: _CacheEntry | null; loading: Promise<IceConfiguration> | null } = {
  entry: null,
  loading: null,
};

/**
 * How long a configuration may be kept: TURN REST usernames start with the credential's expiry
 * in seconds since the epoch.
 */
function iceKeepMs(configuration: IceConfiguration, now: number): number {
  const expiries = configuration.iceServers.flatMap((server) => {
    const expiry = /^(\d+):/.exec(server.username ?? '')?.[1];
    return expiry ? [Number(expiry) * 1000] : [];
  });
  if (expiries.length === 0) return ICE_TTL_MS;
  return Math.max(0, (Math.min(...expiries) - now) / 2);
}

/**
 * Reads under way that a cached read may join, so that two tabs asking at once (the contacts
 * and the history tab at start) fetch a long contact list once. A write forgets its slot's.
 */
const pending: Partial<Record<SlotName, Promise<unknown>>> = {};

/** Bumped by every reset, so that a read still under way then cannot refill a slot. */
let generation = 0;

/** A write changed what the slot holds: neither the cached answer nor a read under way stands. */
function forget(slot: SlotName): void {
  slots[slot] = null;
  delete pending[slot];
}

/** Empties the three process-wide slots: on sign-out, so the next user sees nothing stale, and in tests. */
export function resetApiCaches(): void {
  generation++;
  forget('contacts');
  forget('history');
  forget('profile');
  // TURN credentials name their user.
  iceCache = { entry: null, loading: null };
}

function fresh(entry: _CacheEntry | null): entry is _CacheEntry {
  return entry !== null && Date.now() - entry.createdAt <= entry.ttl;
}

/** Only the product's last resort when the backend cannot give its own configuration. */
export function fallbackIceConfiguration(): IceConfiguration {
  return {
    iceServers: [
      { urls: 'stun:stun.l.google.com:19302' },
      { urls: 'stun:stun1.l.google.com:19302' },
    ],
    iceTransportPolicy: 'all',
    iceCandidatePoolSize: 10,
  };
}

/** Appends `path` as text, then reduces every doubled slash after the scheme to one. */
export function joinUrl(base: string, path: string): string {
  const joined = base + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
  return scheme + joined.slice(scheme.length).replace(/\/{2,}/g, '/');
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

export function contentTypeForFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly headers: Record<string, string> = {};
  private readonly transport: HttpTransport;

  constructor() {
    let base = DEFAULT_API_BASE_URL;
    try {
      base = apiBaseUrl();
    } catch {
      // A configuration that cannot be read gives the default address.
    }
    this.baseUrl = base;
    this.transport = platform('http');
  }

  setToken(token: string): void {
    this.headers.Authorization = `Bearer ${token}`;
  }

  get<T = unknown>(path: string): Promise<ApiResponse<T>> {
    return this.request<T>('GET', path);
  }

  /** `receiveTimeoutMs`: the answer must arrive within it, or the request fails as timed out. */
  post<T = unknown>(
    path: string,
    body: unknown,
    { receiveTimeoutMs }: { receiveTimeoutMs?: number } = {},
  ): Promise<ApiResponse<T>> {
    return this.request<T>('POST', path, body, receiveTimeoutMs);
  }

  getContacts({ forceRefresh = false } = {}): Promise<Contact[]> {
    return this.cachedRead<Contact[]>(
      'contacts',
      '/contacts',
      CONTACTS_TTL_MS,
      forceRefresh,
      Array.isArray,
    );
  }

  async syncContacts(contacts: { name: string; phoneNumber: string }[]): Promise<void> {
    await this.request('POST', '/contacts/sync', { contacts });
    forget('contacts');
  }

  async deleteContact(id: string): Promise<void> {
    await this.request('DELETE', `/contacts/${encodeURIComponent(id)}`);
    forget('contacts');
  }

  async toggleFavorite(id: string): Promise<boolean> {
    const { data } = await this.request('PATCH', `/contacts/${encodeURIComponent(id)}/favorite`);
    forget('contacts');
    if (!isObject(data) || typeof data.isFavorite !== 'boolean') {
      throw new ApiError('Favourite answer without a boolean isFavorite', 'decode');
    }
    return data.isFavorite;
  }

  async getCallHistory({ forceRefresh = false } = {}): Promise<CallHistoryEntry[]> {
    try {
      return await this.cachedRead<CallHistoryEntry[]>(
        'history',
        '/calls/history',
        HISTORY_TTL_MS,
        forceRefresh,
        Array.isArray,
      );
    } catch (error) {
      debugLog(`ApiClient: call history unavailable, answering the cached list: ${String(error)}`);
      return (slots.history?.data as CallHistoryEntry[] | undefined) ?? [];
    }
  }

  getProfile(): Promise<UserProfile> {
    return this.cachedRead<UserProfile>('profile', '/users/me', PROFILE_TTL_MS, false, isObject);
  }

  async updateProfile(firstName: string, lastName: string): Promise<unknown> {
    const { data } = await this.request('POST', '/users/profile', { firstName, lastName });
    forget('profile');
    return data;
  }

  async uploadAvatar(file: AvatarFile): Promise<unknown> {
    const form = new FormData();
    form.append(
      'file',
      new Blob([file.bytes], { type: contentTypeForFileName(file.name) }),
      file.name,
    );
    const { data } = await this.request('POST', '/users/avatar', form);
    forget('profile');
    return data;
  }

  async deleteAccount(): Promise<void> {
    await this.request('DELETE', '/users/me');
  }

  /** Ends this device's session on the backend, and the push subscription it saved. */
  async logout(): Promise<void> {
    await this.request('POST', '/auth/logout');
  }

  async lookupUser(phoneNumber: string): Promise<LookupAnswer> {
    try {
      const { data } = await this.request('POST', '/users/lookup', { phoneNumber });
      if (!isObject(data) || typeof data.found !== 'boolean') {
        throw new ApiError('Lookup answer without a boolean found', 'decode');
      }
      return data as LookupAnswer;
    } catch (error) {
      debugLog(`ApiClient: user lookup failed: ${String(error)}`);
      return { found: false };
    }
  }

  async updatePushToken(token: string, voipToken?: string | null): Promise<void> {
    const body: Record<string, string> = { token };
    if (voipToken != null) body.voipToken = voipToken;
    try {
      await this.request('POST', '/users/push-token', body);
    } catch {
      // Push registration is retried on the next start; a failure here has no one to tell.
    }
  }

  async checkAppVersion(currentVersion: string): Promise<AppVersionCheck> {
    const query = new URLSearchParams({ platform: 'android', currentVersion });
    try {
      const { data } = await this.request('GET', `/app-version/check?${query}`);
      if (!isObject(data) || typeof data.updateAvailable !== 'boolean') {
        throw new ApiError('Version answer without a boolean updateAvailable', 'decode');
      }
      return data as unknown as AppVersionCheck;
    } catch (error) {
      debugLog(`ApiClient: version check failed: ${String(error)}`);
      return { updateAvailable: false };
    }
  }

  /** Kept while fresh and shared while loading (see `iceCache`); a failed load is not kept. */
  getIceServers(): Promise<IceConfiguration> {
    const cache = iceCache;
    if (fresh(cache.entry)) return Promise.resolve(cache.entry.data as IceConfiguration);
    cache.loading ??= this._loadIceServers(cache).finally(() => (cache.loading = null));
    return cache.loading;
  }

  private async _loadIceServers(cache: typeof iceCache): Promise<IceConfiguration> {
    try {
      const { data } = await this.request('GET', '/webrtc/ice-servers');
      if (!isObject(data) || !Array.isArray(data.iceServers)) {
        throw new ApiError('ICE answer without an iceServers list', 'decode');
      }
      const configuration = data as IceConfiguration;
      const createdAt = Date.now();
      cache.entry = { data: configuration, createdAt, ttl: iceKeepMs(configuration, createdAt) };
      return configuration;
    } catch (error) {
      debugLog(`ApiClient: ICE configuration unavailable, using the fallback: ${String(error)}`);
      return fallbackIceConfiguration();
    }
  }

  private async cachedRead<T>(
    slot: SlotName,
    path: string,
    ttl: number,
    forceRefresh: boolean,
    wellFormed: (data: unknown) => boolean,
  ): Promise<T> {
    const entry = slots[slot];
    if (!forceRefresh && fresh(entry)) return entry.data as T;
    const joined = pending[slot];
    if (!forceRefresh && joined) return joined as Promise<T>;
    const started = generation;
    const read: Promise<T> = this.request<T>('GET', path).then(({ data }) => {
      // A body of the wrong shape (an HTML error page, say) is a decoding error, never cached.
      if (!wellFormed(data)) throw new ApiError(`Answer of the wrong shape: GET ${path}`, 'decode');
      if (started === generation && pending[slot] === read) {
        slots[slot] = { data, createdAt: Date.now(), ttl };
      }
      return data;
    });
    pending[slot] = read;
    try {
      return await read;
    } finally {
      if (pending[slot] === read) delete pending[slot];
    }
  }

  private async request<T = unknown>(
    method: HttpRequest['method'],
    path: string,
    body?: unknown,
    receiveTimeoutMs?: number,
  ): Promise<ApiResponse<T>> {
    const headers = { ...this.headers };
    let payload: HttpRequest['body'];
    if (body instanceof FormData) {
      payload = body;
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
    let answer;
    try {
      answer = await this.transport.send({
        method,
        url: joinUrl(this.baseUrl, path),
        headers,
        body: payload,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs,
      });
    } catch (error) {
      const timedOut = error instanceof TransportError && error.timedOut;
      throw new ApiError(
        error instanceof Error ? error.message : String(error),
        timedOut ? 'timeout' : 'connect',
      );
    }
    const ok = answer.status >= 200 && answer.status <= 299;
    let data: unknown = answer.text === '' ? null : answer.text;
    if (data !== null && answer.contentType.includes('json')) {
      try {
        data = JSON.parse(answer.text);
      } catch {
        // An error answer keeps its status even when its body is not JSON.
        if (ok) throw new ApiError(`Undecodable JSON answer: ${method} ${path}`, 'decode');
      }
    }
    const response: ApiResponse<T> = { status: answer.status, data: data as T };
    if (!ok) {
      throw new ApiError(`HTTP status ${answer.status}: ${method} ${path}`, 'status', response);
    }
    return response;
  }
}
