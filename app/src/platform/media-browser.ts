// Browser adapter of the media port: getUserMedia capture, camera switch by facing mode, and the
// loudspeaker switch through setSinkId where the browser offers output devices.
import { debugLog } from './debug-log';
import type { CaptureConstraints, FacingMode, MediaPort } from './media-port';
import type { MediaStreamHandle, MediaTrack, RtpSender } from './webrtc-port';

/** The camera each captured video track came from; browsers do not always report it. */
const facingOf = new WeakMap<MediaTrack, FacingMode>();

async function capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia(constraints);
}

async function captureCamera(facingMode: FacingMode, exact: boolean): Promise<MediaStreamTrack> {
  const stream = await capture({
    audio: false,
    video: { facingMode: exact ? { exact: facingMode } : facingMode },
  });
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error(`No video track from the ${facingMode} camera`);
  facingOf.set(track, facingMode);
  return track;
}

function isBusyCameraError(error: unknown): boolean {
  return error instanceof DOMException && ['NotReadableError', 'AbortError'].includes(error.name);
}

async function switchCamera(
  stream: MediaStreamHandle,
  track: MediaTrack,
  senders: RtpSender[],
): Promise<MediaTrack> {
  const settings = (track as MediaStreamTrack).getSettings?.();
  const current = facingOf.get(track) ?? (settings?.facingMode as FacingMode | undefined) ?? 'user';
  const next: FacingMode = current === 'user' ? 'environment' : 'user';
  let replacement: MediaStreamTrack;
  try {
    replacement = await captureCamera(next, true);
  } catch (error) {
    // Many phones cannot open a second camera while one is open: release it and try once more,
    // and if that fails too, bring the first camera back so the call keeps its video.
    if (!isBusyCameraError(error)) throw error;
    track.stop();
    try {
      replacement = await captureCamera(next, true);
    } catch (second) {
      const restored = await captureCamera(current, false);
      await moveTrack(stream, track, restored, senders);
      throw second;
    }
  }
  await moveTrack(stream, track, replacement, senders);
  return replacement;
}

async function moveTrack(
  stream: MediaStreamHandle,
  from: MediaTrack,
  to: MediaStreamTrack,
  senders: RtpSender[],
): Promise<void> {
  to.enabled = from.enabled;
  try {
    for (const sender of senders) {
      if (sender.track === from) await sender.replaceTrack(to);
    }
  } catch (error) {
    // A connection closed during the switch: the new camera would stay open with no owner.
    to.stop();
    throw error;
  }
  stream.removeTrack(from);
  stream.addTrack(to);
  from.stop();
}

/** Elements that play call audio; the loudspeaker choice is applied to each of them. */
const outputElements = new Set<HTMLMediaElement>();
let currentSinkId = '';

const SPEAKER_LABEL = /speaker/i;
const EARPIECE_LABEL = /earpiece|handset|receiver/i;

/** A renderer that plays remote audio registers its element; answers the unregister function. */
export function registerAudioOutputElement(element: HTMLMediaElement): () => void {
  outputElements.add(element);
  if (currentSinkId && 'setSinkId' in element) {
    element.setSinkId(currentSinkId).catch((error: unknown) => {
      debugLog(`AudioOutput: setSinkId failed: ${String(error)}`);
    });
  }
  return () => {
    outputElements.delete(element);
  };
}

async function setSpeakerphoneOn(on: boolean): Promise<void> {
  if (!('setSinkId' in HTMLMediaElement.prototype)) {
    debugLog(`AudioOutput: no output selection in this browser; speaker=${on} left to the system`);
    return;
  }
  const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
    (device) => device.kind === 'audiooutput',
  );
  const wanted = outputs.find((device) => (on ? SPEAKER_LABEL : EARPIECE_LABEL).test(device.label));
  // Without a matching device the system default stays in use: browsers know no earpiece.
  currentSinkId = wanted?.deviceId ?? '';
  debugLog(`AudioOutput: speaker=${on} -> ${wanted ? wanted.label : 'system default output'}`);
  for (const element of outputElements) await element.setSinkId(currentSinkId);
}

async function countCameras(): Promise<number> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((device) => device.kind === 'videoinput').length;
}

export const browserMedia: MediaPort = {
  async capture(constraints: CaptureConstraints) {
    const stream = await capture(constraints);
    if (constraints.video) {
      for (const track of stream.getVideoTracks())
        facingOf.set(track, constraints.video.facingMode);
    }
    return stream;
  },
  createStream: () => new MediaStream(),
  releaseStream: async () => {},
  switchCamera,
  countCameras,
  setSpeakerphoneOn,
};
