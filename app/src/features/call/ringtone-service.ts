// The incoming-call ringtone: the app's own "ringtone.mp3", looped until stopped.
import { debugLog } from '../../platform/debug-log';
import type { AudioPlayer } from '../../platform/audio-player';
import { platform } from '../../platform/registry';

/**
 * Loops one bundled sound on the platform's audio player and switches the speakerphone off once
 * the sound has stopped. The shared instance holds the player, made on the first play and reused,
 * and a playing flag that lets a repeated start or stop return early. Failures are logged and not
 * passed to the caller.
 */
export const RINGTONE_ASSET = 'ringtone.mp3';

export class RingtoneService {
  private static _instance: RingtoneService | undefined;

  static get instance(): RingtoneService {
    RingtoneService._instance ??= new RingtoneService();
    return RingtoneService._instance;
  }

  static resetForTests(): void {
    RingtoneService._instance = undefined;
  }

  private _player: AudioPlayer | null = null;
  private _isPlaying = false;

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  async playRingtone(): Promise<void> {
    if (this._isPlaying) return;
    try {
      this._player ??= platform('audioPlayer')();
      // Set before the await, so a second call that comes while the sound is still starting
      // returns at once.
      this._isPlaying = true;
      await this._player.play(RINGTONE_ASSET, { loop: true });
      debugLog('RingtoneService: Ringtone started');
    } catch (error) {
      debugLog(`RingtoneService: Failed to play ringtone: ${String(error)}`);
      this._isPlaying = false;
    }
  }

  async stopRingtone(): Promise<void> {
    if (!this._isPlaying) return;
    try {
      await this._player?.stop();
      this._isPlaying = false;
      debugLog('RingtoneService: Ringtone stopped');
    } catch (error) {
      debugLog(`RingtoneService: Failed to stop ringtone: ${String(error)}`);
      // The flag is still true here, so a later stop tries again.
      return;
    }
    try {
      await platform('loudspeaker').setSpeakerphoneOn(false);
      debugLog('RingtoneService: Restored WebRTC audio session');
    } catch (error) {
      debugLog(`RingtoneService: Failed to restore audio session: ${String(error)}`);
    }
  }
}
