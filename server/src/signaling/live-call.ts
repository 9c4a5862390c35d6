import type { IceCandidate, SessionDescription } from '@olvo/protocol';

/** Caller candidates kept for a callee device that fetches the stored offer later. */
export const MAX_PENDING_CANDIDATES = 100;

export type Side = 'caller' | 'callee';

/** A call the signaling server is carrying: ringing until the first answer, then accepted. */
export interface LiveCall {
  id: string;
  callerId: string;
  calleeId: string;
  state: 'ringing' | 'accepted';
  /** The socket that placed the call, and once answered the socket that answered it. */
  callerSocketId: string;
  calleeSocketId: string | null;
  /** The registration count when each side was last bound to a socket. */
  boundAt: Record<Side, number>;
  /** The caller's latest offer while ringing, for callee devices that connect after it was sent. */
  storedOffer: SessionDescription | null;
  pendingCandidates: IceCandidate[];
  /** Callee sockets told that another device took the call; they get nothing more of it. */
  excludedSocketIds: Set<string>;
  acknowledged: boolean;
  ringTimer: NodeJS.Timeout | null;
  ackTimer: NodeJS.Timeout | null;
  graceTimers: Partial<Record<Side, NodeJS.Timeout>>;
}

export function sideOf(call: LiveCall, userId: string): Side | null {
  if (userId === call.callerId) return 'caller';
  if (userId === call.calleeId) return 'callee';
  return null;
}

export function otherUser(call: LiveCall, side: Side): string {
  return side === 'caller' ? call.calleeId : call.callerId;
}

export function boundSocket(call: LiveCall, side: Side): string | null {
  return side === 'caller' ? call.callerSocketId : call.calleeSocketId;
}

export function clearTimers(call: LiveCall): void {
  if (call.ringTimer) clearTimeout(call.ringTimer);
  if (call.ackTimer) clearTimeout(call.ackTimer);
  for (const timer of Object.values(call.graceTimers)) clearTimeout(timer);
  call.ringTimer = null;
  call.ackTimer = null;
  call.graceTimers = {};
}
