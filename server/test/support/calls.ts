import type { IceCandidate } from '@olvo/protocol';
import type { SignedInUser } from '../../../e2e/server-fixture';
import type { LiveCall } from '../../src/signaling/live-call';
import type { SignalingTestClient } from './signaling-client';

export const OFFER = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' } as const;
export const ANSWER = { sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n', type: 'answer' } as const;
export const CANDIDATE: IceCandidate = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/** Caller offers to callee; answers the call id once the callee's device has it. */
export async function placeCall(
  caller: SignalingTestClient,
  from: SignedInUser,
  to: SignedInUser,
): Promise<string> {
  caller.emit('offer', {
    targetUserId: to.userId,
    offer: OFFER,
    fromUserId: from.userId,
    fromPhoneNumber: from.phoneNumber,
    callId: null,
  });
  const { callId } = await caller.next('call-created');
  return callId;
}

/** A call from caller to callee that the callee's device has answered; answers its id. */
export async function answeredCall(
  caller: SignalingTestClient,
  from: SignedInUser,
  callee: SignalingTestClient,
  to: SignedInUser,
): Promise<string> {
  const callId = await placeCall(caller, from, to);
  await callee.next('offer', (e) => e.callId === callId);
  callee.emit('answer', {
    targetUserId: from.userId,
    answer: ANSWER,
    fromUserId: to.userId,
    callId,
  });
  await caller.next('call-status', (e) => e.status === 'accepted');
  return callId;
}

/** A call ringing for a minute as the live-call state holds it, placed from `<callerId>-socket`. */
export function ringingCall(id: string, callerId = 'alice', calleeId = 'bob'): LiveCall {
  return {
    id,
    callerId,
    calleeId,
    state: 'ringing',
    callerSocketId: `${callerId}-socket`,
    calleeSocketId: null,
    boundAt: { caller: 1, callee: 1 },
    excludedSocketIds: [],
    acknowledged: false,
    ringUntil: Date.now() + 60_000,
    pushAt: null,
    graceUntil: {},
  };
}
