/*
 * Drives the browser media adapter with mocked media devices and fake streams, tracks and senders.
 * The camera tests start from a captured front-camera track and script successive getUserMedia
 * results to steer the switch into success, retry, restore or refusal. The loudspeaker tests
 * supply device lists and watch which sink id reaches a registered element. The adapter keeps the
 * chosen sink id in module state, so it carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDebugLogSink } from './debug-log';
import { browserMedia, registerAudioOutputElement } from './media-browser';
import { FakeSender, FakeStream, FakeTrack } from './testing/fake-peer-connection';

let getUserMedia: ReturnType<typeof vi.fn>;
let enumerateDevices: ReturnType<typeof vi.fn>;
let lines: string[];
let restoreSink: () => void;

const cameraStream = () => new FakeStream(undefined, [new FakeTrack('video')]);
/**
 * NotReadableError is one of the names the adapter takes as a busy camera, which leads to closing
 * the old track and retrying.
 */
const busy = () => new DOMException('Could not start video source', 'NotReadableError');

beforeEach(() => {
  getUserMedia = vi.fn(async () => cameraStream());
  enumerateDevices = vi.fn(async () => []);
  // Has to be configurable, or the next beforeEach could not define the property again with fresh
  // mocks.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia, enumerateDevices },
    configurable: true,
  });
  lines = [];
  restoreSink = setDebugLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreSink();
});

/** A call's local stream with a front-camera track on one sender. */
async function frontCamera() {
  // Capturing through the adapter records the track as user-facing, which is how the first switch
  // knows to ask for the environment camera.
  const stream = (await browserMedia.capture({
    audio: false,
    video: { facingMode: 'user' },
  })) as unknown as FakeStream;
  const track = stream.getVideoTracks()[0] as FakeTrack;
  const sender = new FakeSender(track);
  // Drops the set-up call from the record but keeps the default implementation.
  getUserMedia.mockClear();
  return { stream, track, sender };
}

describe('switchCamera', () => {
  test('captures the other camera, puts it on the sender and in the stream, and stops the old track', async () => {
    const { stream, track, sender } = await frontCamera();
    // A camera the user turned off must stay off: the switch copies this flag to the new track.
    track.enabled = false;
    const replacement = await browserMedia.switchCamera(stream, track, [sender]);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { exact: 'environment' } },
    });
    expect(sender.track).toBe(replacement);
    expect(stream.getVideoTracks()).toEqual([replacement]);
    expect(replacement.enabled).toBe(false);
    expect(track.stopped).toBe(true);
    // The replacement was recorded as environment, so switching again asks for user.
    await browserMedia.switchCamera(stream, replacement, [sender]);
    expect(getUserMedia).toHaveBeenLastCalledWith({
      audio: false,
      video: { facingMode: { exact: 'user' } },
    });
  });

  test('a phone that cannot open a second camera gets the first one closed before the retry', async () => {
    const { stream, track, sender } = await frontCamera();
    getUserMedia.mockRejectedValueOnce(busy()).mockImplementationOnce(async () => {
      // Checked inside the second request, because only there does it prove that the old camera
      // closed before the retry.
      expect(track.stopped).toBe(true);
      return cameraStream();
    });
    const replacement = await browserMedia.switchCamera(stream, track, [sender]);
    expect(sender.track).toBe(replacement);
  });

  test('when the other camera cannot be opened at all, the first camera comes back and the switch fails', async () => {
    const { stream, track, sender } = await frontCamera();
    // Both exact attempts fail as busy; the third request falls through to the default mock and
    // supplies the restored camera.
    getUserMedia.mockRejectedValueOnce(busy()).mockRejectedValueOnce(busy());
    await expect(browserMedia.switchCamera(stream, track, [sender])).rejects.toThrow(
      'Could not start video source',
    );
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: false, video: { facingMode: 'user' } });
    const restored = stream.getVideoTracks()[0];
    expect(restored).not.toBe(track);
    expect(sender.track).toBe(restored);
  });

  test('a device without another camera fails the switch and leaves the call video alone', async () => {
    const { stream, track, sender } = await frontCamera();
    // Not a busy error, so the switch rethrows it before stopping the old track.
    getUserMedia.mockRejectedValueOnce(new DOMException('no such camera', 'OverconstrainedError'));
    await expect(browserMedia.switchCamera(stream, track, [sender])).rejects.toThrow();
    expect(track.stopped).toBe(false);
    expect(sender.track).toBe(track);
    expect(stream.getVideoTracks()).toEqual([track]);
  });

  test('a sender that refuses the new camera (the call closed meanwhile) gets it closed again', async () => {
    const { stream, track, sender } = await frontCamera();
    const replacement = new FakeTrack('video');
    getUserMedia.mockResolvedValueOnce(new FakeStream(undefined, [replacement]));
    // Senders are updated before the stream, so a refusal here leaves the stream with its old
    // track while the new one is stopped.
    vi.spyOn(sender, 'replaceTrack').mockRejectedValueOnce(
      new DOMException('The peer connection is closed', 'InvalidStateError'),
    );
    await expect(browserMedia.switchCamera(stream, track, [sender])).rejects.toThrow('closed');
    expect(replacement.stopped).toBe(true);
    expect(stream.getVideoTracks()).toEqual([track]);
  });
});

describe('setSpeakerphoneOn', () => {
  test.each([
    [true, 'spk'],
    [false, 'ear'],
  ])('speaker %s picks the matching output for every registered element', async (on, id) => {
    // The microphone comes first and its label also matches the speaker pattern; only the filter
    // on device kind keeps it from being chosen.
    enumerateDevices.mockResolvedValue([
      { kind: 'audioinput', deviceId: 'mic', label: 'Speakerphone microphone' },
      { kind: 'audiooutput', deviceId: 'spk', label: 'Speaker' },
      { kind: 'audiooutput', deviceId: 'ear', label: 'Earpiece' },
    ]);
    const element = { setSinkId: vi.fn(async () => {}) } as unknown as HTMLMediaElement;
    const unregister = registerAudioOutputElement(element);
    await browserMedia.setSpeakerphoneOn(on);
    unregister();
    // Only the last call counts: registering may already have applied the sink left by the
    // previous case, as with spk before ear.
    expect(element.setSinkId).toHaveBeenLastCalledWith(id);
  });

  test('without a matching output the system default stays, and the log says so', async () => {
    // No label matches the earpiece pattern, so the adapter drops the device chosen by an earlier
    // test.
    enumerateDevices.mockResolvedValue([{ kind: 'audiooutput', deviceId: 'default', label: '' }]);
    const element = { setSinkId: vi.fn(async () => {}) } as unknown as HTMLMediaElement;
    const unregister = registerAudioOutputElement(element);
    await browserMedia.setSpeakerphoneOn(false);
    unregister();
    expect(element.setSinkId).toHaveBeenLastCalledWith('');
    expect(lines).toContain('AudioOutput: speaker=false -> system default output');
  });
});
