// In-memory media port for unit tests: scripted captures and camera switches.
import type { CaptureConstraints, MediaPort } from '../media-port';
import type { MediaStreamHandle, MediaTrack, RtpSender } from '../webrtc-port';
import { FakeStream, FakeTrack } from './fake-peer-connection';

export class FakeMedia implements MediaPort {
  /** The next capture fails with this error. */
  failCapture: Error | undefined;
  /** The next camera switch fails with this error. */
  failSwitch: Error | undefined;
  readonly captures: CaptureConstraints[] = [];
  readonly released: MediaStreamHandle[] = [];
  readonly speaker: boolean[] = [];
  readonly switches: MediaTrack[] = [];
  /** Every track a capture or a camera switch opened, in order. */
  readonly opened: FakeTrack[] = [];
  private _held: Promise<void> | undefined;

  /** Keeps the next capture waiting (a prompt still open) until the returned function runs. */
  holdNextCapture(): () => void {
    let release!: () => void;
    this._held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  /** Opened tracks that were never stopped: a camera or microphone still on. */
  liveTracks(): FakeTrack[] {
    return this.opened.filter((track) => !track.stopped);
  }

  async capture(constraints: CaptureConstraints): Promise<MediaStreamHandle> {
    this.captures.push(constraints);
    const held = this._held;
    this._held = undefined;
    if (held) await held;
    const failure = this.failCapture;
    this.failCapture = undefined;
    if (failure) throw failure;
    const tracks = [
      ...(constraints.audio ? [new FakeTrack('audio')] : []),
      ...(constraints.video ? [new FakeTrack('video')] : []),
    ];
    this.opened.push(...tracks);
    return new FakeStream(undefined, tracks);
  }

  createStream(label: string): MediaStreamHandle {
    return new FakeStream(label);
  }

  async releaseStream(stream: MediaStreamHandle): Promise<void> {
    this.released.push(stream);
  }

  async countCameras(): Promise<number> {
    return 2;
  }

  async switchCamera(
    stream: MediaStreamHandle,
    track: MediaTrack,
    senders: RtpSender[],
  ): Promise<MediaTrack> {
    this.switches.push(track);
    const failure = this.failSwitch;
    this.failSwitch = undefined;
    if (failure) throw failure;
    const replacement = new FakeTrack('video');
    this.opened.push(replacement);
    replacement.enabled = track.enabled;
    for (const sender of senders)
      if (sender.track === track) await sender.replaceTrack(replacement);
    stream.removeTrack(track);
    stream.addTrack(replacement);
    track.stop();
    return replacement;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speaker.push(on);
  }
}
