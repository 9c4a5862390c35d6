// Video renderers of the call screen, as a port: the browser adapter draws a stream in a
// <video> element and, for the remote party, plays its sound through a separate <audio>
// element, so the call is heard whether or not its video is on screen.
import { debugLog } from './debug-log';
import { registerAudioOutputElement } from './media-browser';
import type { MediaStreamHandle } from './webrtc-port';

export interface VideoRenderer {
  initialize(): Promise<void>;
  /** The stream drawn (and, for a renderer that plays audio, heard); null shows nothing. */
  srcObject: MediaStreamHandle | null;
  /** The size of the picture now drawn; 0 before the first frame. */
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** Called once per stream, when its first frame is drawn. */
  onFirstFrameRendered: (() => void) | null;
  /** Called when the picture's size changes. */
  onResize: (() => void) | null;
  /** Shows the picture inside `container`; answers a function that takes it out again. */
  attach(container: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface VideoRendererOptions {
  /** The remote renderer plays the stream's sound; the local one stays silent. */
  playsAudio: boolean;
}

export type VideoRendererFactory = (options: VideoRendererOptions) => VideoRenderer;

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

function play(element: HTMLMediaElement, what: string): void {
  element.play().catch((error: unknown) => {
    // A new stream interrupts the play of the previous one; that is not a failure.
    if (error instanceof DOMException && error.name === 'AbortError') return;
    debugLog(`VideoRenderer: ${what} did not start: ${String(error)}`);
  });
}

class BrowserVideoRenderer implements VideoRenderer {
  onFirstFrameRendered: (() => void) | null = null;
  onResize: (() => void) | null = null;
  private _video: FrameCallbackVideo | null = null;
  private _audio: HTMLAudioElement | null = null;
  private _unregisterAudio: (() => void) | null = null;
  private _stream: MediaStreamHandle | null = null;
  /** Stops waiting for the first frame of the stream shown before. */
  private _cancelFirstFrame: (() => void) | null = null;

  constructor(private readonly _options: VideoRendererOptions) {}

  async initialize(): Promise<void> {
    const video = document.createElement('video') as FrameCallbackVideo;
    video.autoplay = true;
    video.playsInline = true;
    // Sound goes through the audio element only: a hidden video must not take it along.
    video.muted = true;
    video.addEventListener('resize', () => this.onResize?.());
    this._video = video;
    if (this._options.playsAudio) {
      const audio = document.createElement('audio');
      audio.autoplay = true;
      this._audio = audio;
      this._unregisterAudio = registerAudioOutputElement(audio);
    }
  }

  get srcObject(): MediaStreamHandle | null {
    return this._stream;
  }

  set srcObject(stream: MediaStreamHandle | null) {
    // Setting a stream reloads the element: the same one handed over again must not.
    if (stream === this._stream) return;
    this._stream = stream;
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = null;
    const video = this._video;
    if (!video) return;
    video.srcObject = stream as MediaStream | null;
    if (this._audio) {
      this._audio.srcObject = stream as MediaStream | null;
      if (stream) play(this._audio, 'remote audio');
    }
    if (!stream) return;
    play(video, 'video');
    this._awaitFirstFrame(video);
  }

  /**
   * A frame presented for drawing where the browser reports it; else the first data with a
   * picture size. Data alone is no frame: a stream with sound only loads data too.
   */
  private _awaitFirstFrame(video: FrameCallbackVideo): void {
    const events = ['loadeddata', 'resize'] as const;
    const done = () => {
      for (const event of events) video.removeEventListener(event, onData);
    };
    const firstFrame = () => {
      done();
      this._cancelFirstFrame = null;
      this.onFirstFrameRendered?.();
    };
    const onData = () => {
      if (video.videoWidth > 0) firstFrame();
    };
    let handle: number | undefined;
    if (video.requestVideoFrameCallback) {
      handle = video.requestVideoFrameCallback(() => {
        handle = undefined;
        firstFrame();
      });
    }
    for (const event of events) video.addEventListener(event, onData);
    this._cancelFirstFrame = () => {
      done();
      if (handle !== undefined) video.cancelVideoFrameCallback?.(handle);
    };
  }

  get videoWidth(): number {
    return this._video?.videoWidth ?? 0;
  }

  get videoHeight(): number {
    return this._video?.videoHeight ?? 0;
  }

  attach(container: HTMLElement): () => void {
    const video = this._video;
    if (!video) return () => {};
    container.append(video);
    // A media element taken out of the page pauses; put back, it must play on.
    if (video.srcObject) play(video, 'video');
    return () => {
      if (video.parentNode === container) video.remove();
    };
  }

  async dispose(): Promise<void> {
    this._cancelFirstFrame?.();
    this._cancelFirstFrame = null;
    this._stream = null;
    this.onFirstFrameRendered = null;
    this.onResize = null;
    if (this._video) {
      this._video.srcObject = null;
      this._video.remove();
    }
    if (this._audio) this._audio.srcObject = null;
    this._unregisterAudio?.();
    this._unregisterAudio = null;
    this._video = null;
    this._audio = null;
  }
}

export const createBrowserVideoRenderer: VideoRendererFactory = (options) =>
  new BrowserVideoRenderer(options);
