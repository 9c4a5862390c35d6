// Local media during a call: camera on and off with renegotiation, camera switch, mute, and the
// audio session set up when the call connects.
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import type { MediaPort } from '../../platform/media-port';
import type {
  MediaKind,
  MediaStreamHandle,
  MediaTrack,
  PeerConnectionPort,
} from '../../platform/webrtc-port';
import { getMediaDirection, sdpHasMediaSection } from '../sdp-inspection';
import { type CallSignaling, type EngineState, stackOf } from './engine-state';
import { sendRenegotiationOffer } from './offer-sender';
import { ensureVideoTransceiver, getVideoTransceiver } from './video-transceiver';

/**
 * Counted from the end of the audio session, which itself pauses for 100 ms, so the offer leaves
 * about 600 ms after the connection is up.
 */
const PENDING_RENEGOTIATION_DELAY_MS = 500;
const SPEAKER_REPEAT_DELAY_MS = 100;

/**
 * Cannot be cancelled: the call may have ended by the time it resolves, so code after it must read
 * the engine state afresh.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Stops every track (the camera and microphone close), then lets the platform release it. */
export async function releaseStream(media: MediaPort, stream: MediaStreamHandle): Promise<void> {
  for (const track of stream.getTracks()) track.stop();
  await media.releaseStream(stream);
}

/**
 * What an offer needs, read from the state at one moment and known to be non-null.
 */
interface Negotiable {
  pc: PeerConnectionPort;
  remoteUserId: string;
  currentUserId: string;
}

/**
 * Changes the local tracks and the video transceiver, then has an offer sent if the call can take
 * one. The streams, the connection and the pending flag live in the shared `EngineState`, which
 * other parts can change during any await, so methods here check again after waiting.
 */
export class MediaControl {
  /** The user's mute choice; the audio session set-up leaves a muted microphone muted. */
  private _mutedByUser = false;

  constructor(
    private readonly _state: EngineState,
    private readonly _signaling: CallSignaling,
    private readonly _media: MediaPort,
  ) {}

  /**
   * Takes one of three paths: off, on with a track already in the local stream, or on with a new
   * capture. A failure is logged and swallowed, so the promise resolves either way and the caller
   * cannot tell from it whether the change succeeded.
   */
  async setVideoEnabled(enabled: boolean): Promise<void> {
    remoteLog.call(`[CALL] setVideoEnabled enabled=${enabled}`);
    try {
      if (!enabled) await this._videoOff();
      else if ((this._state.localStream?.getVideoTracks().length ?? 0) > 0) await this._videoOn();
      else await this._addVideo();
    } catch (error) {
      debugLog(`CallService: setVideoEnabled failed: ${String(error)}`);
      debugLog(stackOf(error));
      remoteLog.call(`[WEBRTC] setVideoEnabled failed: ${String(error)}`);
    }
  }

  /**
   * Answers null when no offer can go now. An unanswered call also sets the pending flag as a side
   * effect; a missing connection or user id does not, which is why `_addVideo` sets the flag
   * itself when there is no connection.
   */
  private _negotiable(): Negotiable | null {
    const s = this._state;
    const { peerConnection: pc, remoteUserId, currentUserId } = s;
    if (pc && !s.remoteDescriptionSet) {
      // Not answered yet: the callee's ringing screen would take an offer for a new call, and the
      // answer to the first offer would settle video as it was. It goes once connected.
      s.pendingVideoRenegotiation = true;
      debugLog('CallService: Call not answered yet, video renegotiation pending');
      remoteLog.call('[WEBRTC] pending video renegotiation (not answered yet)');
      return null;
    }
    return pc && remoteUserId && currentUserId ? { pc, remoteUserId, currentUserId } : null;
  }

  /**
   * Answers a short summary of the offer for the log lines. Errors pass through to the caller, so
   * each path that leads here needs its own catch.
   */
  private async _offer({ pc, remoteUserId, currentUserId }: Negotiable) {
    const offer = await sendRenegotiationOffer(
      this._state,
      this._signaling,
      pc,
      remoteUserId,
      currentUserId,
    );
    return `video=${sdpHasMediaSection(offer.sdp)} dir=${getMediaDirection(offer.sdp)}`;
  }

  private async _videoOff(): Promise<void> {
    for (const track of this._state.localStream?.getVideoTracks() ?? []) {
      // Disabled, not stopped: the track stays in the local stream and on its sender, so switching
      // on again needs no new capture. This comes before the check below, so the picture stops
      // even when no offer can be sent.
      track.enabled = false;
      debugLog('CallService: Disabled video track');
    }
    const target = this._negotiable();
    if (!target) return;
    // The direction must change before the offer is made, because the offer's SDP is built from
    // it. `recvonly` still lets the other side's video in.
    if (ensureVideoTransceiver(this._state, 'recvonly')) {
      debugLog('CallService: Set video transceiver to RecvOnly');
    }
    await this._offer(target);
    debugLog('CallService: Sent renegotiation offer after disabling video');
    remoteLog.call('[WEBRTC] sent offer after disabling video');
  }

  private async _videoOn(): Promise<void> {
    const videoTracks = this._state.localStream?.getVideoTracks() ?? [];
    for (const track of videoTracks) {
      track.enabled = true;
      debugLog('CallService: Enabled existing video track');
    }
    const target = this._negotiable();
    if (!target) return;
    const transceiver = ensureVideoTransceiver(this._state, 'sendrecv');
    if (transceiver) {
      const first = videoTracks[0];
      // Fills the sender only when it is empty, for instance with a camera opened before the
      // connection existed. A track already being sent is left alone.
      if (!transceiver.sender.track && first) await transceiver.sender.replaceTrack(first);
      debugLog('CallService: Set video transceiver to SendRecv');
    }
    const sdp = await this._offer(target);
    debugLog(`CallService: Sent renegotiation offer after enabling video (${sdp})`);
    remoteLog.call(`[WEBRTC] sent offer after enabling video ${sdp}`);
  }

  private async _addVideo(): Promise<void> {
    const s = this._state;
    // Read before the camera opens. If it is 0 here and the call is ended while the camera is
    // opening, the count becomes 1, and `keepCaptured` sees the difference and stops the capture.
    const since = s.endedCalls;
    const captured = await this._media.capture({ audio: false, video: { facingMode: 'user' } });
    const track = await this.keepCaptured(captured, 'video', since);
    if (!track) return;
    // Read after the await, since the connection may have been created or closed while the camera
    // was opening.
    const pc = s.peerConnection;
    if (!pc) {
      s.pendingVideoRenegotiation = true;
      debugLog('CallService: Video track added, pending renegotiation after connection');
      remoteLog.call('[WEBRTC] pending video renegotiation (no peerConnection)');
      return;
    }
    // Attached before asking whether an offer can go, so in a call that still rings the track is
    // already on its sender when the postponed offer is made.
    await this._attachVideoTrack(pc, track);
    const target = this._negotiable();
    if (!target) return;
    const sdp = await this._offer(target);
    debugLog(`CallService: Sent renegotiation offer after adding video track (${sdp})`);
    remoteLog.call(`[WEBRTC] sent offer after adding video track ${sdp}`);
  }

  /**
   * Puts a fresh capture into the local stream (the stream itself when there is none yet) and
   * answers its track of `kind`. A capture that is not wanted any more (the engine was released,
   * or a call ended after it began opening at `since`) or that duplicates a track the stream
   * already has (two requests at once) is stopped instead: no track is dropped while live.
   */
  async keepCaptured(
    captured: MediaStreamHandle,
    kind: MediaKind,
    since: number,
  ): Promise<MediaTrack | null> {
    const s = this._state;
    const device = kind === 'audio' ? 'microphone' : 'camera';
    const track = captured.getTracks().find((t) => t.kind === kind);
    // The checks and the change to the local stream below run without an await between them, so of
    // two captures finishing together the second one sees the first one's track. Release is tested
    // first because `isStale` is also true for a released engine and would log the wrong reason.
    let unwanted: string | null = null;
    if (s.disposed) unwanted = `Engine released while the ${device} was opening`;
    else if (s.isStale(since)) unwanted = `Call ended while the ${device} was opening`;
    else if (s.localStream?.getTracks().some((t) => t.kind === kind)) {
      unwanted = `A ${device} is already open`;
    } else if (!track) unwanted = `No ${device} track in the capture`;
    if (unwanted !== null || !track) {
      debugLog(`CallService: ${unwanted} - ${device} closed`);
      // Releases the whole capture, not only the track of `kind`, so no device it opened stays on.
      await releaseStream(this._media, captured);
      return null;
    }
    const local = s.localStream;
    // Moves every track of the capture into the existing stream, whose identity must not change:
    // `switchCamera` compares it to find out whether the call is still the same.
    if (local) {
      for (const other of captured.getTracks()) local.addTrack(other);
    } else {
      s.localStream = captured;
    }
    return track;
  }

  private async _attachVideoTrack(pc: PeerConnectionPort, track: MediaTrack): Promise<void> {
    const s = this._state;
    const transceiver = ensureVideoTransceiver(s, 'sendrecv');
    if (!transceiver) {
      // Without a transceiver to reuse, the track is added to the connection directly. It is in
      // the local stream by now, since `keepCaptured` put it there.
      if (s.localStream) pc.addTrack(track, s.localStream);
      debugLog('CallService: Added new video track');
      getVideoTransceiver(s);
      return;
    }
    // `replaceTrack` does not renegotiate by itself; the other side learns of the new direction
    // from the offer the caller sends afterwards.
    await transceiver.sender.replaceTrack(track);
    transceiver.direction = 'sendrecv';
    debugLog('CallService: Replaced video track in video transceiver');
  }

  /** Runs once the connection is connected, after the audio session. */
  async processPendingVideoRenegotiation(): Promise<void> {
    if (!this._state.pendingVideoRenegotiation) return;
    // Cleared before the wait, so a second call during the 500 ms returns at once instead of
    // sending another offer.
    this._state.pendingVideoRenegotiation = false;
    debugLog('CallService: Processing pending video renegotiation');
    await sleep(PENDING_RENEGOTIATION_DELAY_MS);
    await this._sendVideoRenegotiation();
  }

  private async _sendVideoRenegotiation(): Promise<void> {
    // Looked up only now, after the delay, so a call that ended meanwhile gives null and the offer
    // is skipped.
    const target = this._negotiable();
    if (!target) {
      debugLog('CallService: Cannot send video renegotiation - missing connection or user IDs');
      remoteLog.call('[WEBRTC] video renegotiation skipped (missing connection or user IDs)');
      return;
    }
    // Catches its own errors because this path does not pass through `setVideoEnabled`, which does
    // the catching for the other offers.
    try {
      if (ensureVideoTransceiver(this._state, 'sendrecv')) {
        debugLog('CallService: Set video transceiver to SendRecv for renegotiation');
      }
      await this._offer(target);
      debugLog('CallService: Sent video renegotiation offer');
      remoteLog.call('[WEBRTC] sent video renegotiation offer');
    } catch (error) {
      debugLog(`CallService: Failed to send video renegotiation: ${String(error)}`);
      debugLog(stackOf(error));
      remoteLog.call(`[WEBRTC] video renegotiation failed: ${String(error)}`);
    }
  }

  /**
   * Answers true only when the new camera is in use in the same call. A missing track, a platform
   * failure and a call that ended meanwhile all answer false rather than throw.
   */
  async switchCamera(): Promise<boolean> {
    const stream = this._state.localStream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track) {
      debugLog('CallService: switchCamera skipped - no local video track');
      remoteLog.call('[CAMERA] switch skipped (no local track)');
      return false;
    }
    try {
      // With no connection the list is empty, so the camera can also be switched before one
      // exists.
      const senders = this._state.peerConnection?.getSenders() ?? [];
      const replacement = await this._media.switchCamera(stream, track, senders);
      // Comparing identity covers both outcomes of a hang-up: no local stream at all, or the
      // different stream of a retried call.
      if (this._state.localStream !== stream) {
        // The call ended during the switch and released the stream without the new camera.
        replacement.stop();
        debugLog('CallService: switchCamera finished after the call ended - camera closed');
        return false;
      }
      debugLog('CallService: switchCamera success');
      remoteLog.call('[CAMERA] switch success');
      return true;
    } catch (error) {
      debugLog(`CallService: switchCamera failed: ${String(error)}`);
      debugLog(stackOf(error));
      remoteLog.call(`[CAMERA] switch failed: ${String(error)}`);
      return false;
    }
  }

  setAudioEnabled(enabled: boolean): void {
    // Stored even when no microphone is open yet, so that `applyMuteChoice` can put it on a track
    // captured later.
    this._mutedByUser = !enabled;
    for (const track of this._state.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  /** A microphone opened again (a retried call) keeps the mute the screen still shows. */
  applyMuteChoice(): void {
    // Only ever mutes. Without a mute choice the new track keeps the state it was opened in.
    if (this._mutedByUser) this.setAudioEnabled(false);
  }

  async ensureAudioSession(): Promise<void> {
    try {
      const localAudio = this._state.localStream?.getAudioTracks() ?? [];
      const remoteAudio = (this._state.remoteStream?.getAudioTracks().length ?? 0) > 0;
      debugLog(
        `CallService: Ensuring audio session (localAudio=${localAudio.length > 0}, remoteAudio=${remoteAudio})`,
      );
      for (const track of localAudio) {
        // Tells a track that was disabled for some other reason, which is enabled again, from one
        // the user muted, which stays off.
        if (track.enabled || this._mutedByUser) continue;
        track.enabled = true;
        debugLog('CallService: Re-enabled local audio track');
      }
      // Set to off, then once more after 100 ms, so each connection makes two identical requests
      // to the platform.
      await this._media.setSpeakerphoneOn(false);
      await sleep(SPEAKER_REPEAT_DELAY_MS);
      await this._media.setSpeakerphoneOn(false);
      debugLog('CallService: Audio session configured successfully');
    } catch (error) {
      // Not passed on: an audio set-up that fails is logged and the method still resolves, so the
      // steps that follow it can run.
      debugLog(`CallService: Failed to ensure audio session: ${String(error)}`);
    }
  }
}
