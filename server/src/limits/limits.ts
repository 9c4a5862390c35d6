import ipaddr from 'ipaddr.js';
import { MAX_SDP_LENGTH } from '@olvo/protocol';
import { MemoryCounterStore, type CounterStore, type RateWindow } from './counter-store';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Every limit the server enforces on its clients; 0 turns a limit off, unless its range says otherwise. */
export interface LimitSettings {
  /** Minimum time between two sign-in code requests for one number. */
  codeRequestIntervalMs: number;
  codeRequestsPerAddressPerHour: number;
  /** Code requests from one address range (IPv4 /24, IPv6 /48). */
  codeRequestsPerRangePerHour: number;
  codeRequestsPerHour: number;
  /** Wrong sign-in guesses at a number from one address range, and from everywhere together. */
  wrongCodesPerRangePerHour: number;
  wrongCodesPerRangePerDay: number;
  wrongCodesPerNumberPerHour: number;
  wrongCodesPerNumberPerDay: number;
  /** Signaling events per second: beyond it events are dropped, beyond twice it the socket is cut off. */
  socketEventsPerSecond: number;
  userEventsPerSecond: number;
  /** How long a user whose socket was cut off for flooding cannot connect again. */
  floodReconnectDelayMs: number;
  socketsPerUser: number;
  callsPerUserPerMinute: number;
  callsKeptPerUser: number;
  contactSyncsPerUserPerHour: number;
  /** Number lookups, per user and per client address. */
  lookupsPerUserPerMinute: number;
  lookupsPerUserPerHour: number;
  lookupsPerAddressPerHour: number;
  pushSubscriptionsPerUser: number;
  logBytesPerUser: number;
  logBytesTotal: number;
  /** How long a sign-in code may be used. */
  codeTtlMs: number;
  /** How long an unused session lasts; each use renews it. */
  sessionLifetimeMs: number;
  /** Wrong guesses at one code before it is used up. */
  wrongCodesPerCode: number;
  /** How long after the code request a verification call still signs the user in. */
  verificationCallWindowMs: number;
  /** Wrong PINs in a row before the number is locked, and for how long. */
  wrongPinsBeforeLock: number;
  pinLockMs: number;
  /** Largest request bodies: the default, `/logs`, `/contacts/sync`, and an avatar image. */
  bodyBytes: number;
  logsBodyBytes: number;
  contactsBodyBytes: number;
  avatarBytes: number;
  /** How long a client may take to send a whole request, and its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Open connections one client address may hold. */
  connectionsPerAddress: number;
  /** Largest signaling frame; a larger one closes the socket. */
  signalingFrameBytes: number;
  /** Longest SDP of an offer or answer the server relays, in characters. */
  sdpCharacters: number;
  /** Offers a caller may send again while its call rings, and how far apart at least. */
  offerResendsPerCall: number;
  offerResendIntervalMs: number;
  /** Caller candidates kept for a callee device that fetches the stored offer later. */
  pendingCandidatesPerCall: number;
  /** Calls that `/calls/history` answers with, newest first. */
  historyEntries: number;
}

/** The values a limit may take, where 0 ("off") is not one of them. */
export interface LimitRange {
  min: number;
  max?: number;
}

const KB = 1024;
const MB = 1024 * KB;
/**
 * Sizes and lifetimes cannot be off: a request is held in memory whole, and a code that never
 * expired would stay a way in for good.
 */
const NOT_OFF: LimitRange = { min: 1 };

/**
 * The environment variable, default and, unless it may be anything from 0 (off) up, the range of
 * each limit (the README's settings table lists them).
 */
export const LIMIT_VARIABLES: {
  [K in keyof LimitSettings]: [variable: string, fallback: number, range?: LimitRange];
} = {
  codeRequestIntervalMs: ['CODE_REQUEST_INTERVAL_MS', 60_000],
  codeRequestsPerAddressPerHour: ['CODE_REQUESTS_PER_ADDRESS_PER_HOUR', 50],
  codeRequestsPerRangePerHour: ['CODE_REQUESTS_PER_RANGE_PER_HOUR', 200],
  codeRequestsPerHour: ['CODE_REQUESTS_PER_HOUR', 1_000],
  wrongCodesPerRangePerHour: ['WRONG_CODES_PER_RANGE_PER_HOUR', 5],
  wrongCodesPerRangePerDay: ['WRONG_CODES_PER_RANGE_PER_DAY', 10],
  wrongCodesPerNumberPerHour: ['WRONG_CODES_PER_NUMBER_PER_HOUR', 20],
  // 45 of 10,000 codes: a guesser's odds stay under 0.5 % a day, however many ranges it uses.
  wrongCodesPerNumberPerDay: ['WRONG_CODES_PER_NUMBER_PER_DAY', 45],
  socketEventsPerSecond: ['SOCKET_EVENTS_PER_SECOND', 100],
  userEventsPerSecond: ['USER_EVENTS_PER_SECOND', 200],
  floodReconnectDelayMs: ['FLOOD_RECONNECT_DELAY_MS', 10_000],
  socketsPerUser: ['SOCKETS_PER_USER', 10],
  callsPerUserPerMinute: ['CALLS_PER_USER_PER_MINUTE', 20],
  callsKeptPerUser: ['CALLS_KEPT_PER_USER', 1_000],
  contactSyncsPerUserPerHour: ['CONTACT_SYNCS_PER_USER_PER_HOUR', 6],
  lookupsPerUserPerMinute: ['LOOKUPS_PER_USER_PER_MINUTE', 30],
  lookupsPerUserPerHour: ['LOOKUPS_PER_USER_PER_HOUR', 300],
  lookupsPerAddressPerHour: ['LOOKUPS_PER_ADDRESS_PER_HOUR', 1_000],
  pushSubscriptionsPerUser: ['PUSH_SUBSCRIPTIONS_PER_USER', 10],
  logBytesPerUser: ['LOG_BYTES_PER_USER', 20 * MB],
  logBytesTotal: ['LOG_BYTES_TOTAL', 1024 * MB],
  codeTtlMs: ['CODE_TTL_MS', 5 * MINUTE, NOT_OFF],
  sessionLifetimeMs: ['SESSION_LIFETIME_MS', 90 * DAY, NOT_OFF],
  wrongCodesPerCode: ['WRONG_CODES_PER_CODE', 5],
  verificationCallWindowMs: ['VERIFICATION_CALL_WINDOW_MS', 10 * MINUTE, NOT_OFF],
  wrongPinsBeforeLock: ['WRONG_PINS_BEFORE_LOCK', 5],
  pinLockMs: ['PIN_LOCK_MS', 15 * MINUTE],
  bodyBytes: ['BODY_BYTES', 256 * KB, NOT_OFF],
  logsBodyBytes: ['LOGS_BODY_BYTES', 2 * MB, NOT_OFF],
  contactsBodyBytes: ['CONTACTS_BODY_BYTES', 8 * MB, NOT_OFF],
  avatarBytes: ['AVATAR_BYTES', 5 * MB, NOT_OFF],
  requestTimeoutMs: ['REQUEST_TIMEOUT_MS', 2 * MINUTE, NOT_OFF],
  headersTimeoutMs: ['HEADERS_TIMEOUT_MS', 20 * SECOND, NOT_OFF],
  connectionsPerAddress: ['CONNECTIONS_PER_ADDRESS', 256],
  // The WebSocket library keeps its frame limit in a 32-bit integer.
  signalingFrameBytes: ['SIGNALING_FRAME_BYTES', 256 * KB, { min: 1, max: 2 ** 31 - 1 }],
  // Within the wire contract's bound, which the app relies on too.
  sdpCharacters: ['SDP_CHARACTERS', 20_000, { min: 1, max: MAX_SDP_LENGTH }],
  offerResendsPerCall: ['OFFER_RESENDS_PER_CALL', 5],
  offerResendIntervalMs: ['OFFER_RESEND_INTERVAL_MS', SECOND],
  pendingCandidatesPerCall: ['PENDING_CANDIDATES_PER_CALL', 100],
  historyEntries: ['HISTORY_ENTRIES', 200],
};

/** Reads every limit with `read(variable, fallback, range)`, which parses and checks the value. */
export function readLimitSettings(
  read: (variable: string, fallback: number, range?: LimitRange) => number,
): LimitSettings {
  const entries = Object.entries(LIMIT_VARIABLES).map(([key, [variable, fallback, range]]) => [
    key,
    read(variable, fallback, range),
  ]);
  return Object.fromEntries(entries) as unknown as LimitSettings;
}

export type Refusal = { allowed: false; retryAfterMs: number };
/** A granted attempt; `undo` takes it back when it turned out not to count. */
export type Grant = { allowed: true; undo(): Promise<void> };
export type Verdict = Grant | Refusal;
export type ScopedVerdict<S extends string> = Grant | (Refusal & { scope: S });
export type CodeRequestVerdict = ScopedVerdict<'number' | 'address' | 'range' | 'total'>;
export type EventVerdict = 'ok' | 'drop' | 'disconnect';

const ALLOWED: Grant = { allowed: true, undo: async () => {} };

/**
 * The key of a client address for per-address limits. An IPv6 host usually holds a whole /64,
 * so IPv6 addresses count by that prefix; an IPv4 address written as IPv6 counts as IPv4.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  return `${ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/64`).toString()}/64`;
}

/**
 * The key of a client address's network: its /24 for IPv4, its /48 for IPv6 (what one site or
 * one customer of a provider usually holds), so one network counts once however many
 * addresses it uses.
 */
export function rangeKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  const bits = parsed.kind() === 'ipv4' ? 24 : 48;
  const network =
    parsed.kind() === 'ipv4'
      ? ipaddr.IPv4.networkAddressFromCIDR(`${parsed.toString()}/${bits}`)
      : ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/${bits}`);
  return `${network.toString()}/${bits}`;
}

/**
 * The one place that answers "may this user, address or socket do this now?", for the REST
 * routes and the signaling server alike. The counters live behind `CounterStore`, so they can
 * move to shared storage without changing any caller. Caps on what is stored (sockets,
 * subscriptions, kept calls, log bytes) are enforced where it is stored, with these settings.
 */
export class Limits {
  /**
   * `counters` are shared by every server process; `socketCounters` count what belongs to one
   * socket, which lives in one process only (by default the same store).
   */
  constructor(
    readonly settings: LimitSettings,
    private readonly counters: CounterStore = new MemoryCounterStore(),
    private readonly now: () => number = Date.now,
    private readonly socketCounters: CounterStore = counters,
  ) {}

  /**
   * A code sent to a number at the request of an address: the number's interval, the address's
   * hour, its range's hour (so a few networks cannot spend everyone's budget), everyone's hour.
   */
  async codeRequest(phoneNumber: string, address: string): Promise<CodeRequestVerdict> {
    const {
      codeRequestIntervalMs,
      codeRequestsPerAddressPerHour,
      codeRequestsPerRangePerHour,
      codeRequestsPerHour,
    } = this.settings;
    return this.takeAll<'number' | 'address' | 'range' | 'total'>([
      ['number', `code:number:${phoneNumber}`, windows([1, codeRequestIntervalMs])],
      [
        'address',
        `code:address:${addressKey(address)}`,
        windows([codeRequestsPerAddressPerHour, HOUR]),
      ],
      ['range', `code:range:${rangeKey(address)}`, windows([codeRequestsPerRangePerHour, HOUR])],
      ['total', 'code:all', windows([codeRequestsPerHour, HOUR])],
    ]);
  }

  /** A number looked up by a user from an address: the user's minute and hour, the address's hour. */
  lookup(userId: string, address: string): Promise<ScopedVerdict<'user' | 'address'>> {
    const { lookupsPerUserPerMinute, lookupsPerUserPerHour, lookupsPerAddressPerHour } =
      this.settings;
    return this.takeAll<'user' | 'address'>([
      [
        'user',
        `lookup:user:${userId}`,
        windows([lookupsPerUserPerMinute, MINUTE], [lookupsPerUserPerHour, HOUR]),
      ],
      [
        'address',
        `lookup:address:${addressKey(address)}`,
        windows([lookupsPerAddressPerHour, HOUR]),
      ],
    ]);
  }

  /** The number's code is used up or gone (sign-in, account deletion): it may ask again at once. */
  async codeSpent(phoneNumber: string): Promise<void> {
    await this.counters.reset(`code:number:${phoneNumber}`);
  }

  /**
   * One sign-in guess at a number's code or PIN from an address; undo it when the guess was
   * right. A range that guesses wrong is held back first, so a stranger's guesses lock their
   * own network out, not the owner's; only guesses from several ranges together reach the
   * number's own bound, which keeps distributed guessing in check.
   */
  signInGuess(phoneNumber: string, address: string): Promise<ScopedVerdict<'range' | 'number'>> {
    const {
      wrongCodesPerRangePerHour,
      wrongCodesPerRangePerDay,
      wrongCodesPerNumberPerHour,
      wrongCodesPerNumberPerDay,
    } = this.settings;
    return this.takeAll<'range' | 'number'>([
      [
        'range',
        `guess:${phoneNumber}:${rangeKey(address)}`,
        windows([wrongCodesPerRangePerHour, HOUR], [wrongCodesPerRangePerDay, DAY]),
      ],
      [
        'number',
        `guess:${phoneNumber}`,
        windows([wrongCodesPerNumberPerHour, HOUR], [wrongCodesPerNumberPerDay, DAY]),
      ],
    ]);
  }

  /** A new call placed by a user. */
  newCall(userId: string): Promise<Verdict> {
    return this.take(`call:${userId}`, windows([this.settings.callsPerUserPerMinute, MINUTE]));
  }

  /**
   * The caller sends its offer again while the call rings; it goes to every device of the
   * callee, so a real caller's few resends are all it gets. Ringing never lasts an hour.
   */
  offerResend(callId: string): Promise<Verdict> {
    const { offerResendsPerCall, offerResendIntervalMs } = this.settings;
    return this.take(
      `resend:${callId}`,
      windows([1, offerResendIntervalMs], [offerResendsPerCall, HOUR]),
    );
  }

  /** An address-book upload by a user. */
  contactSync(userId: string): Promise<Verdict> {
    return this.take(`sync:${userId}`, windows([this.settings.contactSyncsPerUserPerHour, HOUR]));
  }

  /**
   * One signaling event, counted for its socket and for its user. Only the socket's own flood
   * cuts it off: a user's other devices flooding makes its events drop, nothing more. Answers at
   * once when no count has to wait for shared storage (the limits off, or counters in memory).
   */
  socketEvent(socketId: string, userId: string): EventVerdict | Promise<EventVerdict> {
    const { socketEventsPerSecond, userEventsPerSecond } = this.settings;
    const bySocket = this.countPerSecond(
      this.socketCounters,
      `event:socket:${socketId}`,
      socketEventsPerSecond,
    );
    const byUser = this.countPerSecond(this.counters, `event:user:${userId}`, userEventsPerSecond);
    if (bySocket instanceof Promise || byUser instanceof Promise) {
      return Promise.all([bySocket, byUser]).then(([socket, user]) => eventVerdict(socket, user));
    }
    return eventVerdict(bySocket, byUser);
  }

  /** A user's socket was cut off for flooding: new connections wait a while. */
  async cutOff(userId: string): Promise<void> {
    await this.take(`cut-off:${userId}`, windows([1, this.settings.floodReconnectDelayMs]));
  }

  /** A new signaling connection of a user. */
  async connection(userId: string): Promise<Verdict> {
    const limit = windows([1, this.settings.floodReconnectDelayMs]);
    const wait = await this.counters.wait(`cut-off:${userId}`, limit, this.now());
    return wait > 0 ? { allowed: false, retryAfterMs: wait } : ALLOWED;
  }

  close(): void {
    this.counters.close();
    if (this.socketCounters !== this.counters) this.socketCounters.close();
  }

  /** One attempt counted under several keys, each with its windows; all or none are taken. */
  private async takeAll<S extends string>(
    steps: [scope: S, key: string, limit: RateWindow[]][],
  ): Promise<ScopedVerdict<S>> {
    const granted: Grant[] = [];
    for (const [scope, key, limit] of steps) {
      const verdict = await this.take(key, limit);
      if (!verdict.allowed) {
        await Promise.all(granted.map((grant) => grant.undo()));
        return { ...verdict, scope };
      }
      granted.push(verdict);
    }
    return {
      allowed: true,
      undo: async () => void (await Promise.all(granted.map((g) => g.undo()))),
    };
  }

  private async take(key: string, limit: RateWindow[]): Promise<Verdict> {
    if (limit.length === 0) return ALLOWED;
    return this.counters.take(key, limit, this.now());
  }

  private countPerSecond(
    store: CounterStore,
    key: string,
    perSecond: number,
  ): EventVerdict | Promise<EventVerdict> {
    if (perSecond === 0) return 'ok';
    const verdict = (count: number): EventVerdict => {
      if (count > perSecond * 2) return 'disconnect';
      return count > perSecond ? 'drop' : 'ok';
    };
    const count = store.count(key, SECOND, this.now());
    return count instanceof Promise ? count.then(verdict) : verdict(count);
  }
}

/** Only the socket's own flood cuts it off; either count beyond its limit drops the event. */
function eventVerdict(bySocket: EventVerdict, byUser: EventVerdict): EventVerdict {
  if (bySocket === 'disconnect') return 'disconnect';
  return bySocket === 'drop' || byUser !== 'ok' ? 'drop' : 'ok';
}

/** The windows of a limit, without those turned off. */
function windows(...limits: [max: number, windowMs: number][]): RateWindow[] {
  return limits
    .filter(([max, windowMs]) => max > 0 && windowMs > 0)
    .map(([max, windowMs]) => ({ max, windowMs }));
}
