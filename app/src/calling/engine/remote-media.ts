// Turns every way remote media shows up (track with or without a stream, a stream, or only a
// receiver after a renegotiation) into one remote stream for the call screen.
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import type { MediaPort } from '../../platform/media-port';
import type {
  MediaStreamHandle,
  MediaTrack,
  RemoteTrackEvent,
  RtpTransceiver,
} from '../../platform/webrtc-port';
import type { CallServiceCallbacks, EngineState } from './engine-state';

/**
 * Each delay counts from the same check, not from the previous notice: the screen is told again
 * 300, 700 and 1500 ms after a video track was found.
 */
const NOTIFY_DELAYS_MS = [300, 700, 1500];
/**
 * Each of these checks can start its own series of notices, so one that finds video at 3000 ms
 * still notifies at 4500 ms.
 */
const CHECK_DELAYS_MS = [300, 700, 1500, 3000];

type TrackSource = 'onTrack' | 'receiver-check';

function counts(stream: MediaStreamHandle): string {
  return `audioTracks=${stream.getAudioTracks().length} videoTracks=${stream.getVideoTracks().length}`;
}

/** Browsers keep a receiver track on every transceiver; only a receiving one carries video. */
function isReceiving(transceiver: RtpTransceiver): boolean {
  // `currentDirection` is this side's view, so "recvonly" means video comes in here, the reverse
  // of the same word in the other party's SDP. Before negotiation it is null, which counts as not
  // receiving.
  return transceiver.currentDirection === 'sendrecv' || transceiver.currentDirection === 'recvonly';
}

/**
 * Keeps a single stream in `state.remoteStream`, which the track, stream and receiver paths all
 * write and report from. `remoteVideoOffCount` acts as a generation number: delayed work remembers
 * it and stops once it has moved on.
 */
export class RemoteMedia {
  constructor(
    private readonly _state: EngineState,
    private readonly _media: MediaPort,
    private readonly _callbacks: CallServiceCallbacks,
  ) {}

  async handleTrack({ track, streams }: RemoteTrackEvent): Promise<void> {
    const hasCallback = this._callbacks.onRemoteStream !== null;
    debugLog(
      `CallService: onTrack - kind=${track.kind} enabled=${track.enabled} streams=${streams.length} onRemoteStream=${hasCallback}`,
    );
    remoteLog.call(
      `[WEBRTC] onTrack kind=${track.kind} id=${track.id} enabled=${track.enabled} muted=${track.muted} streams=${streams.length}`,
    );
    if (track.kind === 'audio') {
      // Awaited before the stream is reported, yet a failure is only logged, so audio routing
      // trouble cannot keep the track from the screen.
      await this._speakerOff('CallService: Configured audio session for incoming audio track');
    }
    const stream = streams[0];
    if (!stream) {
      debugLog('CallService: Track without stream, attaching track to remote stream');
      await this.attachTrackToRemoteStream(track, 'onTrack');
      return;
    }
    // Replaces whatever stream was held, including a placeholder made earlier for a track that
    // came alone.
    this._state.remoteStream = stream;
    debugLog(
      `CallService: Notifying UI about remote stream (track=${track.kind}, streamId=${stream.id}, audioTracks=${stream.getAudioTracks().length}, videoTracks=${stream.getVideoTracks().length})`,
    );
    remoteLog.call(`[WEBRTC] onTrack streamId=${stream.id} ${counts(stream)}`);
    this._notifyStream('CallService: WARNING - onRemoteStream callback is NULL!');
  }

  async handleAddStream(stream: MediaStreamHandle): Promise<void> {
    debugLog(`CallService: onAddStream - streamId=${stream.id} ${counts(stream)}`);
    remoteLog.call(`[WEBRTC] onAddStream streamId=${stream.id} ${counts(stream)}`);
    if (stream.getAudioTracks().length > 0) {
      await this._speakerOff('CallService: Configured audio session for onAddStream');
    }
    this._state.remoteStream = stream;
    this._notifyStream('CallService: WARNING - onRemoteStream callback is NULL in onAddStream!');
  }

  /**
   * Looks for a stream in a fixed order: the one already held, the connection's first remote
   * stream, then a new placeholder. The screen is notified even if the track was already in the
   * stream, since repeated checks rely on that to announce it again.
   */
  async attachTrackToRemoteStream(track: MediaTrack, source: TrackSource): Promise<void> {
    const pc = this._state.peerConnection;
    if (!pc) {
      debugLog('CallService: attachTrack skipped - no peer connection');
      remoteLog.call(
        `[WEBRTC] attachTrack skipped (no peerConnection) kind=${track.kind} source=${source}`,
      );
      return;
    }
    if (!this._state.remoteStream) {
      // A connection that cannot list its streams is no reason to stop: the placeholder below
      // takes over.
      try {
        const existing = pc.getRemoteStreams()[0];
        if (existing) {
          this._state.remoteStream = existing;
          debugLog(`CallService: Using stream from getRemoteStreams (id=${existing.id})`);
          remoteLog.call(
            `[WEBRTC] attachTrack using remote stream id=${existing.id} source=${source}`,
          );
        }
      } catch (error) {
        debugLog(`CallService: attachTrack getRemoteStreams failed: ${String(error)}`);
        remoteLog.call(`[WEBRTC] attachTrack getRemoteStreams failed: ${String(error)}`);
      }
    }
    if (!this._state.remoteStream) {
      this._state.remoteStream = this._media.createStream(source);
      remoteLog.call(
        `[WEBRTC] attachTrack created placeholder stream id=${this._state.remoteStream.id} source=${source}`,
      );
    }
    const stream = this._state.remoteStream;
    // Compared by id because the delayed checks bring the same track again and again.
    if (!stream.getTracks().some((held) => held.id === track.id)) {
      stream.addTrack(track);
      remoteLog.call(
        `[WEBRTC] attachTrack added kind=${track.kind} id=${track.id} stream=${stream.id} source=${source}`,
      );
    }
    this._notifyStream('CallService: WARNING - onRemoteStream callback is NULL!');
    if (track.kind === 'video') this._callbacks.onRemoteVideoStateChanged?.(true);
  }

  /**
   * Reports the first video track that is really being received. Finding none says nothing to the
   * screen; switching video off is left to `reportRemoteVideoOff`.
   */
  async checkAndNotifyRemoteTracks(): Promise<void> {
    const pc = this._state.peerConnection;
    if (!pc) return;
    const transceivers = pc.getTransceivers();
    debugLog(`CallService: Checking ${pc.getReceivers().length} receivers for video tracks`);
    const receiving = transceivers.find(
      (t) => t.receiver.track?.kind === 'video' && isReceiving(t),
    );
    if (!receiving) return;
    const track = receiving.receiver.track;
    debugLog(
      `CallService: Found remote video track: id=${track.id} enabled=${track.enabled} muted=${track.muted}`,
    );
    remoteLog.call(
      `[WEBRTC] receiver video track id=${track.id} enabled=${track.enabled} muted=${track.muted}`,
    );
    await this.attachTrackToRemoteStream(track, 'receiver-check');
    // If the count is 2 here and the other side turns video off, it becomes 3 and the notices
    // still waiting do nothing. Without this a late notice would show the video as on again.
    const offCount = this._state.remoteVideoOffCount;
    for (const delay of NOTIFY_DELAYS_MS) {
      setTimeout(() => {
        // Read when the timer fires, so a stream replaced meanwhile is reported in its current
        // form.
        const stream = this._state.remoteStream;
        const notify = this._callbacks.onRemoteStream;
        if (!notify || !stream || offCount !== this._state.remoteVideoOffCount) return;
        debugLog(`CallService: Delayed notification @${delay}ms for remote stream`);
        notify(stream);
        this._callbacks.onRemoteVideoStateChanged?.(true);
      }, delay);
    }
  }

  /**
   * The timers are not kept or cleared. They go quiet by themselves when the connection is gone or
   * video was reported off since they were set.
   */
  scheduleVideoTrackChecks(): void {
    const offCount = this._state.remoteVideoOffCount;
    for (const delay of CHECK_DELAYS_MS) {
      setTimeout(() => {
        if (!this._state.peerConnection || offCount !== this._state.remoteVideoOffCount) return;
        debugLog(`CallService: Scheduled video track check @${delay}ms`);
        void this.checkAndNotifyRemoteTracks();
      }, delay);
    }
  }

  /** The other side stopped sending video: tell the screen and drop pending "on" notices. */
  reportRemoteVideoOff(): void {
    // Raised before the callback, so the older timers are already void when the screen hears about
    // it.
    this._state.remoteVideoOffCount += 1;
    this._callbacks.onRemoteVideoStateChanged?.(false);
  }

  /**
   * Having no stream is normal and silent; having a stream but no callback is logged with the
   * caller's text.
   */
  private _notifyStream(warning: string): void {
    const stream = this._state.remoteStream;
    const notify = this._callbacks.onRemoteStream;
    if (!stream) return;
    if (notify) notify(stream);
    else debugLog(warning);
  }

  private async _speakerOff(done: string): Promise<void> {
    try {
      await this._media.setSpeakerphoneOn(false);
      debugLog(done);
    } catch (error) {
      debugLog(`CallService: Failed to configure audio session: ${String(error)}`);
    }
  }
}
