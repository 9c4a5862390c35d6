// The state of one call engine, shared by the pieces it is split into, and the parts of the
// signaling and REST clients it borrows.
import { oneAtATime } from '../../platform/one-at-a-time';
import type { MediaStreamHandle, PeerConnectionState } from '../../platform/webrtc-port';
import type {
  IceCandidate,
  IceConfiguration,
  PeerConnectionPort,
  RtpTransceiver,
} from '../../platform/webrtc-port';
import type { ApiClient } from '../../core/api-client';
import type { SignalingPayload, SignalingService } from '../signaling-service';

export type { SignalingPayload };

/** What the engine uses of the signaling client. */
export type CallSignaling = Pick<
  SignalingService,
  | 'activeCallId'
  | 'onOffer'
  | 'onAnswer'
  | 'onIceCandidate'
  | 'onLeave'
  | 'onCallCreated'
  | 'onReceiverReady'
  | 'onCallStatus'
  | 'ensureRegistered'
  | 'sendOffer'
  | 'sendAnswer'
  | 'sendIceCandidate'
  | 'sendLeave'
  | 'dropHeldCallMessages'
  | 'takeEarlyCandidates'
>;

/** What the engine uses of the REST client. */
export type IceServerSource = Pick<ApiClient, 'getIceServers'>;

/** The engine's five reports to its call screen; each is skipped when absent. */
export interface CallServiceCallbacks {
  onRemoteStream: ((stream: MediaStreamHandle) => void) | null;
  onCallEnded: (() => void) | null;
  onRemoteVideoStateChanged: ((enabled: boolean) => void) | null;
  onCallStatusChanged: ((status: string, reason?: string | null) => void) | null;
  onConnectionStateChanged: ((state: PeerConnectionState) => void) | null;
}

export const ICE_RESTART_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000];

export class EngineState {
  peerConnection: PeerConnectionPort | null = null;
  videoTransceiver: RtpTransceiver | null = null;
  localStream: MediaStreamHandle | null = null;
  remoteStream: MediaStreamHandle | null = null;
  pendingCandidates: IceCandidate[] = [];
  remoteDescriptionSet = false;
  iceConfiguration: IceConfiguration | null = null;
  /** The ICE configuration asked for ahead of the peer connection (while a call rings). */
  iceConfigurationLoad: Promise<IceConfiguration> | null = null;
  currentUserId: string | null = null;
  remoteUserId: string | null = null;
  callId: string | null = null;
  currentPhoneNumber: string | null = null;
  iceRestartAttempts = 0;
  iceRestartInProgress = false;
  callEnded = false;
  offerTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  disconnectTimer: ReturnType<typeof setInterval> | null = null;
  connectivitySubscription: (() => void) | null = null;
  connectStartedAt: number | null = null;
  relayMode = false;
  relaySwitchInProgress = false;
  p2pFallbackStarted = false;
  readonly iceRestartDelays = ICE_RESTART_DELAYS_MS;
  disconnectedAt: number | null = null;
  pendingVideoRenegotiation = false;
  /** `dispose` has run: media captured from now on is stopped at once. */
  disposed = false;
  /**
   * How many calls `endCall` has ended. Media that began opening under an earlier count belongs
   * to an ended call and is stopped when it arrives.
   */
  endedCalls = 0;
  /**
   * Counts the remote video "off" reports, so a delayed "on" notice scheduled before one is
   * dropped instead of switching the remote video back on.
   */
  remoteVideoOffCount = 0;

  /**
   * Runs `change` once every description change queued before it has finished. A description
   * takes several awaits to set and the signaling state moves only at the end, so a glare check
   * made meanwhile would read the state from before it: remote offers and answers and this
   * side's own offers are therefore set one at a time, in the order they came.
   */
  readonly inTurn = oneAtATime();

  /** Media that began opening when `endedCalls` was `since` is no longer wanted. */
  isStale(since: number): boolean {
    return this.disposed || this.endedCalls !== since;
  }
}

/** An error's stack for the debug log, or the error itself when it has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
