import type { HistoryStatus, IncomingOfferEvent } from '@olvo/protocol';

export type Side = 'caller' | 'callee';

/** A party as the other one's device is shown it in an offer. */
export type OfferSender = Pick<
  IncomingOfferEvent,
  'fromPhoneNumber' | 'fromFirstName' | 'fromLastName' | 'fromAvatarUrl'
>;

/**
 * A call the signaling server is carrying: ringing until the first answer, then accepted. Plain
 * data, so that it can be kept in another process; its timers are the deadlines it holds.
 */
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
  /** Callee sockets told that another device took the call; they get nothing more of it. */
  excludedSocketIds: string[];
  acknowledged: boolean;
  /** While ringing: when the call counts as missed. */
  ringUntil: number | null;
  /** When a callee device that has not acknowledged the offer gets a push as well. */
  pushAt: number | null;
  /** A side whose bound socket is gone: when that party is given up. */
  graceUntil: Partial<Record<Side, number>>;
  /** A side whose device came back on another socket (reconnected, or the app started again). */
  rejoined?: Partial<Record<Side, true>>;
  /**
   * Each party as its offers show it, read as the call is placed (caller) and answered (callee),
   * so that relaying an offer reads no store.
   */
  senders?: Partial<Record<Side, OfferSender>>;
}

/**
 * A call as it is read: a snapshot, never changed in place (changes go through
 * `CallState.change`, on a copy), so readers share it without copying.
 */
export type CallSnapshot = Readonly<
  Omit<LiveCall, 'boundAt' | 'excludedSocketIds' | 'graceUntil'> & {
    boundAt: Readonly<LiveCall['boundAt']>;
    excludedSocketIds: readonly string[];
    graceUntil: Readonly<LiveCall['graceUntil']>;
  }
>;

/** History status of a call that ends in each way. */
export const FINAL_HISTORY: Record<LiveCall['state'], HistoryStatus> = {
  ringing: 'missed',
  accepted: 'ended',
};

export function sideOf(call: CallSnapshot, userId: string): Side | null {
  if (userId === call.callerId) return 'caller';
  if (userId === call.calleeId) return 'callee';
  return null;
}

export function otherSide(side: Side): Side {
  return side === 'caller' ? 'callee' : 'caller';
}

export function userOf(call: CallSnapshot, side: Side): string {
  return side === 'caller' ? call.callerId : call.calleeId;
}

export function boundSocket(call: CallSnapshot, side: Side): string | null {
  return side === 'caller' ? call.callerSocketId : call.calleeSocketId;
}

/** The earliest moment something must happen to the call without any event, or null. */
export function nextDeadline(call: CallSnapshot): number | null {
  const deadlines = [call.ringUntil, call.pushAt, call.graceUntil.caller, call.graceUntil.callee];
  const set = deadlines.filter((at): at is number => typeof at === 'number');
  return set.length > 0 ? Math.min(...set) : null;
}
