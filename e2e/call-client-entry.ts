// Bundled into a test page by the call tests and the set-up benchmark: one signed-in user with
// the app's signaling client, REST client and call engine, plus a bare peer connection that
// trades the same descriptions over the same server for comparison.
import { loadAppConfig } from '../app/src/core/app-config';
import { ApiClient } from '../app/src/core/api-client';
import { CallService } from '../app/src/calling/call-service';
import { SignalingService } from '../app/src/calling/signaling-service';
import { setDebugLogSink } from '../app/src/platform/debug-log';
import { browserHttpTransport } from '../app/src/platform/http-transport';
import { createBrowserPermissions } from '../app/src/platform/permissions';
import { setPlatform } from '../app/src/platform/registry';
import type { MediaStreamHandle } from '../app/src/platform/webrtc-port';

export interface CallPageState {
  lines: string[];
  states: string[];
  statuses: [string, string | null | undefined][];
  remoteVideo: boolean[];
  ended: number;
  incoming: number;
  /** Epoch milliseconds of the last call start on this page. */
  startedAt: number | null;
  /** Epoch milliseconds at which the last answer handed the offer to a ready engine. */
  answeredAt: number | null;
  /** Epoch milliseconds at which the peer connection (engine or bare) reached connected. */
  connectedAt: number | null;
}

export const state: CallPageState = {
  lines: [],
  states: [],
  statuses: [],
  remoteVideo: [],
  ended: 0,
  incoming: 0,
  startedAt: null,
  answeredAt: null,
  connectedAt: null,
};

const now = () => performance.timeOrigin + performance.now();

// Every track the page opens, whoever asks for it, so a test can tell that none stays live.
const openedTracks: MediaStreamTrack[] = [];
/** Device ids standing in for a phone's front and back camera (see `emulateTwoCameras`). */
let cameraDevices: { user: string; environment: string } | null = null;
const nativeGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);

function facingModeOf(video: MediaStreamConstraints['video']): string | null {
  if (typeof video !== 'object') return null;
  const facing = video.facingMode;
  if (typeof facing === 'string') return facing;
  if (facing && !Array.isArray(facing) && typeof facing === 'object') {
    const wanted = facing.exact ?? facing.ideal;
    return typeof wanted === 'string' ? wanted : null;
  }
  return null;
}

navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  const facing = facingModeOf(constraints?.video);
  const device =
    cameraDevices && (facing === 'user' || facing === 'environment') ? cameraDevices[facing] : null;
  const stream = await nativeGetUserMedia(
    device ? { ...constraints, video: { deviceId: { exact: device } } } : constraints,
  );
  openedTracks.push(...stream.getTracks());
  return stream;
};

/**
 * Chromium's fake cameras have no facing mode; with three of them (device-count=3) the page makes
 * the first the front camera and the third the back one, as on a phone. (The second delivers a
 * depth format that no video encoder takes: a call sending it shows a frozen picture.)
 */
export async function emulateTwoCameras(): Promise<void> {
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
    (device) => device.kind === 'videoinput',
  );
  const [user, , environment] = cameras;
  if (!user || !environment) throw new Error(`Three fake cameras needed, found ${cameras.length}`);
  cameraDevices = { user: user.deviceId, environment: environment.deviceId };
}

/** The page's opened tracks that are still live: a microphone or camera still on. */
export function liveTracks(): { kind: string; camera: string | null }[] {
  return openedTracks
    .filter((track) => track.readyState === 'live')
    .map((track) => ({ kind: track.kind, camera: cameraOf(track) }));
}

/** "user" or "environment" for a camera track of the emulated pair; null otherwise. */
function cameraOf(track: MediaStreamTrack): string | null {
  const deviceId = track.getSettings().deviceId;
  if (track.kind !== 'video' || !cameraDevices) return null;
  if (deviceId === cameraDevices.user) return 'user';
  return deviceId === cameraDevices.environment ? 'environment' : null;
}

let api: ApiClient;
let signaling: SignalingService;
let userId = '';
let phoneNumber = '';
let engine: CallService | null = null;
/** Every engine the page created, for ending them all. */
const engines: CallService[] = [];
let incomingOffer: Record<string, unknown> | null = null;
let relayOnly = false;
let bare: RTCPeerConnection | null = null;
let autoAnswerMode: 'engine' | 'bare' | null = null;

setDebugLogSink((line) => {
  state.lines.push(line);
  // The state change itself; the screen's callback follows after the audio-session set-up.
  if (line === 'CallService: Connection state change: connected') state.connectedAt ??= now();
});

function remoteVideo(): HTMLVideoElement {
  let element = document.querySelector<HTMLVideoElement>('video#remote');
  if (!element) {
    element = document.createElement('video');
    element.id = 'remote';
    element.autoplay = true;
    element.muted = true;
    element.playsInline = true;
    document.body.append(element);
  }
  return element;
}

export async function signIn(options: {
  baseUrl: string;
  userId: string;
  token: string;
  phoneNumber: string;
  relayOnly?: boolean;
}): Promise<void> {
  setPlatform({ http: browserHttpTransport, permissions: createBrowserPermissions() });
  await loadAppConfig({ load: async () => `API_BASE_URL=${options.baseUrl}` });
  ({ userId, phoneNumber } = options);
  relayOnly = options.relayOnly ?? false;
  api = new ApiClient();
  api.setToken(options.token);
  signaling = SignalingService.instance;
  signaling.onIncomingCall = (payload) => {
    state.incoming += 1;
    const offer = payload as Record<string, unknown>;
    if (autoAnswerMode === 'bare') {
      state.connectedAt = null;
      void bareAnswer(offer);
      return;
    }
    incomingOffer = offer;
    if (autoAnswerMode === 'engine') void answer();
  };
  signaling.connect(userId, options.token);
  await signaling.ensureRegistered();
}

/** The REST client as the engine sees it; relay-only tests keep every candidate on the relay. */
const iceServers = {
  getIceServers: async () => {
    const configuration = await api.getIceServers();
    return relayOnly ? { ...configuration, iceTransportPolicy: 'relay' as const } : configuration;
  },
};

function newEngine(): CallService {
  const created = new CallService(signaling, iceServers);
  created.onConnectionStateChanged = (connection) => state.states.push(connection);
  created.onCallStatusChanged = (status, reason) => state.statuses.push([status, reason]);
  created.onCallEnded = () => (state.ended += 1);
  created.onRemoteVideoStateChanged = (on) => state.remoteVideo.push(on);
  created.onRemoteStream = (stream: MediaStreamHandle) => {
    const element = remoteVideo();
    if (element.srcObject !== stream) element.srcObject = stream as MediaStream;
  };
  engine = created;
  engines.push(created);
  return created;
}

function current(): CallService {
  if (!engine) throw new Error('No call engine on this page');
  return engine;
}

export async function call(targetUserId: string): Promise<void> {
  state.connectedAt = null;
  const created = newEngine();
  await created.initialize(userId);
  state.startedAt = now();
  await created.startCall(targetUserId, userId, phoneNumber);
}

/** A call screen opening: the engine and its microphone, before any call is placed. */
export async function prepare(): Promise<void> {
  await newEngine().initialize(userId);
}

export async function answer(): Promise<void> {
  if (!incomingOffer) throw new Error('No incoming call to answer');
  state.connectedAt = null;
  const offer = incomingOffer;
  incomingOffer = null;
  const created = newEngine();
  await created.initialize(userId);
  state.answeredAt = now();
  await created.handleIncomingOffer(offer);
}

export const setVideoEnabled = (on: boolean) => current().setVideoEnabled(on);
export const restartIce = () => current().restartIce();
export const switchCamera = () => current().switchCamera();
export const logSelectedCandidatePair = () => current().logSelectedCandidatePair();
export const hangUp = () => current().endCall();
export const dispose = () => current().dispose();
export const endAllCalls = () => Promise.all(engines.map((each) => each.endCall())).then(() => {});

/** The camera carrying the local video ("user", "environment"), null without one. */
export function localCamera(): string | null {
  const track = current().localStream?.getVideoTracks()[0] as MediaStreamTrack | undefined;
  return track ? cameraOf(track) : null;
}

/** Size of the remote video when a new frame is shown within a second; zeros otherwise. */
export async function remoteVideoFrame(): Promise<{ width: number; height: number }> {
  const element = remoteVideo();
  if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return { width: 0, height: 0 };
  const shown = await new Promise<boolean>((resolve) => {
    element.requestVideoFrameCallback(() => resolve(true));
    setTimeout(() => resolve(false), 1_000);
  });
  return shown
    ? { width: element.videoWidth, height: element.videoHeight }
    : { width: 0, height: 0 };
}

// The bare comparison: the same server, the same descriptions (microphone and a receive-only
// video section), no engine.

let bareCallId: string | null = null;
let bareMicrophone: MediaStream | null = null;
/** Remote candidates that came before the remote description. */
let bareQueue: RTCIceCandidateInit[] = [];

async function bareConnection(
  targetUserId: string,
  microphone: MediaStream,
): Promise<RTCPeerConnection> {
  const pc = new RTCPeerConnection((await iceServers.getIceServers()) as RTCConfiguration);
  bareMicrophone = microphone;
  for (const track of microphone.getTracks()) pc.addTrack(track, microphone);
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'connected') state.connectedAt ??= now();
  };
  pc.onicecandidate = ({ candidate }) => {
    if (!candidate?.candidate) return;
    const { sdpMid = null, sdpMLineIndex = null } = candidate;
    signaling.sendIceCandidate(
      targetUserId,
      { candidate: candidate.candidate, sdpMid, sdpMLineIndex },
      userId,
      bareCallId,
    );
  };
  bare = pc;
  return pc;
}

/** Installed before the first wait, as the engine installs its handlers at construction. */
function listenForBareCandidates(): void {
  bare = null;
  bareQueue = [];
  signaling.onIceCandidate = (payload) => {
    if (!payload.candidate) return;
    if (bare?.remoteDescription) void bare.addIceCandidate(payload.candidate);
    else bareQueue.push(payload.candidate);
  };
}

const captureMicrophone = () => navigator.mediaDevices.getUserMedia({ audio: true, video: false });

async function bareApply(pc: RTCPeerConnection, description: RTCSessionDescriptionInit) {
  await pc.setRemoteDescription(description);
  for (const candidate of bareQueue.splice(0)) await pc.addIceCandidate(candidate);
}

function asDescription(description: RTCSessionDescriptionInit) {
  return { sdp: description.sdp ?? '', type: description.type };
}

export async function bareCall(targetUserId: string): Promise<void> {
  state.connectedAt = null;
  bareCallId = null;
  listenForBareCandidates();
  const microphone = await captureMicrophone();
  state.startedAt = now();
  signaling.onCallCreated = (payload) => (bareCallId = payload.callId ?? null);
  const pc = await bareConnection(targetUserId, microphone);
  signaling.onAnswer = (payload) => {
    if (payload.answer) void bareApply(pc, payload.answer);
  };
  await signaling.ensureRegistered();
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  signaling.sendOffer(targetUserId, asDescription(offer), userId, phoneNumber, null);
}

async function bareAnswer(offer: Record<string, unknown>): Promise<void> {
  const fromUserId = String(offer.fromUserId);
  bareCallId = String(offer.callId);
  listenForBareCandidates();
  const pc = await bareConnection(fromUserId, await captureMicrophone());
  await bareApply(pc, offer.offer as RTCSessionDescriptionInit);
  const answerDescription = await pc.createAnswer();
  await pc.setLocalDescription(answerDescription);
  signaling.sendAnswer(fromUserId, asDescription(answerDescription), userId, bareCallId);
}

export function bareHangUp(targetUserId: string | null): void {
  bare?.close();
  bare = null;
  for (const track of bareMicrophone?.getTracks() ?? []) track.stop();
  if (targetUserId) signaling.sendLeave(targetUserId, userId, bareCallId);
}

/** Answers every incoming call at once, with the engine or bare; null stops answering. */
export function autoAnswer(mode: 'engine' | 'bare' | null): void {
  autoAnswerMode = mode;
}
