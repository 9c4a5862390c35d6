// Loudspeaker or earpiece for the call's sound, through the call engine's loudspeaker switch.
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';

export class AudioRoutingService {
  private static _instance: AudioRoutingService | undefined;

  /**
   * Built on first use; later reads return the same object until resetForTests drops it.
   */
  static get instance(): AudioRoutingService {
    AudioRoutingService._instance ??= new AudioRoutingService();
    return AudioRoutingService._instance;
  }

  static resetForTests(): void {
    AudioRoutingService._instance = undefined;
  }

  /** Loudspeaker with video, earpiece without. */
  initialize(videoEnabled: boolean): Promise<void> {
    return this.setSpeaker(videoEnabled);
  }

  /**
   * A failing switch is logged and not rethrown, so callers may leave the promise unawaited
   * without an unhandled rejection.
   */
  async setSpeaker(on: boolean): Promise<void> {
    try {
      await platform('loudspeaker').setSpeakerphoneOn(on);
      debugLog(`AudioRoutingService: Speaker ${on ? 'ON' : 'OFF'}`);
    } catch (error) {
      debugLog(`AudioRoutingService: Failed to set speaker: ${String(error)}`);
    }
  }

  /**
   * Waits for setSpeaker first, so its own log line comes after the "Speaker ON" one.
   */
  async onVideoEnabled(): Promise<void> {
    await this.setSpeaker(true);
    debugLog('AudioRoutingService: Auto-enabled speaker for video');
  }

  /**
   * Keeps the current route, unlike initialize(false), which moves the sound to the earpiece.
   */
  onVideoDisabled(): void {
    debugLog('AudioRoutingService: Video disabled, speaker state preserved');
  }

  /**
   * Ends on the same route as setSpeaker(false) but logs a reset instead; a failure is swallowed
   * here too.
   */
  async reset(): Promise<void> {
    try {
      await platform('loudspeaker').setSpeakerphoneOn(false);
      debugLog('AudioRoutingService: Reset to earpiece');
    } catch (error) {
      debugLog(`AudioRoutingService: Failed to reset: ${String(error)}`);
    }
  }
}
