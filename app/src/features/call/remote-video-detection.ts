// When the other party's video is shown full-screen. Several signals switch it on (the stream's
// video tracks, the first drawn frame, a track's unmute, the drawn picture's size, the engine's
// notice); only the engine's notice switches it off. Timed checks cover renderers that miss a
// notice. After the engine's "off" the picture last drawn keeps its size, so size and stream
// checks no longer count until video flows again (an unmute, a new stream, the engine's "on").
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import type { VideoRenderer } from '../../platform/video-renderer';
import type { MediaStreamHandle, MediaTrack } from '../../platform/webrtc-port';

const STREAM_SETTLE_MS = 100;
const CONNECTED_CHECK_DELAY_MS = 500;
const RENDERING_CHECK_INTERVAL_MS = 1_000;
const SCHEDULED_CHECK_DELAYS_MS = [300, 700, 1_500, 3_000, 5_000];

const CHECK_LINES = {
  enabling: 'CallScreen: Video dimensions detected, enabling video view',
  changed: 'CallScreen: Video dimensions changed, forcing rebuild',
};
const SCHEDULED_CHECK_LINES = {
  enabling: 'CallScreen: Scheduled check found video dimensions, enabling video view',
  changed: 'CallScreen: Scheduled check found dimension change, forcing rebuild',
};

/** What the detection reads and changes of its call screen. */
export interface RemoteVideoHost {
  isMounted(): boolean;
  renderersReady(): boolean;
  hasRemoteVideo(): boolean;
  readonly remoteRenderer: VideoRenderer;
  /** Sets `_hasRemoteVideo` (a rebuild). */
  showRemoteVideo(): void;
  /** A rebuild, for a new stream id or a new picture size. */
  rebuild(): void;
  cancelTimeoutTimer(): void;
}

/** The track events the browser offers; the engine's port does not name them. */
type ObservableTrack = MediaTrack & {
  addEventListener?(type: 'mute' | 'unmute', listener: () => void): void;
};

export class RemoteVideoDetection {
  private _pendingRemoteStream: MediaStreamHandle | null = null;
  private _remoteStreamId: string | null = null;
  private _lastVideoWidth = 0;
  private _lastVideoHeight = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** The engine reported the remote video off, and nothing has shown it flowing since. */
  private _heldOff = false;
  /** The engine hands the same stream over many times; each track gets its handlers once. */
  private readonly _observedTracks = new WeakSet<MediaTrack>();

  constructor(private readonly _host: RemoteVideoHost) {}

  get remoteStreamId(): string | null {
    return this._remoteStreamId;
  }

  /** The end of the renderers' set-up: the first-frame handler, then a stream that came early. */
  onRenderersReady(): void {
    const host = this._host;
    host.remoteRenderer.onFirstFrameRendered = () => {
      debugLog('CallScreen: First frame rendered!');
      remoteLog.call('[UI] remote first frame rendered');
      if (host.isMounted() && this._canShow()) host.showRemoteVideo();
    };
    host.remoteRenderer.onResize = () => this._onResize();
    const pending = this._pendingRemoteStream;
    if (!pending) return;
    debugLog('CallScreen: Setting pending remote stream after renderer init');
    this._setRemoteStream(pending);
    this._pendingRemoteStream = null;
    if (host.isMounted()) {
      this._checkVideoRendering();
      this._scheduleVideoCheck();
    }
  }

  async onRemoteStream(stream: MediaStreamHandle): Promise<void> {
    const host = this._host;
    const audio = stream.getAudioTracks();
    const video = stream.getVideoTracks();
    const hasAudio = audio.length > 0;
    const hasVideo = video.length > 0;
    const audioOn = audio[0]?.enabled ?? false;
    const videoOn = video[0]?.enabled ?? false;
    const tracks = stream.getTracks();
    debugLog(
      `CallScreen: remote stream received tracks=${tracks.length}, hasAudio=${hasAudio} (enabled=${audioOn}), hasVideo=${hasVideo} (enabled=${videoOn})`,
    );
    remoteLog.call(
      `[UI] remote stream tracks=${tracks.length} audio=${hasAudio} video=${hasVideo} enabledVideo=${videoOn}`,
    );
    for (const track of audio) {
      debugLog(
        `CallScreen: Audio track id=${track.id} enabled=${track.enabled} muted=${track.muted}`,
      );
    }
    for (const track of tracks) {
      debugLog(
        `CallScreen: track kind=${track.kind} enabled=${track.enabled} id=${track.id} muted=${track.muted}`,
      );
      if (track.kind !== 'video') continue;
      debugLog(`CallScreen: Video track enabled=${track.enabled}`);
      this._observeMute(track);
    }
    host.cancelTimeoutTimer();
    debugLog('CallScreen: Setting remote stream on renderer');
    this._setRemoteStream(stream);
    if (!host.renderersReady() || !host.isMounted()) {
      debugLog('CallScreen: Stream stored as pending, will process after renderer init');
      return;
    }
    debugLog(`CallScreen: Renderers ready, stream set, id=${stream.id}`);
    await this._sleep(STREAM_SETTLE_MS);
    if (!host.isMounted()) return;
    if (hasVideo && this._canShow()) host.showRemoteVideo();
    this._checkVideoRendering();
    this._scheduleVideoCheck();
  }

  /** 500 ms after the connection comes up. */
  scheduleConnectedCheck(): void {
    this._after(CONNECTED_CHECK_DELAY_MS, () => {
      const host = this._host;
      const stream = host.remoteRenderer.srcObject;
      if (!host.isMounted() || !stream) return;
      const n = stream.getVideoTracks().length;
      debugLog(`CallScreen: [connected] videoTracks=${n}`);
      if (n > 0 && this._canShow()) host.showRemoteVideo();
      this._checkVideoRendering();
    });
  }

  /** The engine's remote-video notice; "off" also drops the checks scheduled before it. */
  engineReported(on: boolean): void {
    this._heldOff = !on;
    if (!on) this._cancelChecks();
  }

  /** Stops every pending check; the screen has closed. */
  dispose(): void {
    this._cancelChecks();
    this._pendingRemoteStream = null;
  }

  private _cancelChecks(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** A signal may switch the video view on: it is off, and not held off by the engine. */
  private _canShow(): boolean {
    return !this._heldOff && !this._host.hasRemoteVideo();
  }

  private _observeMute(track: ObservableTrack): void {
    if (this._observedTracks.has(track) || !track.addEventListener) return;
    this._observedTracks.add(track);
    track.addEventListener('mute', () => debugLog('CallScreen: Video track MUTED - no media data'));
    track.addEventListener('unmute', () => {
      debugLog('CallScreen: Video track UNMUTED - media data is now flowing');
      this._heldOff = false;
      const host = this._host;
      if (host.isMounted() && host.renderersReady() && this._canShow()) host.showRemoteVideo();
    });
  }

  private _setRemoteStream(stream: MediaStreamHandle): void {
    const host = this._host;
    if (!host.renderersReady()) {
      debugLog('CallScreen: Renderers not ready, storing pending stream');
      this._pendingRemoteStream = stream;
      return;
    }
    debugLog(`CallScreen: Setting remote stream on renderer (id=${stream.id})`);
    host.remoteRenderer.srcObject = stream;
    const changed = this._remoteStreamId !== stream.id;
    if (changed) this._heldOff = false;
    this._remoteStreamId = stream.id;
    remoteLog.call(`[UI] set remote renderer streamId=${stream.id}`);
    if (!host.isMounted()) return;
    const n = stream.getVideoTracks().length;
    if (n > 0 && this._canShow()) {
      debugLog(`CallScreen: Stream has ${n} video tracks, enabling video view`);
      host.showRemoteVideo();
    } else if (changed) {
      host.rebuild();
    }
  }

  /** Every second until the video view is on, the stream has no video track, or the screen closes. */
  private _checkVideoRendering(): void {
    this._after(RENDERING_CHECK_INTERVAL_MS, () => {
      const host = this._host;
      const stream = host.remoteRenderer.srcObject;
      if (!host.isMounted() || !stream) return;
      const { w, h } = this._size();
      const n = stream.getVideoTracks().length;
      debugLog(`CallScreen: [check] videoTracks=${n}, dimensions=${w}x${h}`);
      this._applySize(w, h);
      if (this._canShow() && stream.getVideoTracks().length > 0) this._checkVideoRendering();
    });
  }

  private _scheduleVideoCheck(): void {
    for (const delay of SCHEDULED_CHECK_DELAYS_MS) {
      this._after(delay, () => {
        const host = this._host;
        const stream = host.remoteRenderer.srcObject;
        if (!host.isMounted() || !stream) return;
        const { w, h } = this._size();
        const n = stream.getVideoTracks().length;
        debugLog(
          `CallScreen: [scheduled check @${delay}ms] videoTracks=${n}, dimensions=${w}x${h}, hasRemoteVideo=${host.hasRemoteVideo()}`,
        );
        if (n > 0 && this._canShow()) {
          debugLog('CallScreen: Scheduled check found video track, enabling video view');
          this._record(w, h);
          host.showRemoteVideo();
        }
        this._applySize(w, h, SCHEDULED_CHECK_LINES);
      });
    }
  }

  /** The renderer reported a new picture size: a signal like the timed checks, but at once. */
  private _onResize(): void {
    const host = this._host;
    if (!host.isMounted() || !host.remoteRenderer.srcObject) return;
    const { w, h } = this._size();
    this._applySize(w, h);
  }

  /** A drawn picture switches the video view on; a new size rebuilds it. */
  private _applySize(w: number, h: number, lines = CHECK_LINES): void {
    if (w <= 0 || h <= 0) return;
    const host = this._host;
    if (this._canShow()) {
      debugLog(lines.enabling);
      this._record(w, h);
      host.showRemoteVideo();
    } else if (host.hasRemoteVideo() && this._differs(w, h)) {
      debugLog(lines.changed);
      this._record(w, h);
      host.rebuild();
    }
  }

  private _size(): { w: number; h: number } {
    const renderer = this._host.remoteRenderer;
    return { w: Math.trunc(renderer.videoWidth), h: Math.trunc(renderer.videoHeight) };
  }

  private _differs(w: number, h: number): boolean {
    return w !== this._lastVideoWidth || h !== this._lastVideoHeight;
  }

  private _record(w: number, h: number): void {
    this._lastVideoWidth = w;
    this._lastVideoHeight = h;
  }

  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
