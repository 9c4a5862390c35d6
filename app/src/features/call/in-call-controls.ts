// The controls of a call in progress: microphone, speaker, camera and camera switch.
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import { AudioRoutingService } from './audio-routing-service';
import type { CallScreenSession } from './call-screen-session';
import { ProximitySensorService } from './proximity-sensor-service';

/**
 * Closing puts the sound on the earpiece and the proximity lock off. A device step in the speaker
 * and video toggles that resumes after the screen closed stops there: it would undo that for
 * whatever comes after the call.
 */
export class InCallControls {
  constructor(private readonly _screen: CallScreenSession) {}

  async _toggleMute(): Promise<void> {
    const screen = this._screen;
    const muted = !screen._isMuted;
    debugLog(`CallScreen: mute toggle -> ${muted}`);
    screen.setState(() => (screen._isMuted = muted));
    screen._callService?.setAudioEnabled(!muted);
  }

  async _toggleSpeaker(): Promise<void> {
    const screen = this._screen;
    const on = !screen._isSpeakerOn;
    debugLog(`CallScreen: speaker toggle -> ${on}`);
    screen.setState(() => (screen._isSpeakerOn = on));
    await AudioRoutingService.instance.setSpeaker(on);
    if (!screen.mounted) return;
    await ProximitySensorService.instance.updateForCallState(on, screen._isVideoEnabled);
  }

  async _toggleVideo(): Promise<void> {
    const screen = this._screen;
    const on = !screen._isVideoEnabled;
    debugLog(`CallScreen: video toggle -> ${on}`);
    remoteLog.call(`[UI] toggle video -> ${on}`);
    screen.setState(() => (screen._isVideoEnabled = on));
    const engine = screen._callService;
    if (engine) {
      await engine.setVideoEnabled(on);
      if (!screen.mounted) return;
      // The engine only logs a camera that would not open (refused, in use): the button must
      // not go on saying the camera is on, nor the speaker switch on for a video not sent.
      if (on && !engine.localStream?.getVideoTracks().some((track) => track.enabled)) {
        debugLog('CallScreen: camera did not open, video stays off');
        screen.setState(() => (screen._isVideoEnabled = false));
        return;
      }
      screen.setState(() => (screen._localRenderer.srcObject = engine.localStream));
      if (on && !screen._hasOtherCamera) void this._findOtherCamera();
    }
    const routing = AudioRoutingService.instance;
    if (on) {
      await routing.onVideoEnabled();
      if (!screen.mounted) return;
      screen.setState(() => (screen._isSpeakerOn = true));
    } else {
      routing.onVideoDisabled();
    }
    await ProximitySensorService.instance.updateForCallState(screen._isSpeakerOn, on);
  }

  /** The camera switch is offered only where there is another camera to switch to. */
  private async _findOtherCamera(): Promise<void> {
    const screen = this._screen;
    let cameras = 0;
    try {
      cameras = await platform('cameras').countCameras();
    } catch (error) {
      debugLog(`CallScreen: Failed to list cameras: ${String(error)}`);
    }
    debugLog(`CallScreen: cameras found: ${cameras}`);
    if (screen.mounted && cameras > 1) screen.setState(() => (screen._hasOtherCamera = true));
  }

  async _switchCamera(): Promise<void> {
    const screen = this._screen;
    if (screen._isSwitchingCamera || !screen._isVideoEnabled || !screen._hasOtherCamera) return;
    screen.setState(() => (screen._isSwitchingCamera = true));
    const switched = (await screen._callService?.switchCamera()) ?? false;
    if (!screen.mounted) return;
    screen.setState(() => {
      screen._isSwitchingCamera = false;
      if (switched) screen._isFrontCamera = !screen._isFrontCamera;
    });
  }
}
