// The argument map of the route `/call`, and the fields the call screen is built from.
import type { ApiClient } from '../core/api-client';
import type { SignalingService } from './signaling-service';

export interface CallRouteArguments {
  name?: string | null;
  avatarUrl?: string | null;
  /** The other party's photo from the device address book. */
  localAvatar?: Uint8Array | null;
  phoneNumber?: string | null;
  /** Shared, not owned by the call screen. */
  signalingService?: SignalingService | null;
  apiClient?: ApiClient | null;
  isIncoming?: boolean | null;
  /** The incoming offer exactly as received; its `callId` stands in for an absent `callId`. */
  offer?: Record<string, unknown> | null;
  /** Accepted on the system incoming-call screen before any offer arrived. */
  fromCallKit?: boolean | null;
  callerId?: string | null;
  callId?: string | null;
  /** Read by the call screen itself when it starts the call. */
  targetUserId?: string | null;
  currentUserId?: string | null;
  currentPhoneNumber?: string | null;
}

/** What the route builder hands to the call screen. */
export interface CallScreenFields {
  name: string;
  avatarUrl: string | null;
  localAvatar: Uint8Array | null;
  phoneNumber: string | null;
  signalingService: SignalingService | null;
  apiClient: ApiClient | null;
  isIncoming: boolean;
  offer: Record<string, unknown> | null;
  fromCallKit: boolean;
  callerId: string | null;
  callId: string | null;
}

export const UNKNOWN_NAME = 'Unknown';

function isMap(value: unknown): value is CallRouteArguments {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A map gives its keys with their defaults; a text is the name; anything else is "Unknown". */
export function callScreenFields(argument: unknown): CallScreenFields {
  if (!isMap(argument)) {
    return {
      name: text(argument) ?? UNKNOWN_NAME,
      avatarUrl: null,
      localAvatar: null,
      phoneNumber: null,
      signalingService: null,
      apiClient: null,
      isIncoming: false,
      offer: null,
      fromCallKit: false,
      callerId: null,
      callId: null,
    };
  }
  const offer = isMap(argument.offer) ? (argument.offer as Record<string, unknown>) : null;
  return {
    name: text(argument.name) ?? UNKNOWN_NAME,
    avatarUrl: text(argument.avatarUrl),
    localAvatar: argument.localAvatar instanceof Uint8Array ? argument.localAvatar : null,
    phoneNumber: text(argument.phoneNumber),
    signalingService: argument.signalingService ?? null,
    apiClient: argument.apiClient ?? null,
    isIncoming: argument.isIncoming === true,
    offer,
    fromCallKit: argument.fromCallKit === true,
    callerId: text(argument.callerId),
    callId: text(argument.callId) ?? text(offer?.callId),
  };
}
