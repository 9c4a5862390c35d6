// Camera, microphone and loudspeaker facilities of a call, as a port.
import type { MediaStreamHandle, MediaTrack, RtpSender } from './webrtc-port';

export type FacingMode = 'user' | 'environment';

export interface CaptureConstraints {
  audio: boolean;
  video: false | { facingMode: FacingMode };
}

export interface MediaPort {
  capture(constraints: CaptureConstraints): Promise<MediaStreamHandle>;
  /** An empty local stream; browsers pick its id, so the label is a hint only. */
  createStream(label: string): MediaStreamHandle;
  /** Stops nothing: the caller stops the tracks first. */
  releaseStream(stream: MediaStreamHandle): Promise<void>;
  /**
   * Moves `track` to the other camera. Answers the track now carrying the video (the browser
   * captures a new one, puts it on every sender and into `stream`, and stops the old one).
   */
  switchCamera(
    stream: MediaStreamHandle,
    track: MediaTrack,
    senders: RtpSender[],
  ): Promise<MediaTrack>;
  /** How many cameras the device has. */
  countCameras(): Promise<number>;
  /** Loudspeaker on, or back to the earpiece where the platform can route there. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
