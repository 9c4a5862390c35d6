import type {
  ClientEventName,
  IceCandidatePayload,
  IncomingOfferEvent,
  OfferPayload,
  ServerEventName,
  ServerEventPayloads,
  SessionDescription,
} from '@olvo/protocol';
import type { ServerContext } from '../context';
import { serverLog, shortId } from '../log';
import { avatarUrl, type UserRow } from '../users/user-store';
import type { CallEndings } from './call-endings';
import type { CallState } from './call-state';
import type { IoServer, IoSocket } from './io-types';
import {
  boundSocket,
  otherSide,
  sideOf,
  userOf,
  type CallSnapshot,
  type LiveCall,
  type OfferSender,
  type Side,
} from './live-call';

/** How an offer shows its sender (null fields for a user no longer there). */
export function offerSender(user: UserRow | null): OfferSender {
  return {
    fromPhoneNumber: user?.phone_number ?? null,
    fromFirstName: user?.first_name ?? null,
    fromLastName: user?.last_name ?? null,
    fromAvatarUrl: avatarUrl(user?.avatar_file ?? null),
  };
}

export function drop(socket: IoSocket, event: string, why: string): void {
  serverLog(`Signaling: dropped ${event} from ${socket.data.userId}: ${why}`);
}

/** Moves a party to a new socket of its device; the party is back, so its grace period ends. */
export function bindSide(
  call: LiveCall,
  side: Side,
  socketId: string,
  registrations: number,
): void {
  if (side === 'caller') call.callerSocketId = socketId;
  else if (call.state === 'accepted') call.calleeSocketId = socketId;
  call.boundAt[side] = registrations;
  delete call.graceUntil[side];
  call.rejoined = { ...call.rejoined, [side]: true };
}

/**
 * Whether an event from this socket may steer the party's side of the call: 'bound' when the
 * socket is the side's own, 'bind' when it is that device on a new socket, else 'refuse'.
 */
function steering(
  call: CallSnapshot,
  side: Side,
  socketId: string,
  steers: boolean,
): 'bound' | 'bind' | 'refuse' {
  const bound = boundSocket(call, side);
  if (!bound || bound === socketId) return 'bound';
  // Only the device in the call knows its id and steers it, so such an event comes from that
  // device on a new socket, even while the old one is not yet seen to drop (a network switch).
  // A `leave` may come from a late device declining on its system screen.
  if (call.excludedSocketIds.includes(socketId)) return 'refuse';
  return call.graceUntil[side] === undefined && !steers ? 'refuse' : 'bind';
}

/**
 * What passes between the two parties of a call once it is set up: renegotiation offers,
 * answers and candidates, each to the other party's device only.
 */
export class Relays {
  constructor(
    private readonly io: IoServer,
    private readonly context: ServerContext,
    private readonly state: CallState,
    private readonly endings: CallEndings,
  ) {}

  async onOffer(socket: IoSocket, callId: string, payload: OfferPayload): Promise<void> {
    const found = await this.partyCall(socket, callId, payload.targetUserId, 'offer');
    if (!found) return;
    const { call, side } = found;
    if (call.state === 'ringing') {
      if (side !== 'caller') return drop(socket, 'offer', 'callee offer before answering');
      // The caller resends (receiver-ready without a forwarded offer, or an ICE restart).
      if (!(await this.context.limits.offerResend(call.id)).allowed) {
        return drop(socket, 'offer', `too many resends of call ${shortId(call.id)}`);
      }
      this.io
        .to(`user:${call.calleeId}`)
        .emit('offer', await this.offerEvent(call, 'caller', payload.offer));
      return this.state.replaceOffer(call.id, payload.offer);
    }
    await this.sendToParty(
      call,
      otherSide(side),
      'offer',
      await this.offerEvent(call, side, payload.offer),
    );
  }

  async onIceCandidate(socket: IoSocket, payload: IceCandidatePayload): Promise<void> {
    const found = await this.partyCall(
      socket,
      payload.callId ?? null,
      payload.targetUserId,
      'ice-candidate',
    );
    if (!found) return;
    const { call, side } = found;
    const event = { candidate: payload.candidate, fromUserId: socket.data.userId, callId: call.id };
    if (call.state === 'ringing' && side === 'caller') {
      this.io.to(`user:${call.calleeId}`).emit('ice-candidate', event);
      return this.state.addCandidate(
        call.id,
        payload.candidate,
        this.context.config.limits.pendingCandidatesPerCall,
      );
    }
    await this.sendToParty(call, otherSide(side), 'ice-candidate', event);
  }

  /**
   * The call this event belongs to, when the sender is one of its users, the target is the
   * other one and (once bound) the event comes from that party's own device. Else null, logged.
   */
  async partyCall(
    socket: IoSocket,
    callId: string | null,
    targetUserId: string,
    event: ClientEventName,
  ): Promise<{ call: CallSnapshot; side: Side } | null> {
    const userId = socket.data.userId;
    const call = callId
      ? await this.state.get(callId)
      : ((await this.state.callsOf(userId)).find(
          (c) => userOf(c, otherSide(sideOf(c, userId)!)) === targetUserId,
        ) ?? null);
    if (!call) {
      if (callId) await this.endings.unknownCall(socket, callId, event);
      drop(
        socket,
        event,
        `no live call ${callId ? shortId(callId) : 'with ' + shortId(targetUserId)}`,
      );
      return null;
    }
    const side = sideOf(call, userId);
    if (!side || userOf(call, otherSide(side)) !== targetUserId) {
      drop(socket, event, `not a party of call ${shortId(call.id)}`);
      return null;
    }
    const steers = callId !== null && event !== 'leave';
    const refused = () => {
      drop(socket, event, `another device of ${userId} holds call ${shortId(call.id)}`);
      return null;
    };
    const verdict = steering(call, side, socket.id, steers);
    if (verdict === 'bound') return { call, side };
    if (verdict === 'refuse') return refused();
    const registrations = await this.state.registrations();
    const moved = await this.state.change(call.id, (current) => {
      const now = steering(current, side, socket.id, steers);
      if (now === 'refuse') return null;
      if (now === 'bind') bindSide(current, side, socket.id, registrations);
      return current;
    });
    if (moved === undefined) return null;
    return moved ? { call: moved, side } : refused();
  }

  /**
   * To a party's device in the call; before it is bound, to all of that user's devices. While
   * the bound device is between sockets, only sockets registered since it was bound may be it;
   * the user's other devices would take a relayed offer for a new call.
   */
  async sendToParty<E extends ServerEventName>(
    call: CallSnapshot,
    side: Side,
    event: E,
    payload: ServerEventPayloads[E],
  ): Promise<void> {
    const userId = userOf(call, side);
    const bound = boundSocket(call, side);
    const emit = (to: { emit: unknown }) =>
      (to.emit as (e: E, p: ServerEventPayloads[E]) => boolean).call(to, event, payload);
    if (bound && call.graceUntil[side] === undefined) {
      // A socket of this process is written to directly; only others' go through the adapter.
      return void emit(this.io.sockets.sockets.get(bound) ?? this.io.to(bound));
    }
    if (!bound) {
      return void emit(this.io.to(`user:${userId}`).except([...call.excludedSocketIds]));
    }
    const since = (await this.state.registeredSockets(userId))
      .filter((s) => s.registration > call.boundAt[side] && !call.excludedSocketIds.includes(s.id))
      .map((s) => s.id);
    if (since.length > 0) emit(this.io.to(since));
  }

  /**
   * An offer of one side as the other's device sees it, with the sender's name and avatar as the
   * call keeps them; a call kept by an older run is without them and reads the sender.
   */
  async offerEvent(
    call: CallSnapshot,
    side: Side,
    offer: SessionDescription,
  ): Promise<IncomingOfferEvent> {
    const fromUserId = userOf(call, side);
    const sender = call.senders?.[side] ?? offerSender(await this.context.users.byId(fromUserId));
    return { offer, fromUserId, ...sender, callId: call.id };
  }
}
