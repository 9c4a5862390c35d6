/**
 * Per-socket flood guard over one-second windows: events beyond `perSecond` are dropped, and a
 * socket that sends more than twice that in a window is cut off. `perSecond` 0 turns it off.
 */
export class EventRateLimit {
  private windowStart = 0;
  private count = 0;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  check(): 'ok' | 'drop' | 'disconnect' {
    if (this.perSecond === 0) return 'ok';
    const now = this.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.count = 0;
    }
    this.count++;
    if (this.count > this.perSecond * 2) return 'disconnect';
    return this.count > this.perSecond ? 'drop' : 'ok';
  }
}
