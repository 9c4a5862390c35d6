// The proximity screen lock during a call: on while the sound goes to the earpiece and no video
// is shown, so the ear cannot touch the screen. Where the platform has none it stays off.
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';

/**
 * Keeps the platform's proximity lock in step with the call. Callers report the speaker and video
 * state through updateForCallState, which compares the wanted state with _isActive and touches the
 * lock only when they differ. Platform errors are logged and not thrown, so a failing lock does
 * not break a speaker or video toggle.
 */
export class ProximitySensorService {
  private static _instance: ProximitySensorService | undefined;

  static get instance(): ProximitySensorService {
    ProximitySensorService._instance ??= new ProximitySensorService();
    return ProximitySensorService._instance;
  }

  /**
   * Drops the instance only; a lock that is on stays on, and the next instance starts out
   * believing it is off.
   */
  static resetForTests(): void {
    ProximitySensorService._instance = undefined;
  }

  /**
   * Changes only after the platform call has succeeded, so a failed step is tried again at the
   * next update.
   */
  private _isActive = false;
  private _isSupported = false;
  private _subscription: (() => void) | null = null;

  get isActive(): boolean {
    return this._isActive;
  }

  async initialize(): Promise<void> {
    try {
      this._isSupported = await platform('proximityLock').isSupported();
      debugLog(`ProximitySensorService: Proximity lock supported: ${this._isSupported}`);
    } catch (error) {
      this._isSupported = false;
      debugLog(`ProximitySensorService: Failed to check support: ${String(error)}`);
    }
  }

  async updateForCallState(speaker: boolean, video: boolean): Promise<void> {
    // A negative or failed check is not final: support is asked for again on each update until it
    // is confirmed.
    if (!this._isSupported) await this.initialize();
    const shouldBeActive = !speaker && !video;
    if (shouldBeActive && !this._isActive) await this._enable();
    else if (!shouldBeActive && this._isActive) await this.disable();
    debugLog(
      `ProximitySensorService: Updated for speaker=${speaker}, video=${video} -> active=${this._isActive}`,
    );
  }

  private async _enable(): Promise<void> {
    if (!this._isSupported || this._isActive) return;
    try {
      const lock = platform('proximityLock');
      await lock.setEnabled(true);
      // Set before listening starts: if listen throws, the lock is already on and disable() must
      // still be able to turn it off.
      this._isActive = true;
      this._subscription = lock.listen(
        (near) => debugLog(`ProximitySensorService: Object ${near ? 'detected' : 'not detected'}`),
        (error) => debugLog(`ProximitySensorService: Stream error: ${String(error)}`),
      );
      debugLog('ProximitySensorService: Enabled');
    } catch (error) {
      debugLog(`ProximitySensorService: Failed to enable: ${String(error)}`);
    }
  }

  async disable(): Promise<void> {
    if (!this._isActive) return;
    try {
      this._subscription?.();
      this._subscription = null;
      await platform('proximityLock').setEnabled(false);
      this._isActive = false;
      debugLog('ProximitySensorService: Disabled');
    } catch (error) {
      debugLog(`ProximitySensorService: Failed to disable: ${String(error)}`);
    }
  }
}
