// What the call screen shows and talks to: its status texts, its state as the view reads it, and
// the narrow views of the engine, signaling client and route it works with.
import type { CallScreenFields } from '../../calling/call-route-arguments';
import type { CallKitService } from '../../calling/callkit-service';
import type { CallService, CallSignaling, IceServerSource } from '../../calling/call-service';
import type { SignalingService } from '../../calling/signaling-service';
import type { PeerConnectionState } from '../../platform/webrtc-port';

export const CONNECTION_TIMEOUT_MS = 30_000;
/**
 * A ringing screen that hears nothing more gives up after the server's ring time (32 s) plus a
 * margin for a late status: its caller's hang-up or the server's "missed" may never come.
 */
export const RING_LIMIT_MS = 40_000;
export const ENGINE_READY_WAIT_MS = 5_000;
export const CALL_ENDED_NOTICE_MS = 2_000;
/** How long an outcome that ends an unconnected call (busy, declined...) stays on the screen. */
export const OUTCOME_SHOWN_MS = 2_000;

export const Status = {
  connecting: 'Connecting...',
  connected: 'Connected',
  ringing: 'Ringing...',
  reconnecting: 'Reconnecting...',
  initializationFailed: 'Initialization failed',
  noOffer: 'No offer received',
  connectionFailed: 'Connection failed',
} as const;

export const CALL_ENDED_TEXT = 'Звонок завершён';

/** Final call statuses: the status line and the call-ended notice both show the text. */
export const FINAL_STATUS_TEXTS: Readonly<Record<string, string>> = {
  busy: 'Пользователь занят',
  unavailable: 'Пользователь недоступен',
  failed: 'Пользователь недоступен',
  missed: 'Пропущенный звонок',
  rejected: 'Отклоненный',
  'peer-disconnected': 'Соединение потеряно',
  ended: CALL_ENDED_TEXT,
};

export const CONNECTION_STATE_NAMES: Readonly<Record<PeerConnectionState, string>> = {
  new: 'RTCPeerConnectionStateNew',
  connecting: 'RTCPeerConnectionStateConnecting',
  connected: 'RTCPeerConnectionStateConnected',
  disconnected: 'RTCPeerConnectionStateDisconnected',
  failed: 'RTCPeerConnectionStateFailed',
  closed: 'RTCPeerConnectionStateClosed',
};

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Minutes and seconds, each at least two digits; there is no hours field. */
export function formatCallDuration(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** What the screen uses of its call engine. */
export type CallScreenEngine = Pick<
  CallService,
  | 'instanceId'
  | 'localStream'
  | 'onRemoteStream'
  | 'onCallEnded'
  | 'onRemoteVideoStateChanged'
  | 'onCallStatusChanged'
  | 'onConnectionStateChanged'
  | 'onSecurityCodeChanged'
  | 'prefetchIceConfiguration'
  | 'initialize'
  | 'startCall'
  | 'handleIncomingOffer'
  | 'restoreAudioSession'
  | 'setRemoteUserIdForCallKit'
  | 'endCall'
  | 'setVideoEnabled'
  | 'setAudioEnabled'
  | 'switchCamera'
  | 'restartIce'
  | 'resetIceRestartState'
  | 'logSelectedCandidatePair'
  | 'dispose'
>;

/** What the screen and its engine use of the signaling client. */
export type CallScreenSignaling = CallSignaling &
  Pick<SignalingService, 'sendReadyForCall' | 'onIncomingCall'>;

/** The route's fields with the clients narrowed to what the screen uses. */
export interface CallScreenParams extends Omit<CallScreenFields, 'signalingService' | 'apiClient'> {
  signalingService: CallScreenSignaling | null;
  apiClient: (IceServerSource & { readonly baseUrl: string }) | null;
}

export interface CallScreenDeps {
  createCallService(signaling: CallScreenSignaling, apiClient: IceServerSource): CallScreenEngine;
  callKit: Pick<CallKitService, 'endAllCalls'>;
  /** The transient call-ended message; it outlives the screen. */
  showCallEndedNotice(text: string, durationMs: number): void;
}

/** Closes the screen's own route (and nothing beneath it). */
export interface CallScreenNavigator {
  close(): void;
}

export interface CallScreenState {
  isMuted: boolean;
  isVideoEnabled: boolean;
  isSpeakerOn: boolean;
  isSwitchingCamera: boolean;
  canSwitchCamera: boolean;
  isFrontCamera: boolean;
  isCallAccepted: boolean;
  callDuration: number;
  connectionStatus: string;
  showNoAnswerUI: boolean;
  hasRemoteVideo: boolean;
  remoteStreamId: string | null;
  /** The call's security code once the connection has one; "123 456 789 012". */
  securityCode: string | null;
  /** The code changed during the call: the certificates are not the ones it began with. */
  securityCodeChanged: boolean;
  showSecurityCode: boolean;
}
