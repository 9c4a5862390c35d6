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
  /** Bumped on every new stream, so a first-frame notice of an older one is dropped. */
  private _generation = 0;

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
    this._stream = stream;
    const generation = ++this._generation;
    const video = this._video;
    if (!video) return;
    video.srcObject = stream as MediaStream | null;
    if (this._audio) {
      this._audio.srcObject = stream as MediaStream | null;
      if (stream) play(this._audio, 'remote audio');
    }
    if (!stream) return;
    play(video, 'video');
    let notified = false;
    const firstFrame = () => {
      if (notified || generation !== this._generation) return;
      notified = true;
      video.removeEventListener('loadeddata', firstFrame);
      this.onFirstFrameRendered?.();
    };
    // A frame presented for drawing where the browser reports it; else the first decoded data.
    video.requestVideoFrameCallback?.(firstFrame);
    video.addEventListener('loadeddata', firstFrame);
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
    this._generation++;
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
