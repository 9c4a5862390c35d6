// Sets this engine's own offers in turn with the remote descriptions, and sends them.
import { debugLog } from '../../platform/debug-log';
import type {
  OfferOptions,
  PeerConnectionPort,
  SessionDescription,
} from '../../platform/webrtc-port';
import type { CallSignaling, EngineState } from './engine-state';

/**
 * Waits for registration, then sends `offer` with the engine's identity. A call that ended (or
 * moved to another connection) during the wait sends nothing: the other side would take an offer
 * without its call for a new call.
 */
export async function sendOwnOffer(
  state: EngineState,
  signaling: CallSignaling,
  pc: PeerConnectionPort,
  offer: SessionDescription,
  targetUserId: string,
  fromUserId: string,
  beforeSend?: string,
): Promise<void> {
  await signaling.ensureRegistered();
  if (beforeSend) debugLog(beforeSend);
  if (state.peerConnection !== pc) throw new Error('The call ended before its offer was sent');
  signaling.sendOffer(targetUserId, offer, fromUserId, state.currentPhoneNumber, state.callId);
}

/**
 * Creates and sets this side's offer in turn with the remote descriptions: an offer arriving
 * meanwhile then sees this one set (a glare it resolves), and this one is never set over a
 * remote offer still being answered.
 */
export function setOwnOffer(
  state: EngineState,
  pc: PeerConnectionPort,
  options?: OfferOptions,
): Promise<SessionDescription> {
  return state.inTurn(async () => {
    const offer = await pc.createOffer(options);
    await pc.setLocalDescription(offer);
    return offer;
  });
}

/** The renegotiation offer of a media change: registration, offer, local description, send. */
export async function sendRenegotiationOffer(
  state: EngineState,
  signaling: CallSignaling,
  pc: PeerConnectionPort,
  targetUserId: string,
  fromUserId: string,
): Promise<SessionDescription> {
  await signaling.ensureRegistered();
  const offer = await setOwnOffer(state, pc);
  if (state.peerConnection !== pc) throw new Error('The call ended before its offer was sent');
  signaling.sendOffer(targetUserId, offer, fromUserId, state.currentPhoneNumber, state.callId);
  return offer;
}
