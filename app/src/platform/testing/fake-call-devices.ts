// In-memory fakes of the call screen's devices: ringtone player, video renderers, wake lock and
// proximity lock. Each records what was asked of it and can be told to fail.
import type { AudioPlayer } from '../audio-player';
import type { ProximityLock } from '../proximity-lock';
import type { VideoRenderer, VideoRendererOptions } from '../video-renderer';
import type { WakeLock } from '../wake-lock';
import type { MediaStreamHandle } from '../webrtc-port';

export class FakeAudioPlayer implements AudioPlayer {
  failPlay: Error | undefined;
  failStop: Error | undefined;
  readonly plays: { assetPath: string; loop: boolean }[] = [];
  stops = 0;
  playing = false;

  async play(assetPath: string, { loop }: { loop: boolean }): Promise<void> {
    // Fails before anything is recorded, so `plays` lists successful starts and `playing` keeps
    // its earlier value.
    if (this.failPlay) throw this.failPlay;
    this.plays.push({ assetPath, loop });
    this.playing = true;
  }

  async stop(): Promise<void> {
    // A failed stop leaves `playing` as it was and is not counted in `stops`.
    if (this.failStop) throw this.failStop;
    this.stops++;
    this.playing = false;
  }
}

export class FakeVideoRenderer implements VideoRenderer {
  onFirstFrameRendered: (() => void) | null = null;
  onResize: (() => void) | null = null;
  videoWidth = 0;
  videoHeight = 0;
  initialized = false;
  disposed = false;
  /** Every stream set, in order (null included). */
  readonly streams: (MediaStreamHandle | null)[] = [];
  /** Holds `initialize` until the test resolves it. */
  initializeGate: Promise<void> | null = null;
  private _stream: MediaStreamHandle | null = null;

  constructor(readonly options: VideoRendererOptions) {}

  async initialize(): Promise<void> {
    // While the gate is pending `initialized` stays false, which lets a test act in the middle of
    // start-up, for instance by disposing the renderer. A gate that rejects makes `initialize`
    // reject too.
    if (this.initializeGate) await this.initializeGate;
    this.initialized = true;
  }

  get srcObject(): MediaStreamHandle | null {
    return this._stream;
  }

  set srcObject(stream: MediaStreamHandle | null) {
    this._stream = stream;
    this.streams.push(stream);
  }

  /** The picture now has this size; the renderer reports the change. */
  resize(width: number, height: number): void {
    // Both sizes are stored before the callback runs, since a handler will read them from the
    // renderer and not from arguments.
    this.videoWidth = width;
    this.videoHeight = height;
    this.onResize?.();
  }

  attach(): () => void {
    return () => {};
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeWakeLock implements WakeLock {
  failEnable: Error | undefined;
  failDisable: Error | undefined;
  held = false;
  readonly calls: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    // Logged before the failure check, unlike the audio player's `plays`: a refused attempt shows
    // up in `calls` while `held` stays unchanged.
    this.calls.push('enable');
    if (this.failEnable) throw this.failEnable;
    this.held = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failDisable) throw this.failDisable;
    this.held = false;
  }
}

export class FakeProximityLock implements ProximityLock {
  supported = true;
  failSupportQuery: Error | undefined;
  failSetEnabled: Error | undefined;
  enabled = false;
  supportQueries = 0;
  private _listener: ((near: boolean) => void) | null = null;
  private _onError: ((error: unknown) => void) | null = null;

  async isSupported(): Promise<boolean> {
    // Failed queries count as well, so a test can tell whether support was asked for again after
    // an error.
    this.supportQueries++;
    if (this.failSupportQuery) throw this.failSupportQuery;
    return this.supported;
  }

  async setEnabled(on: boolean): Promise<void> {
    if (this.failSetEnabled) throw this.failSetEnabled;
    this.enabled = on;
  }

  listen(onEvent: (near: boolean) => void, onError: (error: unknown) => void): () => void {
    // There is room for one pair of callbacks: a second `listen` replaces the first pair. The
    // returned function clears the pair, after which `listening` is false and `emit` and
    // `emitError` do nothing.
    this._listener = onEvent;
    this._onError = onError;
    return () => {
      this._listener = null;
      this._onError = null;
    };
  }

  get listening(): boolean {
    return this._listener !== null;
  }

  emit(near: boolean): void {
    this._listener?.(near);
  }

  emitError(error: unknown): void {
    this._onError?.(error);
  }
}
