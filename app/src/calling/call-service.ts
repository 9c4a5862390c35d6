// The call engine: one object per call, owning the local media, one peer connection, the call's
// identity and its recovery timers. It talks to the other device only through signaling and to
// its call screen only through five callbacks.
import { remoteLog } from '../core/remote-logger';
import { debugLog } from '../platform/debug-log';
import { platform } from '../platform/registry';
import { browserCallPlatform, type CallPlatform } from '../platform/webrtc-call-platform';
import type { MediaStreamHandle, PeerConnectionState } from '../platform/webrtc-port';
import { CallStateManager } from './call-state-manager';
import { FINAL_CALL_STATUSES } from './call-status';
import { ConnectionRecovery } from './engine/connection-recovery';
import {
  type CallServiceCallbacks,
  type CallSignaling,
  EngineState,
  type IceServerSource,
  type SignalingPayload,
  stackOf,
  textOf,
} from './engine/engine-state';
import { MediaControl, releaseStream } from './engine/media-control';
import { Negotiation } from './engine/negotiation';
import { RemoteMedia } from './engine/remote-media';
import { type SecurityCodeReport, SecurityCodeWatch } from './engine/security-code-watch';
import { getVideoTransceiver, ensureVideoTransceiver } from './engine/video-transceiver';
import { getMediaDirection, sdpHasMediaSection } from './sdp-inspection';

export type { CallServiceCallbacks, CallSignaling, IceServerSource };

const OFFER_TIMEOUT_MS = 35_000;

let lastInstanceId = 0;

/** Creation time in microseconds; two engines made within one microsecond still differ. */
function newInstanceId(): string {
  lastInstanceId = Math.max(Math.floor(Date.now() * 1000), lastInstanceId + 1);
  return String(lastInstanceId);
}

export interface EndCallOptions {
  sendSignal?: boolean;
  targetUserId?: string | null;
  callId?: string | null;
}

export class CallService implements CallServiceCallbacks {
  readonly instanceId = newInstanceId();
  onRemoteStream: CallServiceCallbacks['onRemoteStream'] = null;
  onCallEnded: CallServiceCallbacks['onCallEnded'] = null;
  onRemoteVideoStateChanged: CallServiceCallbacks['onRemoteVideoStateChanged'] = null;
  onCallStatusChanged: CallServiceCallbacks['onCallStatusChanged'] = null;
  onConnectionStateChanged: CallServiceCallbacks['onConnectionStateChanged'] = null;
  /** The call's security code, when first known and whenever it changes on the same connection. */
  onSecurityCodeChanged: SecurityCodeReport | null = null;

  private readonly _state = new EngineState();
  private readonly _remoteMedia: RemoteMedia;
  private readonly _recovery: ConnectionRecovery;
  private readonly _mediaControl: MediaControl;
  private readonly _negotiation: Negotiation;
  private readonly _securityCode = new SecurityCodeWatch(
    this._state,
    () => this.onSecurityCodeChanged,
  );

  constructor(
    private readonly _signaling: CallSignaling,
    private readonly _apiClient: IceServerSource,
    private readonly _platform: CallPlatform = browserCallPlatform,
  ) {
    this._remoteMedia = new RemoteMedia(this._state, _platform.media, this);
    this._recovery = new ConnectionRecovery(this._state, _signaling, _platform.network, () =>
      this.endCall({ sendSignal: true }),
    );
    this._mediaControl = new MediaControl(this._state, _signaling, _platform.media);
    this._negotiation = new Negotiation(this._state, _signaling, this._remoteMedia, this, {
      instanceId: this.instanceId,
      createPeerConnection: (peerUserId) => this._createPeerConnection(peerUserId, true),
      cancelOfferTimeout: () => this._cancelOfferTimeout(),
      endCall: (options) => this.endCall(options),
    });
    _signaling.onAnswer = this._negotiation.answerHandler;
    _signaling.onIceCandidate = this._negotiation.iceCandidateHandler;
    _signaling.onLeave = this._negotiation.leaveHandler;
    _signaling.onCallCreated = this._callCreatedHandler;
    _signaling.onReceiverReady = this._receiverReadyHandler;
    _signaling.onCallStatus = this._callStatusHandler;
  }

  get localStream(): MediaStreamHandle | null {
    return this._state.localStream;
  }

  /**
   * Starts loading the ICE configuration now, while the call rings: the answer then builds its
   * peer connection without a round trip to the backend.
   */
  prefetchIceConfiguration(): void {
    this._state.iceConfigurationLoad ??= this._apiClient.getIceServers();
  }

  async initialize(userId: string): Promise<void> {
    const s = this._state;
    debugLog(`CallService: initialize for user ${userId}`);
    // A released engine opens nothing and listens to nothing any more.
    if (s.disposed) {
      debugLog('CallService: initialize after dispose - ignored');
      return;
    }
    s.currentUserId = userId;
    remoteLog.call(`[CALL] initialize userId=${userId}`);
    this._recovery.setupNetworkMonitoring();
    const since = s.endedCalls;
    debugLog('CallService: Requesting microphone permission...');
    const media = this._platform.media;
    let status: string;
    try {
      // Asking again when already granted would open the microphone twice in a browser.
      const permissions = platform('permissions');
      status = await permissions.status('microphone');
      if (status !== 'granted') status = await permissions.request('microphone');
    } catch (error) {
      status = `error (${String(error)})`;
    }
    debugLog(`CallService: Microphone permission: ${status}`);
    if (status !== 'granted') {
      debugLog('CallService: Microphone permission denied!');
      return;
    }
    // The call ended while the prompt was open (the screen's no-answer end): no call to open for.
    if (s.isStale(since)) {
      debugLog('CallService: Call ended during the microphone prompt - not opened');
      return;
    }
    try {
      debugLog('CallService: Getting user media...');
      const captured = await media.capture({ audio: true, video: false });
      if (!(await this._mediaControl.keepCaptured(captured, 'audio', since))) return;
      this._mediaControl.applyMuteChoice();
      debugLog(`CallService: Local stream obtained, tracks: ${s.localStream?.getTracks().length}`);
    } catch (error) {
      debugLog(`CallService: Failed to get user media: ${String(error)}`);
    }
  }

  /**
   * `forOffer`: the connection is made to answer a received offer. A remote offer binds its video
   * section only to a transceiver made by addTrack, so a receive-only one added here would stay
   * outside the call and later carry the camera in a second video section.
   */
  private async _createPeerConnection(peerUserId: string, forOffer = false): Promise<void> {
    const s = this._state;
    debugLog(`CallService: Creating PeerConnection for ${peerUserId}`);
    remoteLog.call(`[WEBRTC] createPeerConnection target=${peerUserId}`);
    s.remoteDescriptionSet = false;
    s.iceRestartAttempts = 0;
    s.iceRestartInProgress = false;
    s.connectStartedAt = Date.now();
    s.relayMode = false;
    s.relaySwitchInProgress = false;
    s.p2pFallbackStarted = false;
    try {
      const load = s.iceConfigurationLoad ?? this._apiClient.getIceServers();
      s.iceConfigurationLoad = null;
      const received = await load;
      // A hang-up during the load leaves nothing to connect: a connection made now would leak.
      if (s.callEnded) {
        debugLog('CallService: Call ended while loading the ICE configuration');
        return;
      }
      // A second offer that came during the load must not leave a second connection open.
      if (s.peerConnection) {
        debugLog('CallService: PeerConnection created meanwhile - keeping it');
        return;
      }
      debugLog(`CallService: ICE config keys: [${Object.keys(received).join(', ')}]`);
      const servers = Array.isArray(received.iceServers) ? received.iceServers.length : 0;
      remoteLog.call(`[WEBRTC] ICE config loaded (iceServers=${servers})`);
      const configuration = { ...received, sdpSemantics: 'unified-plan' };
      s.iceConfiguration = configuration;
      const pc = this._platform.createPeerConnection(configuration);
      s.peerConnection = pc;
      s.videoTransceiver = null;
      debugLog('CallService: PeerConnection created');

      const stream = s.localStream;
      const audio = stream?.getAudioTracks() ?? [];
      const video = stream?.getVideoTracks() ?? [];
      if (stream) {
        for (const track of [...audio, ...video]) {
          pc.addTrack(track, stream);
          debugLog(`CallService: Added local track kind=${track.kind}`);
        }
        remoteLog.call(`[WEBRTC] local tracks added count=${audio.length + video.length}`);
      }
      debugLog(`CallService: Local stream state - audio=${audio.length} video=${video.length}`);
      remoteLog.call(`[WEBRTC] local stream audio=${audio.length} video=${video.length}`);
      if (video.length > 0) {
        debugLog('CallService: Has local video, getting existing transceiver');
        getVideoTransceiver(s);
      } else if (forOffer) {
        debugLog('CallService: No local video, the offer brings the video transceiver');
      } else {
        debugLog('CallService: No local video, adding RecvOnly transceiver');
        ensureVideoTransceiver(s, 'recvonly');
      }
      pc.setEventHandlers({
        onIceCandidate: (candidate) => {
          debugLog(
            `CallService: Sending ICE candidate mid=${candidate.sdpMid} index=${candidate.sdpMLineIndex}`,
          );
          if (!s.currentUserId) {
            debugLog('WARNING: _currentUserId is null when sending ICE candidate');
            return;
          }
          this._signaling.sendIceCandidate(peerUserId, candidate, s.currentUserId, s.callId);
        },
        onConnectionStateChange: (state) => void this._handleConnectionState(state),
        onIceConnectionStateChange: (state) => this._recovery.handleIceConnectionState(state),
        onIceGatheringStateChange: (state) =>
          debugLog(`CallService: ICE gathering state: ${state}`),
        onSignalingStateChange: (state) => {
          debugLog(`CallService: Signaling state: ${state}`);
          // A renegotiation or ICE restart can bring other certificates.
          if (state === 'stable') void this._securityCode.refresh();
        },
        onTrack: (event) => void this._remoteMedia.handleTrack(event),
        onAddStream: (remote) => void this._remoteMedia.handleAddStream(remote),
      });
    } catch (error) {
      debugLog(`Error creating PeerConnection: ${String(error)}`);
      debugLog(stackOf(error));
      remoteLog.call(`[WEBRTC] createPeerConnection failed: ${String(error)}`);
    }
  }

  private async _handleConnectionState(state: PeerConnectionState): Promise<void> {
    debugLog(`CallService: Connection state change: ${state}`);
    remoteLog.call(`[WEBRTC] connectionState=${state}`);
    this._recovery.handleConnectionState(state);
    this.onConnectionStateChanged?.(state);
    // The screen hears of the connection first; the audio session and a camera that waited for
    // the connection are set up behind it, holding nothing back.
    if (state === 'connected') {
      void this._securityCode.refresh();
      await this._mediaControl.ensureAudioSession();
      await this._mediaControl.processPendingVideoRenegotiation();
    }
  }

  /** Errors reach the caller: without a connection or an offer there is no call. */
  async startCall(
    targetUserId: string,
    currentUserId: string,
    currentPhoneNumber?: string | null,
  ): Promise<void> {
    const s = this._state;
    debugLog(`CallService: startCall to ${targetUserId} from ${currentUserId}`);
    remoteLog.call(`[CALL] startCall from=${currentUserId} to=${targetUserId}`);
    s.currentUserId = currentUserId;
    s.currentPhoneNumber = currentPhoneNumber ?? null;
    s.remoteUserId = targetUserId;
    s.callId = null;
    remoteLog.callId = null;
    s.callEnded = false;
    this._signaling.activeCallId = null;
    CallStateManager.instance.setActiveCall(s.callId, this.instanceId, {
      remoteUserId: targetUserId,
    });

    debugLog('CallService: Creating peer connection...');
    if (!s.peerConnection) await this._createPeerConnection(targetUserId);
    debugLog('CallService: Peer connection created');
    const pc = s.peerConnection;
    if (!pc) throw new Error('No peer connection could be created');
    this._signaling.onOffer = this._negotiation.offerHandler;

    debugLog('CallService: Waiting for signaling registration...');
    await this._signaling.ensureRegistered();
    debugLog('CallService: Signaling registered');
    // The callee would ring for a call that is already over.
    if (s.callEnded) throw new Error('The call ended before its offer was sent');
    debugLog('CallService: Creating offer...');
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    debugLog('CallService: Offer created, sending...');
    remoteLog.call(
      `[WEBRTC] local offer created callId=${s.callId} video=${sdpHasMediaSection(offer.sdp)} dir=${getMediaDirection(offer.sdp)}`,
    );
    this._signaling.sendOffer(targetUserId, offer, currentUserId, s.currentPhoneNumber, s.callId);
    debugLog(`CallService: Offer sent to ${targetUserId}`);

    this._cancelOfferTimeout();
    s.offerTimeoutTimer = setTimeout(() => {
      s.offerTimeoutTimer = null;
      if (s.peerConnection?.connectionState === 'connected') return;
      debugLog('CallService: Offer timeout - no answer received');
      this.onCallStatusChanged?.('timeout', 'no-answer');
      void this.endCall({ sendSignal: true });
    }, OFFER_TIMEOUT_MS);
  }

  private _cancelOfferTimeout(): void {
    if (this._state.offerTimeoutTimer !== null) clearTimeout(this._state.offerTimeoutTimer);
    this._state.offerTimeoutTimer = null;
  }

  private readonly _callCreatedHandler = (payload: SignalingPayload<'call-created'>): void => {
    const callId = textOf(payload.callId);
    if (!callId) return;
    // The server can confirm a call after its hang-up; that dead id must not become active again.
    if (this._state.callEnded) {
      debugLog(`CallService: Ignoring call-created for ${callId} - the call has ended`);
      return;
    }
    this._state.callId = callId;
    debugLog(`CallService: Received callId from server: ${callId}`);
    remoteLog.callId = callId;
    remoteLog.call(`[CALL] callId set from server: ${callId}`);
    const registry = CallStateManager.instance;
    if (registry.isActiveOwner(this.instanceId)) registry.updateCallId(callId, this.instanceId);
    this._signaling.activeCallId = callId;
    debugLog(`CallService: activeCallId synced: ${callId}`);
  };

  setRemoteUserIdForCallKit(userId: string): void {
    debugLog(`CallService: Pre-setting remoteUserId to ${userId} for CallKit flow`);
    this._state.remoteUserId = userId;
    remoteLog.call(`[CALL] pre-set remoteUserId for CallKit: ${userId}`);
    CallStateManager.instance.updateRemoteUserId(userId, this.instanceId);
  }

  private readonly _receiverReadyHandler = (payload: SignalingPayload<'receiver-ready'>): void => {
    void this._handleReceiverReady(payload);
  };

  private async _handleReceiverReady(payload: SignalingPayload<'receiver-ready'>): Promise<void> {
    const s = this._state;
    const receiverId = textOf(payload.receiverId);
    const callId = textOf(payload.callId);
    const offerForwarded = payload.offerForwarded === true;
    debugLog(
      `CallService: Receiver ${receiverId} is ready (callId=${callId}, current=${s.callId}, remoteUserId=${s.remoteUserId})`,
    );
    remoteLog.call(
      `[SIGNALING] receiver-ready receiver=${receiverId} callId=${callId} offerForwarded=${offerForwarded}`,
    );
    const pc = s.peerConnection;
    if (!pc) {
      debugLog('CallService: Ignoring receiver-ready - no peer connection');
      return;
    }
    const ours =
      (receiverId !== null && s.remoteUserId === receiverId) ||
      (callId !== null && callId === s.callId);
    if (!ours || !receiverId) {
      debugLog(
        `CallService: Ignoring receiver-ready - not our call (remoteUserId=${s.remoteUserId}, currentCallId=${s.callId})`,
      );
      return;
    }
    s.remoteUserId ??= receiverId;
    if (offerForwarded) {
      debugLog('CallService: Stored offer already forwarded to receiver; skipping resend');
      return;
    }
    try {
      debugLog(`CallService: Resending offer to receiver ${receiverId} (callId=${s.callId})`);
      await this._signaling.ensureRegistered();
      debugLog(`CallService: Current signaling state: ${pc.signalingState}`);
      if (pc.signalingState === 'have-local-offer') {
        debugLog('CallService: Rolling back pending local offer before resending');
        await pc.setLocalDescription({ type: 'rollback', sdp: '' });
      }
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const line = `video=${sdpHasMediaSection(offer.sdp)} dir=${getMediaDirection(offer.sdp)}`;
      if (!s.currentUserId) throw new Error('No current user to send the offer from');
      this._signaling.sendOffer(receiverId, offer, s.currentUserId, s.currentPhoneNumber, s.callId);
      debugLog(`CallService: Offer resent to ${receiverId} (${line})`);
      remoteLog.call(`[WEBRTC] offer resent to=${receiverId} ${line}`);
    } catch (error) {
      debugLog(`CallService: Failed to resend offer: ${String(error)}`);
      debugLog(stackOf(error));
    }
  }

  private readonly _callStatusHandler = (payload: SignalingPayload<'call-status'>): void => {
    void this._handleCallStatus(payload);
  };

  private async _handleCallStatus(payload: SignalingPayload<'call-status'>): Promise<void> {
    const status = textOf(payload.status);
    const callId = textOf(payload.callId);
    const reason = textOf(payload.reason);
    debugLog(
      `CallService: Call status update: status=${status} callId=${callId} current=${this._state.callId}`,
    );
    remoteLog.call(`[CALL] status update status=${status} callId=${callId} reason=${reason}`);
    if (!status) return;
    // Before its own id is known (call-created, or the offer) a call can only be named by the id
    // the screen announced: the system screen's call made active, or the ringing offer's in the
    // registry (the server ends a ringing call whose caller has gone). Any other id is an earlier
    // call's (a status answering its late sends).
    const registry = CallStateManager.instance;
    const announced = registry.isActiveOwner(this.instanceId) ? registry.callId : null;
    const own = this._state.callId ?? this._signaling.activeCallId ?? announced;
    if (callId !== null && callId !== own) {
      debugLog('CallService: Ignoring call-status for different callId');
      return;
    }
    this.onCallStatusChanged?.(status, reason);
    if (FINAL_CALL_STATUSES.has(status)) await this.endCall({ sendSignal: false, callId });
  }

  handleIncomingOffer(payload: SignalingPayload<'offer'>): Promise<void> {
    return this._negotiation.handleIncomingOffer(payload);
  }

  restartIce(): Promise<void> {
    return this._recovery.restartIce();
  }

  resetIceRestartState(): void {
    this._recovery.resetIceRestartState();
  }

  logSelectedCandidatePair(): Promise<void> {
    return this._recovery.logSelectedCandidatePair();
  }

  setVideoEnabled(enabled: boolean): Promise<void> {
    return this._mediaControl.setVideoEnabled(enabled);
  }

  setAudioEnabled(enabled: boolean): void {
    this._mediaControl.setAudioEnabled(enabled);
  }

  switchCamera(): Promise<boolean> {
    return this._mediaControl.switchCamera();
  }

  restoreAudioSession(): Promise<void> {
    return this._mediaControl.ensureAudioSession();
  }

  /**
   * Tells the other party (only when this engine owns the active call), releases media and the
   * connection once, and reports the end. Everything up to the release of the local tracks runs
   * before the first wait.
   */
  async endCall({ sendSignal = true, targetUserId, callId }: EndCallOptions = {}): Promise<void> {
    const s = this._state;
    const registry = CallStateManager.instance;
    const target = targetUserId ?? s.remoteUserId;
    const id = callId ?? s.callId;
    const signal = sendSignal && registry.isActiveOwner(this.instanceId);
    debugLog(
      `CallService: endCall called (sendSignal=${signal}, remoteUserId=${target}, currentUserId=${s.currentUserId}, callId=${id}, callEnded=${s.callEnded})`,
    );
    remoteLog.call(
      `[CALL] endCall sendSignal=${signal} remoteUserId=${target} callId=${id} callEnded=${s.callEnded}`,
    );
    if (s.callEnded) {
      debugLog('CallService: Call already ended, skipping');
      return;
    }
    s.callEnded = true;
    // Microphone or camera still opening for this call is closed when it arrives.
    s.endedCalls += 1;
    if (sendSignal && !signal) {
      debugLog('CallService: Skip leave - not active call owner');
      remoteLog.call('[CALL] skip leave (not active call owner)');
    }
    if (signal && target && s.currentUserId) {
      debugLog(`CallService: Sending leave signal to ${target}`);
      this._signaling.sendLeave(target, s.currentUserId, id);
    }
    // Held during an outage, they would reach the server after it and disturb the next call.
    if (target) this._signaling.dropHeldCallMessages(target, id);
    s.remoteUserId = null;
    s.callId = null;
    this._signaling.activeCallId = null;
    remoteLog.callId = null;
    registry.clearActiveCall({ ownerId: this.instanceId });
    this._cancelOfferTimeout();
    this._recovery.cancelDisconnectTimer();
    this._negotiation.forgetGlare();
    // The camera it waited for closes below; a retried call must not offer video without it.
    s.pendingVideoRenegotiation = false;

    await this._releaseLocalStream();
    s.videoTransceiver = null;
    const pc = s.peerConnection;
    if (pc) {
      await pc.close();
      await pc.dispose();
      s.peerConnection = null;
    }
    s.pendingCandidates = [];
    s.remoteDescriptionSet = false;
    s.iceRestartAttempts = 0;
    s.iceRestartInProgress = false;
    s.disconnectedAt = null;
    this.onCallEnded?.();
  }

  private async _releaseLocalStream(): Promise<void> {
    const local = this._state.localStream;
    if (local) await releaseStream(this._platform.media, local);
    this._state.localStream = null;
  }

  /** Ends the call and detaches from signaling; handlers a newer engine installed stay. */
  async dispose(): Promise<void> {
    this._state.disposed = true;
    await this.endCall({ sendSignal: true });
    // A camera switched on after the call had ended is still open.
    await this._releaseLocalStream();
    const sig = this._signaling;
    const n = this._negotiation;
    if (sig.onOffer === n.offerHandler) sig.onOffer = null;
    if (sig.onAnswer === n.answerHandler) sig.onAnswer = null;
    if (sig.onIceCandidate === n.iceCandidateHandler) sig.onIceCandidate = null;
    if (sig.onLeave === n.leaveHandler) sig.onLeave = null;
    if (sig.onCallCreated === this._callCreatedHandler) sig.onCallCreated = null;
    if (sig.onReceiverReady === this._receiverReadyHandler) sig.onReceiverReady = null;
    if (sig.onCallStatus === this._callStatusHandler) sig.onCallStatus = null;
    this._recovery.stopNetworkMonitoring();
    this._recovery.cancelDisconnectTimer();
    this._cancelOfferTimeout();
  }
}
