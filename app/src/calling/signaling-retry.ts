// Keeps the signaling connection trying while the app is open: once Socket.IO's own attempts run
// out (about 40 s), or a busy server refused the handshake, it tries again after a back-off, and
// at once when the device comes back online or the page is shown.
import type { Platform } from '../platform/registry';

// The delays double up to the cap: below the server's 20 s grace, so that a call whose signaling
// dropped is taken up again when the server is back.
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 15_000;

/** What tells a connection that is down to try again at once. */
export type SignalingWakeUps = Pick<Platform, 'connectivity' | 'appLifecycle'>;

/** The connection the retries act on. */
export interface RetriedConnection {
  /** The connection is open or has none to retry. */
  isUpOrGone(): boolean;
  /** Starts a fresh round of connecting; `interrupt` first leaves the library's own wait. */
  connectAgain(interrupt: boolean): void;
  log(line: string): void;
}

export class SignalingRetry {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Tries since the connection was last open, for the back-off. */
  private _retries = 0;
  private _unwatch: (() => void)[] = [];

  constructor(
    private readonly _connection: RetriedConnection,
    private readonly _wakeUps: SignalingWakeUps | undefined,
  ) {}

  /** Listens for the wake-ups, once. */
  watch(): void {
    const wakeUps = this._wakeUps;
    if (!wakeUps || this._unwatch.length > 0) return;
    const { connectivity, appLifecycle } = wakeUps;
    this._unwatch = [
      connectivity.subscribe(() => {
        if (connectivity.isOnline()) this._now('Back online');
      }),
      appLifecycle.subscribe((state) => {
        if (state === 'resumed') this._now('App shown');
      }),
    ];
  }

  /** After the library stopped trying, or was refused: once more after the back-off. */
  later(): void {
    if (this._timer !== undefined) return;
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this._retries);
    this._retries += 1;
    this._connection.log(`Trying again in ${delay} ms`);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (!this._connection.isUpOrGone()) this._connection.connectAgain(false);
    }, delay);
  }

  /** The connection is open: the back-off starts over. */
  connected(): void {
    this._cancel();
    this._retries = 0;
  }

  /** The connection is closed for good: no more tries, no more wake-ups. */
  stop(): void {
    this.connected();
    for (const unwatch of this._unwatch.splice(0)) unwatch();
  }

  /** A connection that is down tries at once, instead of waiting out its back-off. */
  private _now(why: string): void {
    if (this._connection.isUpOrGone()) return;
    this._cancel();
    this._connection.log(`${why}, reconnecting now`);
    this._connection.connectAgain(true);
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
