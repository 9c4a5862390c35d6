/** At most `max` events within any `windowMs`. */
export interface RateWindow {
  max: number;
  windowMs: number;
}

export type Take =
  | {
      allowed: true;
      /** Takes the recorded event back (the attempt turned out not to count). */ undo(): Promise<void>;
    }
  | { allowed: false; retryAfterMs: number };

/**
 * Where the limits keep their counters: this process's memory, or Redis shared by several server
 * processes (`RedisCounterStore`). Keys are opaque texts chosen by `Limits`; every operation is
 * atomic per key.
 */
export interface CounterStore {
  /** Records one event under `key` when every window has room for it, else says when one will. */
  take(key: string, windows: readonly RateWindow[], now: number): Promise<Take>;
  /** What `take` would answer now, recording nothing: 0 when allowed, else the wait in ms. */
  wait(key: string, windows: readonly RateWindow[], now: number): Promise<number>;
  /**
   * Counts one event in the fixed window of `windowMs` that holds `now`; answers the count so far,
   * at once where the counters are in this process's memory.
   */
  count(key: string, windowMs: number, now: number): number | Promise<number>;
  /** Forgets every event recorded under `key`. */
  reset(key: string): Promise<void>;
  /** Releases what the store holds open (the server is closing). */
  close(): void;
}

interface SlidingLog {
  /** Times of the recorded events, oldest first. */
  times: number[];
  /** How long the times are kept: the longest window they were taken under. */
  keepMs: number;
}

interface FixedWindow {
  start: number;
  windowMs: number;
  count: number;
}

/** How often stale counters are dropped, so keys seen once do not stay for ever. */
const SWEEP_INTERVAL_MS = 60_000;

/** The counters of one server process. */
export class MemoryCounterStore implements CounterStore {
  private readonly logs = new Map<string, SlidingLog>();
  private readonly windows = new Map<string, FixedWindow>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly clock: () => number = Date.now) {
    this.sweeper = setInterval(() => this.sweep(this.clock()), SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  async take(key: string, windows: readonly RateWindow[], now: number): Promise<Take> {
    const wait = this.waitNow(key, windows, now);
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    const keepMs = Math.max(0, ...windows.map((window) => window.windowMs));
    let log = this.logs.get(key);
    if (!log) this.logs.set(key, (log = { times: [], keepMs }));
    log.keepMs = Math.max(log.keepMs, keepMs);
    log.times.push(now);
    return { allowed: true, undo: async () => this.remove(key, now) };
  }

  async wait(key: string, windows: readonly RateWindow[], now: number): Promise<number> {
    return this.waitNow(key, windows, now);
  }

  count(key: string, windowMs: number, now: number): number {
    let window = this.windows.get(key);
    if (!window || now >= window.start + window.windowMs) {
      window = { start: now, windowMs, count: 0 };
      this.windows.set(key, window);
    }
    return ++window.count;
  }

  async reset(key: string): Promise<void> {
    this.logs.delete(key);
    this.windows.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private waitNow(key: string, windows: readonly RateWindow[], now: number): number {
    const log = this.logs.get(key);
    if (!log) return windows.some((window) => window.max <= 0) ? Infinity : 0;
    this.prune(key, log, now);
    let wait = 0;
    for (const { max, windowMs } of windows) {
      if (max <= 0) return Infinity;
      const inWindow = log.times.filter((time) => time > now - windowMs);
      if (inWindow.length < max) continue;
      // The window has room again once enough of its events have aged out of it.
      wait = Math.max(wait, inWindow[inWindow.length - max]! + windowMs - now);
    }
    return wait;
  }

  private prune(key: string, log: SlidingLog, now: number): void {
    const firstKept = log.times.findIndex((time) => time > now - log.keepMs);
    if (firstKept === -1) this.logs.delete(key);
    else if (firstKept > 0) log.times.splice(0, firstKept);
  }

  private remove(key: string, time: number): void {
    const log = this.logs.get(key);
    if (!log) return;
    const index = log.times.lastIndexOf(time);
    if (index >= 0) log.times.splice(index, 1);
    if (log.times.length === 0) this.logs.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, log] of this.logs) this.prune(key, log, now);
    for (const [key, window] of this.windows) {
      if (now >= window.start + window.windowMs) this.windows.delete(key);
    }
  }
}
