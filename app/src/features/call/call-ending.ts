// How a call ends on screen: the red button, the engine's end, final call statuses, the
// call-ended notice, and the release of everything the screen holds when it closes.
import { CallStateManager } from '../../calling/call-state-manager';
import { textOf } from '../../calling/engine/engine-state';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import { AudioRoutingService } from './audio-routing-service';
import {
  CALL_ENDED_NOTICE_MS,
  CALL_ENDED_TEXT,
  FINAL_STATUS_TEXTS,
  OUTCOME_SHOWN_MS,
  Status,
  sleep,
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
    await this._endEngineCall();
  }

  /**
   * Ends the engine's call with the party it is with. Its leave goes out before the first wait,
   * so a page that is being unloaded still sends it.
   */
  private _endEngineCall(): Promise<void> {
    const screen = this._screen;
    const engine = screen._callService;
    if (!engine) return Promise.resolve();
    const { offer, fromCallKit, callerId, callId } = screen.params;
    if (this._offerNotTaken() && offer) {
      const from = textOf(offer.fromUserId);
      debugLog(`CallScreen: Ending unanswered incoming call from ${from}`);
      return engine.endCall({ targetUserId: from, callId: textOf(offer.callId) });
    }
    if (fromCallKit && callerId) {
      debugLog(`CallScreen: Ending CallKit call with callerId ${callerId}`);
      return engine.endCall({ targetUserId: callerId, callId });
    }
    return engine.endCall();
  }

  /**
   * Until the engine has the offer it knows no caller: a call declined, or accepted and hung up
   * while it waited for registration or the microphone, would otherwise leave the caller ringing.
   */
  private _offerNotTaken(): boolean {
    const { isIncoming, offer } = this._screen.params;
    return isIncoming && offer !== null && !this._screen._offerTaken;
  }

  /** The page is being reloaded or closed: the other party must not wait for a dead call. */
  onPageHide(): void {
    if (!this._screen.mounted) return;
    debugLog('CallScreen: Page is going away, ending the call');
    void this._endEngineCall();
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
    screen._callEnded = true;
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
    // Busy, declined, unavailable...: the caller's status line says it for a moment before the
    // screen goes, or nobody would see it on the screen of the call it belongs to.
    if (screen._isCaller && screen._endReason !== null && screen._callDuration === 0) {
      await sleep(OUTCOME_SHOWN_MS);
      if (!screen.mounted) return;
    }
    this._showCallEndedNotification();
    screen.navigator.close();
  }

  private _showCallEndedNotification(): void {
    const screen = this._screen;
    if (screen._endNoticeShown) return;
    screen._endNoticeShown = true;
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
    platform('mediaSession').clear();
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
    // Back during a call hangs up (or declines): it says so, as any other end does.
    if (engine && !screen._callEnded && !screen._showNoAnswerUI) this._showCallEndedNotification();
    // Leaving a screen whose offer the engine has not taken (it rings) declines.
    if (!screen._callEnded && this._offerNotTaken()) void this._endEngineCall();
    void engine?.dispose();
    CallStateManager.instance.clearActiveCall({ ownerId: engine?.instanceId });
    const signaling = screen.params.signalingService;
    if (signaling) {
      // Only handlers that are still this screen's: a newer one set meanwhile stays.
      if (screen._incomingCallHandler && signaling.onIncomingCall === screen._incomingCallHandler) {
        signaling.onIncomingCall = screen._savedIncomingCallHandler;
        const handler = screen._savedIncomingCallHandler;
        const offer = screen._offerAfterEnd;
        // A call placed as this one ended (its caller's phone came back) rings after all.
        if (handler && offer) setTimeout(() => handler(offer), 0);
      }
      if (screen._offerHandler && signaling.onOffer === screen._offerHandler) {
        signaling.onOffer = null;
      }
    }
  }
}
