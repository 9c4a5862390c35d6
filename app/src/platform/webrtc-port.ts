// The WebRTC facilities the call engine needs, as ports: the browser adapter wraps
// RTCPeerConnection, the tests drive a scripted fake.
import type { IceCandidate, SessionDescription } from '@olvo/protocol';

export type { IceCandidate, SessionDescription };

/** A peer-connection configuration map as the backend sends it (`iceServers` and the rest). */
export type IceConfiguration = Record<string, unknown>;

export type PeerConnectionState = RTCPeerConnectionState;
export type IceConnectionState = RTCIceConnectionState;
export type IceGatheringState = RTCIceGatheringState;
export type SignalingState = RTCSignalingState;
export type TransceiverDirection = RTCRtpTransceiverDirection;
export type MediaKind = 'audio' | 'video';

/** The part of a media track the engine reads and changes. */
export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  readonly muted: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  addTrack(track: MediaTrack): void;
  removeTrack(track: MediaTrack): void;
}

export interface RtpSender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
}

export interface RtpReceiver {
  readonly track: MediaTrack;
}

export interface RtpTransceiver {
  direction: TransceiverDirection;
  /** The direction the last completed negotiation settled on; null before one. */
  readonly currentDirection: TransceiverDirection | null;
  readonly sender: RtpSender;
  readonly receiver: RtpReceiver;
}

/** One statistics report: its id, its type and the rest of its members. */
export interface StatsReport {
  id: string;
  type: string;
  values: Record<string, unknown>;
}

export interface RemoteTrackEvent {
  track: MediaTrack;
  streams: readonly MediaStreamHandle[];
}

export interface PeerConnectionEvents {
  onIceCandidate?(candidate: IceCandidate): void;
  onConnectionStateChange?(state: PeerConnectionState): void;
  onIceConnectionStateChange?(state: IceConnectionState): void;
  onIceGatheringStateChange?(state: IceGatheringState): void;
  onSignalingStateChange?(state: SignalingState): void;
  onTrack?(event: RemoteTrackEvent): void;
  /** A remote stream seen for the first time. */
  onAddStream?(stream: MediaStreamHandle): void;
}

export interface OfferOptions {
  iceRestart?: boolean;
}

export interface PeerConnectionPort {
  readonly connectionState: PeerConnectionState;
  readonly iceConnectionState: IceConnectionState;
  readonly signalingState: SignalingState;
  /** The description last set on this side (a pending offer included); null before one. */
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  setEventHandlers(events: PeerConnectionEvents): void;
  addTrack(track: MediaTrack, stream: MediaStreamHandle): RtpSender;
  addTransceiver(kind: MediaKind, init: { direction: TransceiverDirection }): RtpTransceiver;
  getTransceivers(): RtpTransceiver[];
  getSenders(): RtpSender[];
  getReceivers(): RtpReceiver[];
  getRemoteStreams(): MediaStreamHandle[];
  createOffer(options?: OfferOptions): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  setConfiguration(configuration: IceConfiguration): void;
  restartIce(): void;
  getStats(): Promise<StatsReport[]>;
  close(): Promise<void>;
  /** Drops the event handlers; the connection is closed first. */
  dispose(): Promise<void>;
}

export type PeerConnectionFactory = (configuration: IceConfiguration) => PeerConnectionPort;
