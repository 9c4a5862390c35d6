// The state of one call screen, shared by the pieces its controller is split into: the
// screen's fields, the view's snapshot and its redraw, and its timers.
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import type { VideoRenderer } from '../../platform/video-renderer';
import { textOf, type SignalingPayload } from '../../calling/engine/engine-state';
import {
  CONNECTION_TIMEOUT_MS,
  FINAL_STATUS_TEXTS,
  RING_LIMIT_MS,
  Status,
  formatCallDuration,
  type CallScreenDeps,
  type CallScreenEngine,
  type CallScreenNavigator,
  type CallScreenParams,
  type CallScreenSignaling,
  type CallScreenState,
} from './call-screen-model';
import { RemoteVideoDetection } from './remote-video-detection';
import { RingtoneService } from './ringtone-service';

type Timer = ReturnType<typeof setTimeout>;

export class CallScreenSession {
  /** Still shown: every step that resumes after a wait checks this first. */
  mounted = true;

  _isMuted = false;
  _isVideoEnabled = false;
  _isSpeakerOn = false;
  _isSwitchingCamera = false;
  _isFrontCamera = true;
  _isCallAccepted = false;
  /** The incoming offer has been handed to the engine, which from then on knows the caller. */
  _offerTaken = false;
  _isCaller = false;
  _callService: CallScreenEngine | null = null;
  readonly _localRenderer: VideoRenderer;
  readonly _remoteRenderer: VideoRenderer;
  _renderersReady = false;
  _callServiceReady = false;
  _callDuration = 0;
  _connectionStatus: string = Status.connecting;
  _showNoAnswerUI = false;
  _hasRemoteVideo = false;
  _endReason: string | null = null;
  _securityCode: string | null = null;
  _securityCodeChanged = false;
  _showSecurityCode = false;
  /** A camera switch is possible: set once the camera is on and two cameras were found. */
  _hasOtherCamera = false;
  /** The engine reported the end (`onCallEnded`). */
  _callEnded = false;
  _endNoticeShown = false;
  /** A new call's offer that came after this call ended, for the main screen once this closes. */
  _offerAfterEnd: SignalingPayload<'offer'> | null = null;
  _savedIncomingCallHandler: CallScreenSignaling['onIncomingCall'] = null;
  _incomingCallHandler: CallScreenSignaling['onIncomingCall'] = null;
  _offerHandler: CallScreenSignaling['onOffer'] = null;
  readonly _video: RemoteVideoDetection;

  private _timeoutTimer: Timer | null = null;
  private _ringLimitTimer: Timer | null = null;
  private _callTimer: ReturnType<typeof setInterval> | null = null;
  private _state: CallScreenState;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly params: CallScreenParams,
    /** The route's argument, for the keys the screen reads itself when it starts the call. */
    private readonly _routeArgs: unknown,
    readonly navigator: CallScreenNavigator,
    readonly deps: CallScreenDeps,
  ) {
    const createRenderer = platform('videoRenderer');
    this._localRenderer = createRenderer({ playsAudio: false });
    this._remoteRenderer = createRenderer({ playsAudio: true });
    this._video = new RemoteVideoDetection({
      isMounted: () => this.mounted,
      renderersReady: () => this._renderersReady,
      hasRemoteVideo: () => this._hasRemoteVideo,
      remoteRenderer: this._remoteRenderer,
      showRemoteVideo: () => this.setState(() => (this._hasRemoteVideo = true)),
      rebuild: () => this.setState(() => {}),
      cancelTimeoutTimer: () => this.cancelTimeoutTimer(),
    });
    this._state = this._snapshot();
  }

  getSnapshot = (): CallScreenState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get _formattedTime(): string {
    return formatCallDuration(this._callDuration);
  }

  /** A text key of the route's argument. */
  routeText(key: string): string | null {
    const args = this._routeArgs;
    if (typeof args !== 'object' || args === null) return null;
    return textOf((args as Record<string, unknown>)[key]);
  }

  /** Applies a change and rebuilds the view. */
  setState(change: () => void): void {
    change();
    this._state = this._snapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _snapshot(): CallScreenState {
    return {
      isMuted: this._isMuted,
      isVideoEnabled: this._isVideoEnabled,
      isSpeakerOn: this._isSpeakerOn,
      isSwitchingCamera: this._isSwitchingCamera,
      canSwitchCamera: this._hasOtherCamera,
      isFrontCamera: this._isFrontCamera,
      isCallAccepted: this._isCallAccepted,
      callDuration: this._callDuration,
      connectionStatus: this._connectionStatus,
      showNoAnswerUI: this._showNoAnswerUI,
      hasRemoteVideo: this._hasRemoteVideo,
      remoteStreamId: this._video.remoteStreamId,
      securityCode: this._securityCode,
      securityCodeChanged: this._securityCodeChanged,
      showSecurityCode: this._showSecurityCode,
    };
  }

  /** Connecting for 30 s without a connection turns into the no-answer view. */
  startTimeoutTimer(): void {
    this.cancelTimeoutTimer();
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = null;
      if (!this.mounted || this._connectionStatus === Status.connected) return;
      debugLog('CallScreen: timeout waiting for connection');
      this.setState(() => (this._showNoAnswerUI = true));
      void this._callService?.endCall();
    }, CONNECTION_TIMEOUT_MS);
  }

  cancelTimeoutTimer(): void {
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }

  /** A call that rings unanswered past the longest ring is over, whether or not anyone says so. */
  startRingLimit(): void {
    this._ringLimitTimer = setTimeout(() => {
      this._ringLimitTimer = null;
      if (!this.mounted || this._isCallAccepted) return;
      debugLog(`CallScreen: still ringing after ${RING_LIMIT_MS} ms, giving up`);
      const missed = FINAL_STATUS_TEXTS.missed!;
      this.setState(() => {
        this._connectionStatus = missed;
        this._endReason = missed;
      });
      // Not a decline: the caller and the server have given up already, or cannot be reached.
      if (this._callService) void this._callService.endCall({ sendSignal: false });
      else this.navigator.close();
    }, RING_LIMIT_MS);
  }

  startTimer(): void {
    if (this._callTimer !== null) {
      debugLog('CallScreen: Timer already running, skipping');
      return;
    }
    debugLog('CallScreen: Starting call timer');
    this._callTimer = setInterval(() => {
      if (this.mounted) this.setState(() => (this._callDuration += 1));
    }, 1_000);
  }

  get callTimerRunning(): boolean {
    return this._callTimer !== null;
  }

  /** Every timer stops; the duration keeps its value, so a reconnected call counts on. */
  stopTimer(): void {
    if (this._callTimer !== null) clearInterval(this._callTimer);
    this._callTimer = null;
    this.cancelTimeoutTimer();
    if (this._ringLimitTimer !== null) clearTimeout(this._ringLimitTimer);
    this._ringLimitTimer = null;
  }

  startRingtone(): void {
    if (this.params.isIncoming && !this._isCallAccepted) {
      void RingtoneService.instance.playRingtone();
    }
  }

  stopRingtone(): void {
    void RingtoneService.instance.stopRingtone();
  }

  async enableWakelock(): Promise<void> {
    try {
      await platform('wakeLock').enable();
      debugLog('CallScreen: Wakelock enabled');
    } catch (error) {
      debugLog(`CallScreen: Failed to enable wakelock: ${String(error)}`);
    }
  }

  async disableWakelock(): Promise<void> {
    try {
      await platform('wakeLock').disable();
      debugLog('CallScreen: Wakelock disabled');
    } catch (error) {
      debugLog(`CallScreen: Failed to disable wakelock: ${String(error)}`);
    }
  }

  /** The local preview shows the camera once video is on. */
  showLocalStreamIfVideo(): void {
    if (this._isVideoEnabled && this._callService) {
      this._localRenderer.srcObject = this._callService.localStream;
    }
  }
}
