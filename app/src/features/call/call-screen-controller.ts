// The call screen's state and operations: one instance per call on screen. It creates the call's
// engine, drives it through the outgoing or one of the two incoming flows, turns its callbacks
// into screen state, owns the call's timers, ringtone, speaker, proximity and wake lock, and
// releases all of it when the screen closes. The flows live beside it, one file per concern.
import { CallKitService } from '../../calling/callkit-service';
import { CallService } from '../../calling/call-service';
import { CallStateManager } from '../../calling/call-state-manager';
import { textOf } from '../../calling/engine/engine-state';
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import type { VideoRenderer } from '../../platform/video-renderer';
import type { PeerConnectionState } from '../../platform/webrtc-port';
import { AudioRoutingService } from './audio-routing-service';
import { CallEnding } from './call-ending';
import {
  CONNECTION_STATE_NAMES,
  Status,
  type CallScreenDeps,
  type CallScreenNavigator,
  type CallScreenParams,
  type CallScreenState,
} from './call-screen-model';
import { CallScreenSession } from './call-screen-session';
import { InCallControls } from './in-call-controls';
import { IncomingCallSetup } from './incoming-call-setup';
import { OutgoingCallSetup } from './outgoing-call-setup';
import { ProximitySensorService } from './proximity-sensor-service';

export class CallScreen {
  readonly params: CallScreenParams;
  readonly _localRenderer: VideoRenderer;
  readonly _remoteRenderer: VideoRenderer;
  readonly getSnapshot: () => CallScreenState;
  readonly subscribe: (listener: () => void) => () => void;

  private readonly _screen: CallScreenSession;
  private readonly _outgoing: OutgoingCallSetup;
  private readonly _incoming: IncomingCallSetup;
  private readonly _controls: InCallControls;
  private readonly _ending: CallEnding;
  private _created = false;
  private _parametersRead = false;
  private _stopPageHide: (() => void) | null = null;

  constructor(
    params: CallScreenParams,
    /** The route's argument, for the keys the screen reads itself when it starts the call. */
    routeArgs: unknown,
    navigator: CallScreenNavigator,
    deps: Partial<CallScreenDeps> & Pick<CallScreenDeps, 'showCallEndedNotice'>,
  ) {
    this.params = params;
    this._screen = new CallScreenSession(params, routeArgs, navigator, {
      createCallService: (signaling, apiClient) => new CallService(signaling, apiClient),
      callKit: CallKitService.instance,
      ...deps,
    });
    this._localRenderer = this._screen._localRenderer;
    this._remoteRenderer = this._screen._remoteRenderer;
    this.getSnapshot = this._screen.getSnapshot;
    this.subscribe = this._screen.subscribe;
    this._outgoing = new OutgoingCallSetup(this._screen);
    this._incoming = new IncomingCallSetup(this._screen);
    this._controls = new InCallControls(this._screen);
    this._ending = new CallEnding(this._screen);
  }

  /** Still shown: every step that resumes after a wait checks this first. */
  get mounted(): boolean {
    return this._screen.mounted;
  }

  /** The screen is on: the creation steps and the reading of the parameters, once each. */
  open(): void {
    if (!this._created) {
      this._created = true;
      // The lock screen and the notification shade show the call, with a hang-up where offered.
      platform('mediaSession').showCall(this.params.name, () => void this._endCall());
      void this._initRenderers();
      void this._screen.enableWakelock();
      void this._initAudioAndProximity();
      this._stopPageHide = platform('pageHide').listen(() => this._ending.onPageHide());
    }
    if (!this._parametersRead) {
      this._parametersRead = true;
      this._readParameters();
    }
  }

  _answerCall = (): Promise<void> => this._incoming._answerCall();
  _endCall = (): Promise<void> => this._ending._endCall();
  _retryCall = (): void => this._outgoing._retryCall();
  _toggleMute = (): Promise<void> => this._controls._toggleMute();
  _toggleSpeaker = (): Promise<void> => this._controls._toggleSpeaker();
  _toggleVideo = (): Promise<void> => this._controls._toggleVideo();
  _switchCamera = (): Promise<void> => this._controls._switchCamera();

  /** "Код безопасности": shows or hides the code. */
  _toggleSecurityCode = (): void => {
    const screen = this._screen;
    screen.setState(() => (screen._showSecurityCode = !screen._showSecurityCode));
  };

  /** "Назад" of the no-answer view. */
  close(): void {
    this._screen.navigator.close();
  }

  private async _initRenderers(): Promise<void> {
    const screen = this._screen;
    debugLog('CallScreen: Initializing renderers...');
    try {
      await screen._localRenderer.initialize();
      await screen._remoteRenderer.initialize();
    } catch (error) {
      debugLog(`CallScreen: Failed to initialize renderers: ${String(error)}`);
      return;
    }
    debugLog('CallScreen: Renderers initialized');
    if (!screen.mounted) return;
    screen.setState(() => (screen._renderersReady = true));
    screen._video.onRenderersReady();
  }

  /** A device step that resumes after the screen closed stops there (see InCallControls). */
  private async _initAudioAndProximity(): Promise<void> {
    const screen = this._screen;
    await AudioRoutingService.instance.initialize(screen._isVideoEnabled);
    if (!screen.mounted) return;
    await ProximitySensorService.instance.updateForCallState(
      screen._isSpeakerOn,
      screen._isVideoEnabled,
    );
  }

  private _readParameters(): void {
    const screen = this._screen;
    const p = this.params;
    if (p.callId) remoteLog.callId = p.callId;
    const signaling = p.signalingService;
    if (!signaling || !p.apiClient) return;
    const engine = screen.deps.createCallService(signaling, p.apiClient);
    screen._callService = engine;
    screen._endReason = null;
    const registryCallId = p.callId ?? textOf(p.offer?.callId);
    CallStateManager.instance.setActiveCall(registryCallId, engine.instanceId);
    engine.onRemoteStream = (stream) => void screen._video.onRemoteStream(stream);
    engine.onCallStatusChanged = (status, reason) =>
      this._ending._onCallStatusChanged(status, reason);
    engine.onCallEnded = () => void this._ending._onCallEnded();
    engine.onRemoteVideoStateChanged = (on) => this._onRemoteVideoStateChanged(on);
    engine.onConnectionStateChanged = (state) => this._onConnectionStateChanged(state);
    engine.onSecurityCodeChanged = (code, changed) => this._onSecurityCodeChanged(code, changed);

    const currentUserId = screen.routeText('currentUserId');
    if (!p.isIncoming) this._outgoing.begin();
    else if (p.fromCallKit) this._incoming.beginFromCallKit(currentUserId);
    else this._incoming.beginRinging(currentUserId);
    this._incoming.ignoreCallsDuringThisOne(signaling);
  }

  private _onConnectionStateChanged(state: PeerConnectionState): void {
    const screen = this._screen;
    debugLog(`UI Connection State: ${CONNECTION_STATE_NAMES[state]}`);
    if (!screen.mounted) return;
    const engine = screen._callService;
    switch (state) {
      case 'connected':
        screen.setState(() => (screen._connectionStatus = Status.connected));
        engine?.resetIceRestartState();
        screen.cancelTimeoutTimer();
        void engine?.logSelectedCandidatePair();
        screen.startTimer();
        screen._video.scheduleConnectedCheck();
        return;
      case 'failed':
        screen.setState(() => (screen._connectionStatus = Status.reconnecting));
        if (screen._isCaller) void engine?.restartIce();
        screen.stopTimer();
        return;
      case 'disconnected':
        // A call that was talking has lost its connection: say so, and count no dead air.
        if (screen.callTimerRunning) {
          screen.setState(() => (screen._connectionStatus = Status.reconnecting));
          screen.stopTimer();
          return;
        }
        screen.setState(() => (screen._connectionStatus = CONNECTION_STATE_NAMES[state]));
        return;
      case 'new':
      case 'connecting':
      case 'closed':
        screen.setState(() => (screen._connectionStatus = CONNECTION_STATE_NAMES[state]));
        return;
      default:
        return state satisfies never;
    }
  }

  private _onSecurityCodeChanged(code: string, changed: boolean): void {
    const screen = this._screen;
    debugLog(`CallScreen: Security code ${changed ? 'changed' : 'known'}`);
    if (!screen.mounted) return;
    screen.setState(() => {
      screen._securityCode = code;
      // Once the certificates changed, the warning stays for the rest of the call.
      if (changed) screen._securityCodeChanged = true;
    });
  }

  private _onRemoteVideoStateChanged(on: boolean): void {
    const screen = this._screen;
    debugLog(`CallScreen: Remote video state changed: ${on}`);
    if (!screen.mounted) return;
    screen._video.engineReported(on);
    screen.setState(() => (screen._hasRemoteVideo = on));
  }

  /** The screen has closed, for whatever reason: everything it holds is released, in order. */
  dispose(): void {
    if (!this._screen.mounted) return;
    this._screen.mounted = false;
    this._stopPageHide?.();
    this._ending.release();
  }
}
