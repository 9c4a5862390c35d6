// The call screen's state and operations: one instance per call on screen. It creates the call's
// engine, drives it through the outgoing or one of the two incoming flows, turns its callbacks
// into screen state, owns the call's timers, ringtone, speaker, proximity and wake lock, and
// releases all of it when the screen closes.
import type { CallScreenFields } from '../../app/call-route-arguments';
import { CallKitService } from '../../core/callkit-service';
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import type { VideoRenderer } from '../../platform/video-renderer';
import type { PeerConnectionState } from '../../platform/webrtc-port';
import { AudioRoutingService } from './audio-routing-service';
import { CallService, type CallSignaling, type IceServerSource } from './call-service';
import { CallStateManager } from './call-state-manager';
import { stackOf, textOf, type SignalingPayload } from './engine/engine-state';
import { ProximitySensorService } from './proximity-sensor-service';
import { RemoteVideoDetection } from './remote-video-detection';
import { RingtoneService } from './ringtone-service';
import type { SignalingService } from './signaling-service';

export const CONNECTION_TIMEOUT_MS = 30_000;
export const ENGINE_READY_WAIT_MS = 5_000;
const ENGINE_READY_STEP_MS = 100;
export const CALL_ENDED_NOTICE_MS = 2_000;

export const Status = {
  connecting: 'Connecting...',
  connected: 'Connected',
  ringing: 'Ringing...',
  reconnecting: 'Reconnecting...',
  initializationFailed: 'Initialization failed',
  noOffer: 'No offer received',
  connectionFailed: 'Connection failed',
} as const;

export const CALL_ENDED_TEXT = 'Звонок завершён';

/** Final call statuses: the status line and the call-ended notice both show the text. */
const FINAL_STATUS_TEXTS: Readonly<Record<string, string>> = {
  busy: 'Пользователь занят',
  unavailable: 'Пользователь недоступен',
  failed: 'Пользователь недоступен',
  missed: 'Пропущенный звонок',
  rejected: 'Отклоненный',
  'peer-disconnected': 'Соединение потеряно',
  ended: CALL_ENDED_TEXT,
};

const CONNECTION_STATE_NAMES: Readonly<Record<PeerConnectionState, string>> = {
  new: 'RTCPeerConnectionStateNew',
  connecting: 'RTCPeerConnectionStateConnecting',
  connected: 'RTCPeerConnectionStateConnected',
  disconnected: 'RTCPeerConnectionStateDisconnected',
  failed: 'RTCPeerConnectionStateFailed',
  closed: 'RTCPeerConnectionStateClosed',
};

/** Minutes and seconds, each at least two digits; there is no hours field. */
export function formatCallDuration(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** What the screen uses of its call engine. */
export type CallScreenEngine = Pick<
  CallService,
  | 'instanceId'
  | 'localStream'
  | 'onRemoteStream'
  | 'onCallEnded'
  | 'onRemoteVideoStateChanged'
  | 'onCallStatusChanged'
  | 'onConnectionStateChanged'
  | 'initialize'
  | 'startCall'
  | 'handleIncomingOffer'
  | 'restoreAudioSession'
  | 'setRemoteUserIdForCallKit'
  | 'endCall'
  | 'setVideoEnabled'
  | 'setAudioEnabled'
  | 'switchCamera'
  | 'restartIce'
  | 'resetIceRestartState'
  | 'logSelectedCandidatePair'
  | 'dispose'
>;

/** What the screen and its engine use of the signaling client. */
export type CallScreenSignaling = CallSignaling &
  Pick<SignalingService, 'sendReadyForCall' | 'onIncomingCall'>;

/** The route's fields with the clients narrowed to what the screen uses. */
export interface CallScreenParams extends Omit<CallScreenFields, 'signalingService' | 'apiClient'> {
  signalingService: CallScreenSignaling | null;
  apiClient: (IceServerSource & { readonly baseUrl: string }) | null;
}

export interface CallScreenDeps {
  createCallService(signaling: CallScreenSignaling, apiClient: IceServerSource): CallScreenEngine;
  callKit: Pick<CallKitService, 'endAllCalls'>;
  /** The transient call-ended message; it outlives the screen. */
  showCallEndedNotice(text: string, durationMs: number): void;
}

/** Closes the screen's own route (and nothing beneath it). */
export interface CallScreenNavigator {
  close(): void;
}

export interface CallScreenState {
  isMuted: boolean;
  isVideoEnabled: boolean;
  isSpeakerOn: boolean;
  isSwitchingCamera: boolean;
  isFrontCamera: boolean;
  isCallAccepted: boolean;
  callDuration: number;
  connectionStatus: string;
  showNoAnswerUI: boolean;
  hasRemoteVideo: boolean;
  remoteStreamId: string | null;
}

type Timer = ReturnType<typeof setTimeout>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function routeText(args: unknown, key: string): string | null {
  if (typeof args !== 'object' || args === null) return null;
  return textOf((args as Record<string, unknown>)[key]);
}

export class CallScreen {
  readonly params: CallScreenParams;
  /** Still shown: every step that resumes after a wait checks this first. */
  mounted = true;

  private _isMuted = false;
  private _isVideoEnabled = false;
  private _isSpeakerOn = false;
  private _isSwitchingCamera = false;
  private _isFrontCamera = true;
  private _isCallAccepted = false;
  private _isCaller = false;
  private _callService: CallScreenEngine | null = null;
  readonly _localRenderer: VideoRenderer;
  readonly _remoteRenderer: VideoRenderer;
  private _renderersReady = false;
  private _callServiceReady = false;
  private _timeoutTimer: Timer | null = null;
  private _callTimer: ReturnType<typeof setInterval> | null = null;
  private _callDuration = 0;
  private _connectionStatus: string = Status.connecting;
  private _showNoAnswerUI = false;
  private _hasRemoteVideo = false;
  private _endReason: string | null = null;
  private _savedIncomingCallHandler: CallScreenSignaling['onIncomingCall'] = null;
  private _incomingCallHandler: CallScreenSignaling['onIncomingCall'] = null;
  private _offerHandler: CallScreenSignaling['onOffer'] = null;
  private readonly _video: RemoteVideoDetection;
  private _created = false;
  private _parametersRead = false;

  private _state: CallScreenState;
  private readonly _listeners = new Set<() => void>();
  private readonly _deps: CallScreenDeps;

  constructor(
    params: CallScreenParams,
    /** The route's argument, for the keys the screen reads itself when it starts the call. */
    private readonly _routeArgs: unknown,
    private readonly _navigator: CallScreenNavigator,
    deps: Partial<CallScreenDeps> & Pick<CallScreenDeps, 'showCallEndedNotice'>,
  ) {
    this.params = params;
    this._deps = {
      createCallService: (signaling, apiClient) => new CallService(signaling, apiClient),
      callKit: CallKitService.instance,
      ...deps,
    };
    const createRenderer = platform('videoRenderer');
    this._localRenderer = createRenderer({ playsAudio: false });
    this._remoteRenderer = createRenderer({ playsAudio: true });
    this._video = new RemoteVideoDetection({
      isMounted: () => this.mounted,
      renderersReady: () => this._renderersReady,
      hasRemoteVideo: () => this._hasRemoteVideo,
      remoteRenderer: this._remoteRenderer,
      showRemoteVideo: () => this._setState(() => (this._hasRemoteVideo = true)),
      rebuild: () => this._setState(() => {}),
      cancelTimeoutTimer: () => this._cancelTimeoutTimer(),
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

  /** The screen is on: the creation steps and the reading of the parameters, once each. */
  open(): void {
    if (!this._created) {
      this._created = true;
      void this._initRenderers();
      void this._enableWakelock();
      void this._initAudioAndProximity();
    }
    if (!this._parametersRead) {
      this._parametersRead = true;
      this._readParameters();
    }
  }

  private _snapshot(): CallScreenState {
    return {
      isMuted: this._isMuted,
      isVideoEnabled: this._isVideoEnabled,
      isSpeakerOn: this._isSpeakerOn,
      isSwitchingCamera: this._isSwitchingCamera,
      isFrontCamera: this._isFrontCamera,
      isCallAccepted: this._isCallAccepted,
      callDuration: this._callDuration,
      connectionStatus: this._connectionStatus,
      showNoAnswerUI: this._showNoAnswerUI,
      hasRemoteVideo: this._hasRemoteVideo,
      remoteStreamId: this._video.remoteStreamId,
    };
  }

  /** Applies a change and rebuilds the view. */
  private _setState(change: () => void): void {
    change();
    this._state = this._snapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private async _initRenderers(): Promise<void> {
    debugLog('CallScreen: Initializing renderers...');
    try {
      await this._localRenderer.initialize();
      await this._remoteRenderer.initialize();
    } catch (error) {
      debugLog(`CallScreen: Failed to initialize renderers: ${String(error)}`);
      return;
    }
    debugLog('CallScreen: Renderers initialized');
    if (!this.mounted) return;
    this._setState(() => (this._renderersReady = true));
    this._video.onRenderersReady();
  }

  private async _enableWakelock(): Promise<void> {
    try {
      await platform('wakeLock').enable();
      debugLog('CallScreen: Wakelock enabled');
    } catch (error) {
      debugLog(`CallScreen: Failed to enable wakelock: ${String(error)}`);
    }
  }

  private async _disableWakelock(): Promise<void> {
    try {
      await platform('wakeLock').disable();
      debugLog('CallScreen: Wakelock disabled');
    } catch (error) {
      debugLog(`CallScreen: Failed to disable wakelock: ${String(error)}`);
    }
  }

  /**
   * Closing puts the sound on the earpiece and the proximity lock off. A device step here, or in
   * the speaker and video toggles, that resumes after the screen closed stops there: it would
   * undo that for whatever comes after the call.
   */
  private async _initAudioAndProximity(): Promise<void> {
    await AudioRoutingService.instance.initialize(this._isVideoEnabled);
    if (!this.mounted) return;
    await ProximitySensorService.instance.updateForCallState(
      this._isSpeakerOn,
      this._isVideoEnabled,
    );
  }

  private _readParameters(): void {
    const p = this.params;
    if (p.callId) remoteLog.callId = p.callId;
    const signaling = p.signalingService;
    if (!signaling || !p.apiClient) return;
    const engine = this._deps.createCallService(signaling, p.apiClient);
    this._callService = engine;
    this._endReason = null;
    const registryCallId = p.callId ?? textOf(p.offer?.callId);
    CallStateManager.instance.setActiveCall(registryCallId, engine.instanceId);
    engine.onRemoteStream = (stream) => void this._video.onRemoteStream(stream);
    engine.onCallStatusChanged = (status, reason) => this._onCallStatusChanged(status, reason);
    engine.onCallEnded = () => void this._onCallEnded();
    engine.onRemoteVideoStateChanged = (on) => this._onRemoteVideoStateChanged(on);
    engine.onConnectionStateChanged = (state) => this._onConnectionStateChanged(state);

    const currentUserId = routeText(this._routeArgs, 'currentUserId');
    if (!p.isIncoming) {
      this._setState(() => {
        this._isCallAccepted = true;
        this._isCaller = true;
      });
      void this._startCall();
      this._startTimeoutTimer();
    } else if (p.fromCallKit) {
      debugLog('CallScreen: fromCallKit=true, preparing and waiting for offer');
      this._setState(() => (this._isCallAccepted = true));
      if (currentUserId) {
        void this._prepareIncoming(currentUserId).then(() => this._sendReadyForCall());
      }
      this._startTimeoutTimer();
    } else {
      this._startRingtone();
      if (currentUserId) void this._prepareIncoming(currentUserId);
    }
    this._setupIncomingCallDuringActiveCall(signaling);
  }

  async _startCall(): Promise<void> {
    const targetUserId = routeText(this._routeArgs, 'targetUserId');
    const currentUserId = routeText(this._routeArgs, 'currentUserId');
    const currentPhoneNumber = routeText(this._routeArgs, 'currentPhoneNumber');
    const engine = this._callService;
    if (currentUserId && engine) {
      await engine.initialize(currentUserId);
      if (this.mounted) this._setState(() => this._showLocalStreamIfVideo());
    }
    if (!this.mounted || !targetUserId || !currentUserId || !engine) return;
    try {
      await engine.startCall(targetUserId, currentUserId, currentPhoneNumber);
    } catch (error) {
      // The time-out turns a start that never connects into the no-answer view.
      debugLog(`CallScreen: startCall failed: ${String(error)}`);
    }
  }

  private _showLocalStreamIfVideo(): void {
    if (this._isVideoEnabled && this._callService) {
      this._localRenderer.srcObject = this._callService.localStream;
    }
  }

  private async _prepareIncoming(currentUserId: string): Promise<void> {
    const engine = this._callService;
    if (!engine) {
      debugLog('CallScreen: ERROR - _callService is null in _prepareIncoming');
      return;
    }
    const { fromCallKit, callerId, callId } = this.params;
    debugLog(
      `CallScreen: Initializing CallService for incoming call (fromCallKit=${fromCallKit}, callerId=${callerId}, callId=${callId})`,
    );
    await engine.initialize(currentUserId);
    debugLog('CallScreen: CallService initialized successfully, local stream ready');
    if (!this.mounted) return;
    this._setState(() => {
      this._callServiceReady = true;
      this._showLocalStreamIfVideo();
    });
    if (fromCallKit) {
      debugLog('CallScreen: Setting up offer handler for CallKit flow');
      this._setupOfferHandler();
      debugLog('CallScreen: Offer handler ready, waiting for offer from caller');
    }
  }

  private _setupOfferHandler(): void {
    const signaling = this.params.signalingService;
    if (!signaling) return;
    const expected = this.params.callId;
    debugLog(`CallScreen: Setting up offer handler for fromCallKit (callId=${expected})`);
    this._offerHandler = (offer) => void this._handleCallKitOffer(offer);
    signaling.onOffer = this._offerHandler;
  }

  private async _handleCallKitOffer(offer: SignalingPayload<'offer'>): Promise<void> {
    const expected = this.params.callId;
    const incoming = textOf(offer.callId);
    debugLog(
      `CallScreen: Received offer from caller (incomingCallId=${incoming}, expectedCallId=${expected})`,
    );
    if (expected !== null && expected !== incoming) {
      debugLog('CallScreen: Ignoring offer for different call');
      return;
    }
    const engine = this._callService;
    if (!engine || !this.mounted) {
      debugLog(
        `CallScreen: ERROR - cannot handle offer (callService=${engine ? 'set' : 'null'}, mounted=${this.mounted})`,
      );
      return;
    }
    try {
      await engine.handleIncomingOffer(offer);
      debugLog('CallScreen: Offer handled successfully, connection should start');
    } catch (error) {
      debugLog(`CallScreen: Failed to handle offer: ${String(error)}`);
      debugLog(stackOf(error));
    }
  }

  private async _sendReadyForCall(): Promise<void> {
    const { callerId, callId, signalingService: signaling } = this.params;
    if (!this.mounted || !signaling) return;
    if (!callerId) {
      debugLog('CallScreen: Cannot send ready-for-call - no callerId');
      return;
    }
    if (callId) {
      signaling.activeCallId = callId;
      debugLog(`CallScreen: Set activeCallId to ${callId} for CallKit flow`);
    }
    this._callService?.setRemoteUserIdForCallKit(callerId);
    debugLog(`CallScreen: Pre-set remoteUserId to ${callerId} for CallKit flow`);
    debugLog(`CallScreen: Sending ready-for-call to ${callerId}`);
    await signaling.ensureRegistered();
    // The caller would send its offer to a screen that has gone.
    if (!this.mounted) return;
    signaling.sendReadyForCall(callerId, callId);
  }

  /** The accept button. */
  async _answerCall(): Promise<void> {
    this._cancelTimeoutTimer();
    this._stopRingtone();
    this._setState(() => (this._isCallAccepted = true));
    if (!this._callServiceReady) {
      debugLog('CallScreen: Waiting for CallService to be ready...');
      let waited = 0;
      while (!this._callServiceReady && waited < ENGINE_READY_WAIT_MS) {
        await sleep(ENGINE_READY_STEP_MS);
        waited += ENGINE_READY_STEP_MS;
      }
      if (!this.mounted) return;
      if (!this._callServiceReady) {
        debugLog('CallScreen: ERROR - CallService not ready after 5 seconds');
        this._setState(() => (this._connectionStatus = Status.initializationFailed));
        return;
      }
      debugLog(`CallScreen: CallService ready after ${waited}ms`);
    }
    const engine = this._callService;
    // Begun before the offer is taken, not waited for: its 100 ms pause between the two speaker
    // switches would otherwise delay every answered call by as much.
    const audioSession = engine?.restoreAudioSession();
    this._startTimeoutTimer();
    debugLog('CallScreen: Ensuring signaling is registered before answer...');
    await this.params.signalingService?.ensureRegistered();
    debugLog('CallScreen: Signaling registered, handling offer...');
    // A screen closed meanwhile has released its engine: answering now would start a call
    // nobody sees.
    if (!this.mounted) return;
    const offer = this.params.offer;
    if (!offer || !engine) {
      debugLog('CallScreen: WARNING - offer or callService is null!');
      this._setState(() => (this._connectionStatus = Status.noOffer));
      return;
    }
    try {
      await engine.handleIncomingOffer(offer as SignalingPayload<'offer'>);
      debugLog('CallScreen: Offer handled, waiting for connection...');
    } catch (error) {
      debugLog(`CallScreen: accept failed: ${String(error)}`);
      debugLog(stackOf(error));
      if (this.mounted) this._setState(() => (this._connectionStatus = Status.connectionFailed));
    }
    await audioSession;
  }

  /** The red button: hang up, or decline a ringing call. */
  async _endCall(): Promise<void> {
    debugLog('CallScreen: _endCall called');
    this._stopTimer();
    this._stopRingtone();
    try {
      await this._deps.callKit.endAllCalls();
      debugLog('CallScreen: CallKit calls ended');
    } catch (error) {
      debugLog(`CallScreen: Failed to end CallKit: ${String(error)}`);
    }
    const engine = this._callService;
    const { isIncoming, offer, fromCallKit, callerId, callId } = this.params;
    if (isIncoming && !this._isCallAccepted && offer) {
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

  _startTimeoutTimer(): void {
    this._cancelTimeoutTimer();
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = null;
      if (!this.mounted || this._connectionStatus === Status.connected) return;
      debugLog('CallScreen: timeout waiting for connection');
      this._setState(() => (this._showNoAnswerUI = true));
      void this._callService?.endCall();
    }, CONNECTION_TIMEOUT_MS);
  }

  private _cancelTimeoutTimer(): void {
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }

  /** "Повторить": the same engine and route arguments, one more try. */
  _retryCall(): void {
    this._setState(() => {
      this._showNoAnswerUI = false;
      this._connectionStatus = Status.connecting;
    });
    void this._startCall();
    this._startTimeoutTimer();
  }

  private _startTimer(): void {
    if (this._callTimer !== null) {
      debugLog('CallScreen: Timer already running, skipping');
      return;
    }
    debugLog('CallScreen: Starting call timer');
    this._callTimer = setInterval(() => {
      if (this.mounted) this._setState(() => (this._callDuration += 1));
    }, 1_000);
  }

  /** Both timers stop; the duration keeps its value, so a reconnected call counts on. */
  private _stopTimer(): void {
    if (this._callTimer !== null) clearInterval(this._callTimer);
    this._callTimer = null;
    this._cancelTimeoutTimer();
  }

  private _onCallStatusChanged(status: string, reason?: string | null): void {
    debugLog(`CallScreen: call status change: ${status} (reason=${reason ?? null})`);
    if (!this.mounted) return;
    const finalText = FINAL_STATUS_TEXTS[status];
    if (finalText !== undefined) {
      this._setState(() => {
        this._connectionStatus = finalText;
        this._endReason = finalText;
      });
    } else if (status === 'accepted') {
      debugLog('CallScreen: Call accepted by receiver');
      this._setState(() => {
        this._connectionStatus = Status.connecting;
        this._isCallAccepted = true;
      });
    } else if (status === 'ringing') {
      this._setState(() => (this._connectionStatus = Status.ringing));
    }
  }

  private _onConnectionStateChanged(state: PeerConnectionState): void {
    debugLog(`UI Connection State: ${CONNECTION_STATE_NAMES[state]}`);
    if (!this.mounted) return;
    const engine = this._callService;
    switch (state) {
      case 'connected':
        this._setState(() => (this._connectionStatus = Status.connected));
        engine?.resetIceRestartState();
        this._cancelTimeoutTimer();
        void engine?.logSelectedCandidatePair();
        this._startTimer();
        this._video.scheduleConnectedCheck();
        return;
      case 'failed':
        this._setState(() => (this._connectionStatus = Status.reconnecting));
        if (this._isCaller) void engine?.restartIce();
        this._stopTimer();
        return;
      case 'new':
      case 'connecting':
      case 'disconnected':
      case 'closed':
        this._setState(() => (this._connectionStatus = CONNECTION_STATE_NAMES[state]));
        return;
      default:
        return state satisfies never;
    }
  }

  private async _onCallEnded(): Promise<void> {
    debugLog('CallScreen: onCallEnded callback triggered');
    this._cancelTimeoutTimer();
    this._stopTimer();
    this._stopRingtone();
    try {
      await this._deps.callKit.endAllCalls();
      debugLog('CallScreen: CallKit calls ended (remote hangup)');
    } catch (error) {
      debugLog(`CallScreen: Failed to end CallKit: ${String(error)}`);
    }
    if (this._showNoAnswerUI || !this.mounted) return;
    this._showCallEndedNotification();
    this._navigator.close();
  }

  /** "Назад" of the no-answer view. */
  close(): void {
    this._navigator.close();
  }

  private _onRemoteVideoStateChanged(on: boolean): void {
    debugLog(`CallScreen: Remote video state changed: ${on}`);
    if (!this.mounted) return;
    this._video.engineReported(on);
    this._setState(() => (this._hasRemoteVideo = on));
  }

  async _toggleMute(): Promise<void> {
    const muted = !this._isMuted;
    debugLog(`CallScreen: mute toggle -> ${muted}`);
    this._setState(() => (this._isMuted = muted));
    this._callService?.setAudioEnabled(!muted);
  }

  async _toggleSpeaker(): Promise<void> {
    const on = !this._isSpeakerOn;
    debugLog(`CallScreen: speaker toggle -> ${on}`);
    this._setState(() => (this._isSpeakerOn = on));
    await AudioRoutingService.instance.setSpeaker(on);
    if (!this.mounted) return;
    await ProximitySensorService.instance.updateForCallState(on, this._isVideoEnabled);
  }

  async _toggleVideo(): Promise<void> {
    const on = !this._isVideoEnabled;
    debugLog(`CallScreen: video toggle -> ${on}`);
    remoteLog.call(`[UI] toggle video -> ${on}`);
    this._setState(() => (this._isVideoEnabled = on));
    const engine = this._callService;
    if (engine) {
      await engine.setVideoEnabled(on);
      if (!this.mounted) return;
      // The engine only logs a camera that would not open (refused, in use): the button must
      // not go on saying the camera is on, nor the speaker switch on for a video not sent.
      if (on && !engine.localStream?.getVideoTracks().some((track) => track.enabled)) {
        debugLog('CallScreen: camera did not open, video stays off');
        this._setState(() => (this._isVideoEnabled = false));
        return;
      }
      this._setState(() => (this._localRenderer.srcObject = engine.localStream));
    }
    const routing = AudioRoutingService.instance;
    if (on) {
      await routing.onVideoEnabled();
      if (!this.mounted) return;
      this._setState(() => (this._isSpeakerOn = true));
    } else {
      routing.onVideoDisabled();
    }
    await ProximitySensorService.instance.updateForCallState(this._isSpeakerOn, on);
  }

  async _switchCamera(): Promise<void> {
    if (this._isSwitchingCamera || !this._isVideoEnabled) return;
    this._setState(() => (this._isSwitchingCamera = true));
    const switched = (await this._callService?.switchCamera()) ?? false;
    if (!this.mounted) return;
    this._setState(() => {
      this._isSwitchingCamera = false;
      if (switched) this._isFrontCamera = !this._isFrontCamera;
    });
  }

  private _startRingtone(): void {
    if (this.params.isIncoming && !this._isCallAccepted) {
      void RingtoneService.instance.playRingtone();
    }
  }

  private _stopRingtone(): void {
    void RingtoneService.instance.stopRingtone();
  }

  private _setupIncomingCallDuringActiveCall(signaling: CallScreenSignaling): void {
    this._savedIncomingCallHandler = signaling.onIncomingCall;
    this._incomingCallHandler = (payload) => {
      if (!this.mounted) return;
      debugLog(
        `CallScreen: Ignoring NEW incoming call during active call (incomingCallId=${textOf(payload.callId)}, activeCallId=${signaling.activeCallId})`,
      );
    };
    signaling.onIncomingCall = this._incomingCallHandler;
  }

  private _showCallEndedNotification(): void {
    const text =
      this._endReason ??
      (this._callDuration < 1 ? CALL_ENDED_TEXT : `${CALL_ENDED_TEXT} • ${this._formattedTime}`);
    this._deps.showCallEndedNotice(text, CALL_ENDED_NOTICE_MS);
  }

  /** The screen has closed, for whatever reason: everything it holds is released, in order. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._stopTimer();
    this._stopRingtone();
    void this._disableWakelock();
    void AudioRoutingService.instance.reset();
    void ProximitySensorService.instance.disable();
    this._deps.callKit.endAllCalls().catch((error: unknown) => {
      debugLog(`CallScreen: Failed to end CallKit on dispose: ${String(error)}`);
    });
    this._video.dispose();
    this._localRenderer.srcObject = null;
    this._remoteRenderer.srcObject = null;
    void this._localRenderer.dispose();
    void this._remoteRenderer.dispose();
    const engine = this._callService;
    void engine?.dispose();
    CallStateManager.instance.clearActiveCall({ ownerId: engine?.instanceId });
    const signaling = this.params.signalingService;
    if (signaling) {
      // Only handlers that are still this screen's: a newer one set meanwhile stays.
      if (this._incomingCallHandler && signaling.onIncomingCall === this._incomingCallHandler) {
        signaling.onIncomingCall = this._savedIncomingCallHandler;
      }
      if (this._offerHandler && signaling.onOffer === this._offerHandler) signaling.onOffer = null;
    }
  }
}
