// The receiving half of the engine: offers (new calls and renegotiations, with the glare rule),
// answers, remote ICE candidates with their queue, and the other party's leave.
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import type {
  IceCandidate,
  PeerConnectionPort,
  SessionDescription,
} from '../../platform/webrtc-port';
import { CallStateManager } from '../call-state-manager';
import { getMediaDirection, sdpCodecFlags, sdpHasMediaSection } from '../sdp-inspection';
import {
  type CallServiceCallbacks,
  type CallSignaling,
  type EngineState,
  isObject,
  type SignalingPayload,
  stackOf,
  textOf,
} from './engine-state';
import { sendRenegotiationOffer } from './offer-sender';
import type { RemoteMedia } from './remote-media';

/**
 * The wait before a re-offer is this minimum plus a random part below the spread, so it falls
 * between 100 and 599 ms; a random value of 0.5 gives 100 + 250 = 350 ms.
 */
const RESYNC_MIN_MS = 100;
const RESYNC_SPREAD_MS = 500;

const DESCRIPTION_TYPES: readonly string[] = ['offer', 'answer', 'pranswer', 'rollback'];

/**
 * Builds a new object from checked fields instead of passing the payload on, so extra fields never
 * reach the connection. An unknown type gives null; an empty sdp string passes, and
 * `_handleAnswer` tests for that itself.
 */
function descriptionOf(value: unknown): SessionDescription | null {
  if (!isObject(value) || typeof value.sdp !== 'string' || typeof value.type !== 'string') {
    return null;
  }
  if (!DESCRIPTION_TYPES.includes(value.type)) return null;
  // The cast holds because the list check above has already refused other type strings.
  return { sdp: value.sdp, type: value.type as SessionDescription['type'] };
}

function codecs(sdp: string): string {
  const { h264, vp8, vp9 } = sdpCodecFlags(sdp);
  return `codecs=h264:${h264} vp8:${vp8} vp9:${vp9}`;
}

/**
 * Normalises a missing or wrongly typed `sdpMid` or `sdpMLineIndex` to null, which lets
 * `sameCandidate` compare with plain equality. The index is tested by type, not truthiness, so
 * index 0 survives.
 */
function candidateOf(value: unknown): IceCandidate | null {
  if (!isObject(value) || typeof value.candidate !== 'string') return null;
  return {
    candidate: value.candidate,
    sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
    sdpMLineIndex: typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null,
  };
}

/**
 * Compares field by field because the same candidate can arrive in two payloads and so become two
 * different objects.
 */
function sameCandidate(a: IceCandidate, b: IceCandidate): boolean {
  return (
    a.candidate === b.candidate && a.sdpMid === b.sdpMid && a.sdpMLineIndex === b.sdpMLineIndex
  );
}

/**
 * What negotiation asks of its owner. `createPeerConnection` returns no connection: `_handleOffer`
 * reads it from the shared state afterwards and throws if it is still null.
 */
export interface NegotiationHooks {
  instanceId: string;
  createPeerConnection(peerUserId: string): Promise<void>;
  cancelOfferTimeout(): void;
  endCall(options: { sendSignal: boolean; callId?: string | null }): Promise<void>;
}

/**
 * Works on the `EngineState` it shares with the rest of the engine. Offers and answers run one
 * after another through `inTurn`; candidates and leave signals are handled as they arrive, even in
 * the middle of an offer. `pendingCandidates` and `remoteDescriptionSet` are what keep an early
 * candidate from being lost between the two.
 */
export class Negotiation {
  /** This side rolled its own offer back for an incoming one. */
  private _rolledBack = false;
  /**
   * Null while no re-offer is waiting. `_scheduleResync` cancels the old timer first, so there is
   * at most one.
   */
  private _resyncTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _state: EngineState,
    private readonly _signaling: CallSignaling,
    private readonly _remoteMedia: RemoteMedia,
    private readonly _callbacks: CallServiceCallbacks,
    private readonly _hooks: NegotiationHooks,
  ) {}

  /** The signaling client's `onOffer` while this engine runs a call. */
  readonly offerHandler = (payload: SignalingPayload<'offer'>): void => {
    // Nobody awaits this promise; `_handleOffer` catches and logs its own errors.
    void this._state.inTurn(() => this._handleOffer(payload));
  };

  /**
   * Entry for an offer that starts a call: it prepares the state, then uses the same
   * `_handleOffer` as later offers. The promise settles after the answer was handled, and a
   * failure in there is logged rather than thrown, so the caller cannot tell it from success.
   */
  async handleIncomingOffer(payload: SignalingPayload<'offer'>): Promise<void> {
    const s = this._state;
    const fromUserId = textOf(payload.fromUserId);
    const callId = textOf(payload.callId);
    debugLog(
      `CallService: handleIncomingOffer - fromUserId=${fromUserId}, callId=${callId}, currentUserId=${s.currentUserId}`,
    );
    remoteLog.call(`[WEBRTC] handleIncomingOffer from=${fromUserId} callId=${callId}`);
    if (!fromUserId) {
      debugLog('CallService: ERROR - Missing fromUserId in offer');
      return;
    }
    if (!s.currentUserId) {
      debugLog('CallService: ERROR - _currentUserId is null, call initialize() first');
      return;
    }
    // Checks just that there is an object; its sdp and type are checked in `_handleOffer`.
    if (!isObject(payload.offer)) {
      debugLog('CallService: ERROR - Missing offer data');
      return;
    }
    // An id that differs from the signaling client's active one, or no id at all, clears the
    // previous call's ids. With active id "a" and an offer for "b", everything goes to null here
    // and `_adoptCallId` then sets "b". When the ids match, both are left as they are.
    if (!callId || this._signaling.activeCallId !== callId) {
      s.callId = null;
      remoteLog.callId = null;
      s.callEnded = false;
      this._signaling.activeCallId = null;
    } else {
      debugLog('CallService: CallKit flow detected, preserving activeCallId');
      // Must be false before the offer is processed, because `_handleOffer` drops offers while it
      // is true.
      s.callEnded = false;
    }
    // Set before the first wait, so an offer that arrives while this one is being answered reaches
    // this engine and queues behind it.
    this._signaling.onOffer = this.offerHandler;
    debugLog('CallService: Processing incoming offer...');
    const offer = { offer: payload.offer, fromUserId, callId: callId ?? undefined };
    await this._state.inTurn(() => this._handleOffer(offer));
  }

  /**
   * The order is fixed: drop unwanted offers, roll back an own offer, make sure a connection
   * exists, set the remote description, flush candidates, then answer. A throw at any step ends in
   * the catch below, which logs it and leaves the state changed so far as it is.
   */
  private async _handleOffer(payload: SignalingPayload<'offer'>): Promise<void> {
    const s = this._state;
    try {
      const offer = isObject(payload.offer) ? payload.offer : null;
      const fromUserId = textOf(payload.fromUserId);
      const callId = textOf(payload.callId);
      // A missing sdp becomes an empty string so the inspection and log lines can still run;
      // `descriptionOf` refuses such an offer further down.
      const sdp = typeof offer?.sdp === 'string' ? offer.sdp : '';
      const hasVideo = sdpHasMediaSection(sdp);
      const direction = getMediaDirection(sdp);
      // The direction is written from the sender's side: "sendonly" means the other party sends
      // video, "recvonly" that it only watches. Without a video section both flags are false.
      const remoteSending = hasVideo && (direction === 'sendrecv' || direction === 'sendonly');
      const remoteDisabled = hasVideo && (direction === 'recvonly' || direction === 'inactive');
      debugLog(
        `CallService: Offer received from ${fromUserId} (callId=${callId}, current=${s.callId}, hasVideo=${hasVideo}, videoDirection=${direction}, remoteSending=${remoteSending}, remoteDisabled=${remoteDisabled})`,
      );
      remoteLog.call(
        `[WEBRTC] offer from=${fromUserId} callId=${callId} video=${hasVideo} dir=${direction} ${codecs(sdp)}`,
      );
      if (!fromUserId) throw new Error('Offer without fromUserId');
      // A late offer (a restart crossing the hang-up) would build a new connection for a call
      // that is over; a new call comes through handleIncomingOffer or startCall.
      if (s.callEnded) {
        debugLog(`CallService: Ignoring offer from ${fromUserId} - the call has ended`);
        return;
      }
      // A running call takes offers of its own call and party only: anyone else's offer would
      // renegotiate this connection, and this microphone, towards them.
      if (s.peerConnection && this._isForeign(fromUserId, callId)) {
        debugLog(
          `CallService: Ignoring offer from ${fromUserId} (callId=${callId}) during call with ${s.remoteUserId} (callId=${s.callId})`,
        );
        return;
      }
      // Comes after the returns above, so an ignored offer leaves a planned re-offer standing.
      this._cancelResync();

      s.remoteUserId = fromUserId;
      CallStateManager.instance.setActiveCall(callId, this._hooks.instanceId, {
        remoteUserId: fromUserId,
      });
      // Needs a call id, the same id as the current call, and a live connection. An offer without
      // an id therefore leaves `s.callId` untouched and takes the new-call branch for video at the
      // end.
      const renegotiation = callId !== null && callId === s.callId && s.peerConnection !== null;
      if (renegotiation) {
        debugLog(`CallService: Handling renegotiation offer for callId ${callId}`);
        remoteLog.call(`[WEBRTC] renegotiation offer callId=${callId}`);
        const pc = s.peerConnection;
        // In this state the own offer is still unanswered. Rolling it back returns the connection
        // to "stable", from which the remote offer can be set and answered.
        if (pc?.signalingState === 'have-local-offer') {
          debugLog('CallService: Glare detected - rolling back local offer');
          // Remembered for `_handleAnswer`: the other side may still answer the offer withdrawn
          // here, and that answer will find no local offer to belong to.
          this._rolledBack = true;
          await pc.setLocalDescription({ type: 'rollback', sdp: '' });
        }
      } else if (callId) {
        this._adoptCallId(callId);
        debugLog(`CallService: New call with ID: ${callId}`);
      }

      // An existing connection is reused, which is what keeps a renegotiation on the running call.
      if (!s.peerConnection) await this._hooks.createPeerConnection(fromUserId);
      const pc = s.peerConnection;
      if (!pc) throw new Error('No peer connection');
      const description = descriptionOf(offer);
      if (!description) throw new Error('Offer without sdp and type');
      await pc.setRemoteDescription(description);
      debugLog('CallService: Remote description set');
      remoteLog.call('[WEBRTC] remote description set (offer)');
      // Set before the flush, since candidates can arrive while it waits. They then go straight to
      // the connection; with the flag still false they would join the new queue and sit there
      // until the next remote description.
      s.remoteDescriptionSet = true;
      await this._flushPendingCandidates(pc);

      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      const answerLine = `video=${sdpHasMediaSection(answer.sdp)} dir=${getMediaDirection(answer.sdp)}`;
      debugLog(`CallService: Local description (answer) set (${answerLine})`);
      remoteLog.call(`[WEBRTC] local answer set ${answerLine}`);
      await this._sendAnswer(fromUserId, answer);

      // A renegotiation without a video section reports nothing. A new call checks for tracks
      // whenever there is a video section, whatever its direction; `RemoteMedia` then decides by
      // what is really being received.
      if (renegotiation) {
        if (remoteDisabled) {
          debugLog('CallService: Remote video disabled, notifying UI');
          this._remoteMedia.reportRemoteVideoOff();
        } else if (remoteSending) {
          debugLog('CallService: Remote video enabled, checking for tracks');
          await this._checkRemoteVideo();
        }
      } else if (hasVideo) {
        debugLog('CallService: New call with video, checking for tracks');
        await this._checkRemoteVideo();
      }
    } catch (error) {
      debugLog(`Error handling offer: ${String(error)}`);
      debugLog(`Offer payload: ${JSON.stringify(payload)}`);
      debugLog(stackOf(error));
      remoteLog.call(`[WEBRTC] handleOffer error: ${String(error)}`);
    }
  }

  /**
   * A value that is not known yet on either side does not make an offer foreign. With party "u1"
   * and call "a", an offer from "u2" is foreign, and so is "u1" with call "b", but "u1" without a
   * call id is not.
   */
  private _isForeign(fromUserId: string, callId: string | null): boolean {
    const s = this._state;
    if (s.remoteUserId !== null && s.remoteUserId !== fromUserId) return true;
    return s.callId !== null && callId !== null && callId !== s.callId;
  }

  /** Learns the call id from a new call's offer. */
  private _adoptCallId(callId: string): void {
    const s = this._state;
    const registry = CallStateManager.instance;
    s.callId = callId;
    remoteLog.callId = callId;
    remoteLog.call(`[CALL] callId set from offer: ${callId}`);
    // The registry is shared, so its id is changed only while this instance owns the active call.
    if (registry.isActiveOwner(this._hooks.instanceId)) {
      registry.updateCallId(callId, this._hooks.instanceId);
    }
    this._signaling.activeCallId = callId;
    // Fills the queue now, so that the flush after the remote description includes these
    // candidates.
    this._takeEarlyCandidates(callId);
  }

  /**
   * The caller's candidates that came before this engine set its handlers (the screen was still
   * opening) were kept by the signaling client. They go first in the queue, in arrival order;
   * those the engine's own handler queued meanwhile are not queued twice.
   */
  private _takeEarlyCandidates(callId: string): void {
    const s = this._state;
    const early = this._signaling
      .takeEarlyCandidates(callId)
      .map((payload) => candidateOf(payload.candidate))
      .filter((candidate) => candidate !== null);
    if (early.length === 0) return;
    // With early candidates A, B and a queue of B, C, this keeps C and the result is A, B, C.
    const queued = s.pendingCandidates.filter(
      (candidate) => !early.some((kept) => sameCandidate(kept, candidate)),
    );
    s.pendingCandidates = [...early, ...queued];
    debugLog(`CallService: Took ${early.length} ICE candidates that came before this engine`);
    remoteLog.call(`[WEBRTC] ICE queued (early) callId=${callId} count=${early.length}`);
  }

  /**
   * Can return without sending, and without an error, when there is no own user id or the call
   * went away during the wait. `_handleOffer` carries on in both cases.
   */
  private async _sendAnswer(fromUserId: string, answer: SessionDescription): Promise<void> {
    const s = this._state;
    if (!s.currentUserId) {
      debugLog('CallService: ERROR - Cannot send answer, _currentUserId is null!');
      remoteLog.call('[WEBRTC] ERROR sending answer: currentUserId is null');
      return;
    }
    debugLog('CallService: Ensuring signaling is registered before sending answer...');
    // Kept to compare after the wait. A hang-up followed by a new call resets `callEnded` to
    // false, but the connection is then a different object, so the old answer still is not sent to
    // the new call.
    const pc = s.peerConnection;
    await this._signaling.ensureRegistered();
    if (s.peerConnection !== pc || s.callEnded) {
      debugLog(`CallService: Call ended before its answer to ${fromUserId} was sent`);
      return;
    }
    debugLog(`CallService: Sending answer to ${fromUserId} (callId=${s.callId})`);
    this._signaling.sendAnswer(fromUserId, answer, s.currentUserId, s.callId);
    debugLog('CallService: Answer sent successfully');
    remoteLog.call(`[WEBRTC] answer sent to=${fromUserId} callId=${s.callId}`);
  }

  /**
   * Waits for the first look only; the later looks run on timers and do not hold up the next offer
   * or answer.
   */
  private async _checkRemoteVideo(): Promise<void> {
    await this._remoteMedia.checkAndNotifyRemoteTracks();
    this._remoteMedia.scheduleVideoTrackChecks();
  }

  /** Any answer, even one dropped below, stops the time-out as it arrives. */
  readonly answerHandler = (payload: SignalingPayload<'answer'>): void => {
    this._hooks.cancelOfferTimeout();
    void this._state.inTurn(() => this._handleAnswer(payload));
  };

  /**
   * Applies an answer only while an own offer is waiting for it. The checks before that return
   * quietly, so a stray or damaged answer leaves the connection as it was.
   */
  private async _handleAnswer(payload: SignalingPayload<'answer'>): Promise<void> {
    const s = this._state;
    try {
      const callId = textOf(payload.callId);
      debugLog(`CallService: Answer received (callId=${callId}, current=${s.callId})`);
      remoteLog.call(`[WEBRTC] answer received callId=${callId}`);
      const answer = descriptionOf(payload.answer);
      if (!answer) {
        debugLog('CallService: Invalid answer format');
        return;
      }
      const hasVideo = sdpHasMediaSection(answer.sdp);
      remoteLog.call(
        `[WEBRTC] answer sdp video=${hasVideo} dir=${getMediaDirection(answer.sdp)} ${codecs(answer.sdp)}`,
      );
      // An SDP opens with its version line "v=0"; text without it is dropped before it reaches the
      // connection.
      if (answer.sdp === '' || !answer.sdp.includes('v=0')) {
        debugLog('CallService: Malformed SDP in answer');
        return;
      }
      const pc = s.peerConnection;
      if (!pc) {
        debugLog('CallService: Ignoring answer (no peer connection)');
        return;
      }
      // Compared only when both ids are known, so an answer that carries no id is accepted.
      if (callId !== null && s.callId !== null && callId !== s.callId) {
        debugLog(`CallService: Ignoring answer for callId=${callId} (current=${s.callId})`);
        return;
      }
      debugLog(`CallService: signalingState before answer: ${pc.signalingState}`);
      // A second copy of an answer finds "stable" and stops here. After a glare the same happens
      // to the answer for the rolled-back offer, and that case alone plans a re-offer.
      if (pc.signalingState !== 'have-local-offer') {
        debugLog(`CallService: Ignoring answer; unexpected signalingState=${pc.signalingState}`);
        if (this._rolledBack) this._scheduleResync();
        return;
      }
      await pc.setRemoteDescription(answer);
      // Both sides share a pair again, so a late duplicate answer must not trigger a re-offer.
      this._rolledBack = false;
      debugLog(
        `CallService: Remote description (answer) set, onRemoteStream=${this._callbacks.onRemoteStream !== null}`,
      );
      remoteLog.call('[WEBRTC] remote description set (answer)');
      s.remoteDescriptionSet = true;
      await this._flushPendingCandidates(pc);
      await this._remoteMedia.checkAndNotifyRemoteTracks();
    } catch (error) {
      debugLog(`CallService: Error handling answer: ${String(error)}`);
      debugLog(`Answer payload: ${JSON.stringify(payload)}`);
      debugLog(stackOf(error));
      remoteLog.call(`[WEBRTC] handleAnswer error: ${String(error)}`);
    }
  }

  /**
   * After a glare the other side answered the offer this side rolled back, so each side now
   * holds a different offer/answer pair (browsers then keep the new remote video muted). One
   * fresh offer puts both on the same pair; the random wait keeps two sides that both rolled
   * back from crossing again, and any offer that arrives first makes it unnecessary.
   */
  private _scheduleResync(): void {
    // Cleared at once, so one glare plans one re-offer even if more stray answers follow.
    this._rolledBack = false;
    this._cancelResync();
    const delay = RESYNC_MIN_MS + Math.floor(Math.random() * RESYNC_SPREAD_MS);
    debugLog(`CallService: Answer to a rolled-back offer ignored - re-offering in ${delay}ms`);
    this._resyncTimer = setTimeout(() => {
      this._resyncTimer = null;
      void this._resync();
    }, delay);
  }

  /** At the hang-up: a glare of the ended call must not make the next call offer again. */
  forgetGlare(): void {
    this._rolledBack = false;
    this._cancelResync();
  }

  private _cancelResync(): void {
    if (this._resyncTimer !== null) clearTimeout(this._resyncTimer);
    this._resyncTimer = null;
  }

  /**
   * Reads the state when the timer fires, not when it was set, because the call may have changed
   * in between. Outside "stable" another negotiation is under way and this one gives up. A failed
   * offer is logged and not retried.
   */
  private async _resync(): Promise<void> {
    const { peerConnection: pc, remoteUserId, currentUserId } = this._state;
    if (!pc || pc.signalingState !== 'stable' || !remoteUserId || !currentUserId) return;
    try {
      await sendRenegotiationOffer(this._state, this._signaling, pc, remoteUserId, currentUserId);
      debugLog('CallService: Sent offer after glare');
    } catch (error) {
      debugLog(`CallService: Offer after glare failed: ${String(error)}`);
    }
  }

  readonly iceCandidateHandler = (payload: SignalingPayload<'ice-candidate'>): void => {
    void this.handleIceCandidate(payload);
  };

  /**
   * A candidate is added at once, queued, or dropped for another call's id or missing text. While
   * the engine has no call id yet, a candidate for any call is accepted and queued.
   */
  async handleIceCandidate(payload: SignalingPayload<'ice-candidate'>): Promise<void> {
    const s = this._state;
    const callId = textOf(payload.callId);
    if (s.callId !== null && callId !== null && callId !== s.callId) {
      debugLog(`CallService: Ignoring ICE for different callId=${callId} (current=${s.callId})`);
      return;
    }
    const candidate = candidateOf(payload.candidate);
    if (!candidate) {
      debugLog('CallService: Ignoring ICE candidate without candidate text');
      return;
    }
    const pc = s.peerConnection;
    if (!pc) {
      debugLog('CallService: ICE queued (no peer connection yet)');
      remoteLog.call(`[WEBRTC] ICE queued (no peerConnection) callId=${callId}`);
      s.pendingCandidates.push(candidate);
      return;
    }
    // WebRTC rejects a candidate while there is no remote description to match it with.
    if (!s.remoteDescriptionSet) {
      s.pendingCandidates.push(candidate);
      debugLog('CallService: ICE queued (remote description not set yet)');
      remoteLog.call(
        `[WEBRTC] ICE queued (remoteDescription not set) callId=${callId} pending=${s.pendingCandidates.length}`,
      );
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
      debugLog('CallService: ICE candidate added');
    } catch (error) {
      debugLog(`CallService: addCandidate failed: ${String(error)}`);
      debugLog(stackOf(error));
      remoteLog.call(`[WEBRTC] ICE addCandidate failed: ${String(error)}`);
      // Tried again after the next remote description (a restart's candidates can come early).
      s.pendingCandidates.push(candidate);
    }
  }

  /**
   * Adds the queued candidates in arrival order. One that fails here has had its second chance
   * and is dropped, so that a bad candidate cannot stop the answer or the rest of the queue.
   */
  private async _flushPendingCandidates(pc: PeerConnectionPort): Promise<void> {
    const s = this._state;
    if (s.pendingCandidates.length === 0) return;
    // The queue is swapped for a new array before the loop. A candidate that fails in
    // `handleIceCandidate` during these waits lands in the new one and is kept for the next remote
    // description, not retried in this loop.
    const queued = s.pendingCandidates;
    s.pendingCandidates = [];
    for (const candidate of queued) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        debugLog(`CallService: addCandidate failed: ${String(error)}`);
        remoteLog.call(`[WEBRTC] ICE addCandidate failed: ${String(error)}`);
      }
    }
    debugLog('CallService: Flushed pending ICE candidates');
  }

  /**
   * Does not wait its turn, so a hang-up takes effect even while an offer is being answered;
   * `_sendAnswer` notices it after its wait. A leave without a call id ends the current call. No
   * signal goes back, as the other side has already left.
   */
  readonly leaveHandler = (payload: SignalingPayload<'leave'>): void => {
    const s = this._state;
    const callId = isObject(payload) ? textOf(payload.callId) : null;
    const fromUserId = isObject(payload) ? textOf(payload.fromUserId) : null;
    remoteLog.call(`[CALL] leave received from=${fromUserId} callId=${callId}`);
    if (s.callId !== null && callId !== null && callId !== s.callId) {
      debugLog(`CallService: Ignoring leave for different callId=${callId} (current=${s.callId})`);
      return;
    }
    debugLog(`CallService: Received leave signal: ${JSON.stringify(payload)}`);
    void this._hooks.endCall({ sendSignal: false, callId });
  };
}
