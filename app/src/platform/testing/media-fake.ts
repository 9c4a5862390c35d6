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

  async capture(constraints: CaptureConstraints): Promise<MediaStreamHandle> {
    this.captures.push(constraints);
    const failure = this.failCapture;
    this.failCapture = undefined;
    if (failure) throw failure;
    const tracks = [
      ...(constraints.audio ? [new FakeTrack('audio')] : []),
      ...(constraints.video ? [new FakeTrack('video')] : []),
    ];
    return new FakeStream(undefined, tracks);
  }

  createStream(label: string): MediaStreamHandle {
    return new FakeStream(label);
  }

  async releaseStream(stream: MediaStreamHandle): Promise<void> {
    this.released.push(stream);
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
