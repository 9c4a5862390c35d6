// How a call ends on screen: the red button, the engine's end, final call statuses, the
// call-ended notice, and the release of everything the screen holds when it closes.
import { CallStateManager } from '../../calling/call-state-manager';
import { textOf } from '../../calling/engine/engine-state';
import { debugLog } from '../../platform/debug-log';
import { AudioRoutingService } from './audio-routing-service';
import {
  CALL_ENDED_NOTICE_MS,
  CALL_ENDED_TEXT,
  FINAL_STATUS_TEXTS,
  Status,
} from './call-screen-model';
import type { CallScreenSession } from './call-screen-session';
import { ProximitySensorService } from './proximity-sensor-service';

export class CallEnding {
  constructor(private readonly _screen: CallScreenSession) {}

  /** The red button: hang up, or decline a ringing call. */
  async _endCall(): Promise<void> {
    const screen = this._screen;
    debugLog('CallScreen: _endCall called');
    screen.stopTimer();
    screen.stopRingtone();
    try {
      await screen.deps.callKit.endAllCalls();
      debugLog('CallScreen: CallKit calls ended');
    } catch (error) {
      debugLog(`CallScreen: Failed to end CallKit: ${String(error)}`);
    }
    const engine = screen._callService;
    const { isIncoming, offer, fromCallKit, callerId, callId } = screen.params;
    // Until the engine has the offer it knows no caller: an accepted call hung up while it
    // waited for registration or the microphone would otherwise leave the caller ringing.
    if (isIncoming && offer && !screen._offerTaken) {
      const from = textOf(offer.fromUserId);
      debugLog(`CallScreen: Ending unanswered incoming call from ${from}`);
      await engine?.endCall({ targetUserId: from, callId: textOf(offer.callId) });
    } else if (fromCallKit && callerId) {
      debugLog(`CallScreen: Ending CallKit call with callerId ${callerId}`);
      await engine?.endCall({ targetUserId: callerId, callId });
    } else {
      await engine?.endCall();
    }
  }

  _onCallStatusChanged(status: string, reason?: string | null): void {
    const screen = this._screen;
    debugLog(`CallScreen: call status change: ${status} (reason=${reason ?? null})`);
    if (!screen.mounted) return;
    const finalText = FINAL_STATUS_TEXTS[status];
    if (finalText !== undefined) {
      screen.setState(() => {
        screen._connectionStatus = finalText;
        screen._endReason = finalText;
      });
    } else if (status === 'accepted') {
      debugLog('CallScreen: Call accepted by receiver');
      screen.setState(() => {
        screen._connectionStatus = Status.connecting;
        screen._isCallAccepted = true;
      });
    } else if (status === 'ringing') {
      screen.setState(() => (screen._connectionStatus = Status.ringing));
    }
  }

  async _onCallEnded(): Promise<void> {
    const screen = this._screen;
    debugLog('CallScreen: onCallEnded callback triggered');
    screen.cancelTimeoutTimer();
    screen.stopTimer();
    screen.stopRingtone();
    try {
      await screen.deps.callKit.endAllCalls();
      debugLog('CallScreen: CallKit calls ended (remote hangup)');
    } catch (error) {
      debugLog(`CallScreen: Failed to end CallKit: ${String(error)}`);
    }
    if (screen._showNoAnswerUI || !screen.mounted) return;
    this._showCallEndedNotification();
    screen.navigator.close();
  }

  private _showCallEndedNotification(): void {
    const screen = this._screen;
    const text =
      screen._endReason ??
      (screen._callDuration < 1
        ? CALL_ENDED_TEXT
        : `${CALL_ENDED_TEXT} • ${screen._formattedTime}`);
    screen.deps.showCallEndedNotice(text, CALL_ENDED_NOTICE_MS);
  }

  /** The screen has closed, for whatever reason: everything it holds is released, in order. */
  release(): void {
    const screen = this._screen;
    screen.stopTimer();
    screen.stopRingtone();
    void screen.disableWakelock();
    void AudioRoutingService.instance.reset();
    void ProximitySensorService.instance.disable();
    screen.deps.callKit.endAllCalls().catch((error: unknown) => {
      debugLog(`CallScreen: Failed to end CallKit on dispose: ${String(error)}`);
    });
    screen._video.dispose();
    screen._localRenderer.srcObject = null;
    screen._remoteRenderer.srcObject = null;
    void screen._localRenderer.dispose();
    void screen._remoteRenderer.dispose();
    const engine = screen._callService;
    void engine?.dispose();
    CallStateManager.instance.clearActiveCall({ ownerId: engine?.instanceId });
    const signaling = screen.params.signalingService;
    if (signaling) {
      // Only handlers that are still this screen's: a newer one set meanwhile stays.
      if (screen._incomingCallHandler && signaling.onIncomingCall === screen._incomingCallHandler) {
        signaling.onIncomingCall = screen._savedIncomingCallHandler;
      }
      if (screen._offerHandler && signaling.onOffer === screen._offerHandler) {
        signaling.onOffer = null;
      }
    }
  }
}
