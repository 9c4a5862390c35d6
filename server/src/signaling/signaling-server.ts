import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { z } from 'zod';
import {
  clientEventSchemas,
  handshakeAuthSchema,
  SIGNALING_PATH,
  type AnswerPayload,
  type CallStatus,
  type ClientEventName,
  type ClientEventPayloads,
  type HistoryStatus,
  type IceCandidatePayload,
  type IncomingOfferEvent,
  type LeavePayload,
  type OfferPayload,
  type ReadyForCallPayload,
  type ServerEventName,
  type ServerEventPayloads,
  type SessionDescription,
} from '@olvo/protocol';
import type { ServerContext } from '../context';
import { guarded, runGuarded } from '../guarded';
import { serverLog, shortId } from '../log';
import type { PushSender } from '../push/push-sender';
import { avatarUrl } from '../users/user-store';
import { CallTable } from './call-table';
import type { IoServer, IoSocket } from './io-types';
import {
  boundSocket,
  MAX_PENDING_CANDIDATES,
  otherUser,
  sideOf,
  type LiveCall,
  type Side,
} from './live-call';
import { UserSockets } from './user-sockets';

/** Largest Socket.IO frame accepted; an offer's SDP is bounded well below it. */
export const MAX_FRAME_BYTES = 256 * 1024;

/** History status of a call that ends in each way. */
const FINAL_HISTORY: Record<'ringing' | 'accepted', HistoryStatus> = {
  ringing: 'missed',
  accepted: 'ended',
};

/** The wire schemas, typed per event so a parsed payload keeps its event's type. */
const eventSchemas: { [K in ClientEventName]: z.ZodType<ClientEventPayloads[K]> } =
  clientEventSchemas;

/**
 * Socket.IO signaling on the HTTP server's port: authenticates sockets by their bearer token,
 * relays offers, answers, candidates and leave between the two users of a call, assigns call
 * ids, reports call progress and records each call for the history.
 */
export class SignalingServer {
  private readonly io: IoServer;
  private readonly calls = new CallTable();
  private readonly sockets = new UserSockets();
  private readonly heartbeat: NodeJS.Timeout | null = null;

  constructor(
    httpServer: HttpServer,
    private readonly context: ServerContext,
    private readonly push: PushSender,
  ) {
    this.io = new Server(httpServer, {
      path: SIGNALING_PATH,
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: MAX_FRAME_BYTES,
    });
    this.io.use((socket, next) => {
      void runGuarded(
        () => 'Signaling: handshake',
        async () => {
          try {
            await this.admit(socket, next);
          } catch (error) {
            // The client hears of it rather than waiting for a handshake that never ends.
            next(new Error('unavailable'));
            throw error;
          }
        },
      );
    });
    this.io.on('connection', (socket) =>
      runGuarded(
        () => `Signaling: connection of ${socket.data.userId}`,
        () => this.onConnection(socket),
      ),
    );
    const every = context.config.callHeartbeatMs;
    if (every > 0) {
      this.heartbeat = setInterval(
        guarded('Signaling: call heartbeat', () => context.calls.heartbeat(this.calls.ids())),
        every,
      );
      this.heartbeat.unref();
    }
  }

  /** The handshake: a known token, and no recent cut-off for flooding. */
  private async admit(socket: IoSocket, next: (error?: Error) => void): Promise<void> {
    const { context } = this;
    const auth = handshakeAuthSchema.safeParse(socket.handshake.auth);
    const userId = auth.success ? context.sessions.userIdFor(auth.data.token) : null;
    if (!userId) return next(new Error('unauthorized'));
    // A user whose socket was just cut off for flooding waits before it may come back.
    const verdict = await context.limits.connection(userId);
    if (!verdict.allowed) {
      const refusal = Object.assign(new Error('rate_limit'), {
        data: { retryAfterMs: verdict.retryAfterMs },
      });
      return next(refusal);
    }
    socket.data.userId = userId;
    socket.data.registered = false;
    socket.data.registration = 0;
    next();
  }

  connectedSockets(): number {
    return this.io.sockets.sockets.size;
  }

  /** Ends the user's calls and connections (the account is being deleted). */
  disconnectUser(userId: string): void {
    for (const call of this.calls.of(userId)) {
      const side = sideOf(call, userId)!;
      this.sendToParty(call, side === 'caller' ? 'callee' : 'caller', 'leave', {
        fromUserId: userId,
        callId: call.id,
      });
      this.end(call, FINAL_HISTORY[call.state]);
    }
    // Registered or not: every socket opened with one of the user's tokens.
    for (const socket of this.sockets.socketsOf(userId)) socket.disconnect(true);
  }

  /** Stops accepting connections and ends every call in progress. */
  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const call of this.calls.all()) {
      this.finish(call, FINAL_HISTORY[call.state], 'ended', 'server-shutdown');
    }
    // Close the transports rather than disconnect the sockets: clients then reconnect by
    // themselves to the restarted server, and pending writes (the "ended" status) go out first.
    for (const socket of this.io.sockets.sockets.values()) socket.conn.close();
    this.io.engine.close();
  }

  private onConnection(socket: IoSocket): void {
    const userId = socket.data.userId;
    for (const oldest of this.sockets.add(socket, this.context.limits.settings.socketsPerUser)) {
      serverLog(`Signaling: ${userId} has too many sockets, closing the oldest`);
      oldest.disconnect(true);
    }
    // One socket's events are handled one after another in the order they came, the
    // disconnection last, even while a limit check waits for its counters.
    let turn: Promise<void> = Promise.resolve();
    const inTurn = (label: string, work: () => unknown) => {
      turn = turn.then(() => runGuarded(() => `Signaling: ${label} of ${userId}`, work));
    };
    let droppedInWindow = false;
    // Every event counts against the limits, unknown ones too, so none can flood the log.
    socket.onAny((event: unknown, payload: unknown) =>
      inTurn('event', async () => {
        const verdict = await this.context.limits.socketEvent(socket.id, userId);
        if (verdict === 'disconnect') {
          if (!socket.connected) return;
          serverLog(`Signaling: socket ${socket.id} of ${userId} flooded, cut off`);
          await this.context.limits.cutOff(userId);
          socket.disconnect(true);
          return;
        }
        if (verdict === 'drop') {
          if (!droppedInWindow) serverLog(`Signaling: rate limit for ${userId}, dropping`);
          droppedInWindow = true;
          return;
        }
        droppedInWindow = false;
        // The wire allows numbers as event names too; they name no event of ours.
        if (typeof event !== 'string' || !Object.hasOwn(clientEventSchemas, event)) {
          const name = typeof event === 'string' ? event.slice(0, 40) : String(event);
          serverLog(`Signaling: dropped unknown event ${JSON.stringify(name)} from ${userId}`);
          return;
        }
        return this.receive(socket, event as ClientEventName, payload);
      }),
    );
    socket.on('disconnect', () => inTurn('disconnection', () => this.onDisconnect(socket)));
  }

  private readonly handlers: {
    [K in ClientEventName]: (socket: IoSocket, payload: ClientEventPayloads[K]) => unknown;
  } = {
    register: (socket, payload) => this.onRegister(socket, payload.userId),
    offer: (socket, payload) => this.onOffer(socket, payload),
    answer: (socket, payload) => this.onAnswer(socket, payload),
    'ice-candidate': (socket, payload) => this.onIceCandidate(socket, payload),
    leave: (socket, payload) => this.onLeave(socket, payload),
    'ready-for-call': (socket, payload) => this.onReadyForCall(socket, payload),
    'offer-ack': (socket, payload) => this.onOfferAck(socket, payload.callId),
  };

  private receive<K extends ClientEventName>(socket: IoSocket, name: K, raw: unknown): unknown {
    const parsed = eventSchemas[name].safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      serverLog(
        `Signaling: dropped malformed ${name} from ${socket.data.userId}: ${issue?.path.join('.') || 'payload'} ${issue?.message ?? ''}`,
      );
      return;
    }
    if (name !== 'register' && !socket.data.registered) {
      serverLog(`Signaling: dropped ${name} from unregistered socket of ${socket.data.userId}`);
      return;
    }
    const handler: (socket: IoSocket, payload: ClientEventPayloads[K]) => unknown =
      this.handlers[name];
    return runGuarded(
      () => `Signaling: ${name} from ${socket.data.userId}`,
      () => handler(socket, parsed.data),
    );
  }

  // Registration and connection changes

  private onRegister(socket: IoSocket, userId: string): void {
    const own = socket.data.userId;
    if (userId !== own) {
      serverLog(
        `Signaling: socket of ${own} tried to register as ${JSON.stringify(userId)}, refused`,
      );
      return;
    }
    if (!socket.data.registered) {
      this.sockets.register(socket);
      void socket.join(`user:${own}`);
    }
    socket.emit('registered', { userId: own });
    // A party whose socket dropped is back (a reconnection gets a new socket id).
    for (const call of this.calls.of(own)) {
      const side = sideOf(call, own)!;
      if (call.graceTimers[side] && !call.excludedSocketIds.has(socket.id)) {
        this.bind(call, side, socket.id);
      }
    }
  }

  private onDisconnect(socket: IoSocket): void {
    const userId = socket.data.userId;
    this.sockets.remove(socket);
    for (const call of this.calls.of(userId)) {
      const side = sideOf(call, userId)!;
      if (boundSocket(call, side) !== socket.id || call.graceTimers[side]) continue;
      call.graceTimers[side] = setTimeout(
        guarded('Signaling: grace period', () => {
          serverLog(`Signaling: call ${call.id}: ${side} did not come back`);
          this.finish(call, FINAL_HISTORY[call.state], 'peer-disconnected', `${side}-disconnected`);
        }),
        this.context.config.disconnectGraceMs,
      );
    }
  }

  // Call set-up

  private async onOffer(socket: IoSocket, payload: OfferPayload): Promise<void> {
    if (payload.callId) return this.onRenegotiationOffer(socket, payload.callId, payload);
    const callerId = socket.data.userId;
    const calleeId = payload.targetUserId;
    const allowed = await this.context.limits.newCall(callerId);
    const callId = randomUUID();
    socket.emit('call-created', { callId, targetUserId: calleeId });
    const status = (status: CallStatus, reason: string): void => {
      socket.emit('call-status', { status, callId, reason });
    };
    const recordMissed = () => {
      this.context.calls.create(callId, callerId, calleeId, 'missed');
      this.context.calls.setStatus(callId, 'missed', true);
    };

    // Refused before anything is recorded, so a flood of calls leaves no trace in anyone's history.
    if (!allowed.allowed) {
      serverLog(`Signaling: ${callerId} places calls too fast, refused`);
      return status('failed', 'rate-limit');
    }
    if (this.calls.of(callerId).some((call) => call.callerId === callerId)) {
      // One outgoing call at a time: a second one would ring someone else while this one goes on.
      return status('busy', 'caller-in-another-call');
    }
    const callee = calleeId === callerId ? null : this.context.users.byId(calleeId);
    if (!callee) {
      serverLog(`Signaling: ${callerId} called unknown user ${shortId(calleeId)}`);
      return status(
        calleeId === callerId ? 'failed' : 'unavailable',
        calleeId === callerId ? 'self-call' : 'unknown-user',
      );
    }
    if (this.calls.of(calleeId).length > 0) {
      recordMissed();
      return status('busy', 'in-another-call');
    }
    const hasSockets = this.sockets.registered(calleeId).length > 0;
    const subscriptions = this.context.pushSubscriptions.forUser(calleeId);
    if (!hasSockets && subscriptions.length === 0) {
      recordMissed();
      return status('unavailable', 'not-connected');
    }

    const call: LiveCall = {
      id: callId,
      callerId,
      calleeId,
      state: 'ringing',
      callerSocketId: socket.id,
      calleeSocketId: null,
      boundAt: { caller: this.sockets.registrations, callee: this.sockets.registrations },
      storedOffer: payload.offer,
      pendingCandidates: [],
      excludedSocketIds: new Set(),
      acknowledged: false,
      ringTimer: null,
      ackTimer: null,
      graceTimers: {},
    };
    this.calls.add(call);
    this.context.calls.create(callId, callerId, calleeId, 'ringing');
    serverLog(`Signaling: call ${callId} ${callerId} -> ${calleeId}`);
    this.armRingTimer(call);

    if (hasSockets) {
      this.io
        .to(`user:${calleeId}`)
        .emit('offer', this.offerEvent(callerId, payload.offer, callId));
      // A callee device in the background may hold a socket that no longer delivers.
      if (subscriptions.length > 0 && this.context.config.offerAckTimeoutMs > 0) {
        call.ackTimer = setTimeout(
          guarded('Signaling: offer-ack time-out', () => {
            call.ackTimer = null;
            if (this.calls.isLive(call) && call.state === 'ringing' && !call.acknowledged) {
              this.sendPushLater(call, false);
            }
          }),
          this.context.config.offerAckTimeoutMs,
        );
      }
    } else {
      this.sendPushLater(call, true);
    }
  }

  private onRenegotiationOffer(socket: IoSocket, callId: string, payload: OfferPayload): void {
    const found = this.partyCall(socket, callId, payload.targetUserId, 'offer');
    if (!found) return;
    const { call, side } = found;
    if (call.state === 'ringing') {
      if (side !== 'caller') return this.drop(socket, 'offer', 'callee offer before answering');
      // The caller resends (receiver-ready without a forwarded offer, or an ICE restart).
      call.storedOffer = payload.offer;
      call.pendingCandidates = [];
      this.io
        .to(`user:${call.calleeId}`)
        .emit('offer', this.offerEvent(call.callerId, payload.offer, call.id));
      return;
    }
    this.sendToParty(
      call,
      side === 'caller' ? 'callee' : 'caller',
      'offer',
      this.offerEvent(socket.data.userId, payload.offer, call.id),
    );
  }

  private onAnswer(socket: IoSocket, payload: AnswerPayload): void {
    const found = this.partyCall(socket, payload.callId ?? null, payload.targetUserId, 'answer');
    if (!found) return;
    const { call, side } = found;
    const event = { answer: payload.answer, fromUserId: socket.data.userId, callId: call.id };
    if (call.state === 'ringing') {
      if (side !== 'callee') return this.drop(socket, 'answer', 'caller answered its own call');
      call.state = 'accepted';
      call.calleeSocketId = socket.id;
      call.boundAt.callee = this.sockets.registrations;
      call.storedOffer = null;
      call.pendingCandidates = [];
      if (call.ringTimer) clearTimeout(call.ringTimer);
      if (call.ackTimer) clearTimeout(call.ackTimer);
      call.ringTimer = call.ackTimer = null;
      this.context.calls.setStatus(call.id, 'accepted');
      serverLog(`Signaling: call ${call.id} accepted`);
      this.sendToParty(call, 'caller', 'answer', event);
      this.sendToParty(call, 'caller', 'call-status', {
        status: 'accepted',
        callId: call.id,
        reason: null,
      });
      for (const other of this.sockets.registered(call.calleeId)) {
        if (other === socket.id) continue;
        call.excludedSocketIds.add(other);
        this.io.to(other).emit('call-accepted-elsewhere', { callId: call.id });
      }
      return;
    }
    this.sendToParty(call, side === 'caller' ? 'callee' : 'caller', 'answer', event);
  }

  private onIceCandidate(socket: IoSocket, payload: IceCandidatePayload): void {
    const found = this.partyCall(
      socket,
      payload.callId ?? null,
      payload.targetUserId,
      'ice-candidate',
    );
    if (!found) return;
    const { call, side } = found;
    const event = { candidate: payload.candidate, fromUserId: socket.data.userId, callId: call.id };
    if (call.state === 'ringing' && side === 'caller') {
      if (call.pendingCandidates.length < MAX_PENDING_CANDIDATES) {
        call.pendingCandidates.push(payload.candidate);
      }
      this.io.to(`user:${call.calleeId}`).emit('ice-candidate', event);
      return;
    }
    this.sendToParty(call, side === 'caller' ? 'callee' : 'caller', 'ice-candidate', event);
  }

  private onLeave(socket: IoSocket, payload: LeavePayload): void {
    const found = this.partyCall(socket, payload.callId ?? null, payload.targetUserId, 'leave');
    if (!found) return;
    const { call, side } = found;
    const event = { fromUserId: socket.data.userId, callId: call.id };
    if (call.state === 'ringing' && side === 'callee') {
      // Declined on one device: the caller hears "rejected", the callee's other devices stop ringing.
      for (const other of this.sockets.registered(call.calleeId)) {
        if (other !== socket.id)
          this.io.to(other).emit('leave', { fromUserId: call.callerId, callId: call.id });
      }
      this.sendToParty(call, 'caller', 'call-status', {
        status: 'rejected',
        callId: call.id,
        reason: 'declined',
      });
      return this.end(call, 'rejected');
    }
    this.sendToParty(call, side === 'caller' ? 'callee' : 'caller', 'leave', event);
    this.end(call, FINAL_HISTORY[call.state]);
  }

  private onReadyForCall(socket: IoSocket, payload: ReadyForCallPayload): void {
    const userId = socket.data.userId;
    const call = payload.callId
      ? this.calls.get(payload.callId)
      : this.calls.of(userId).find((c) => c.calleeId === userId && c.callerId === payload.callerId);
    if (!call || call.calleeId !== userId || call.callerId !== payload.callerId) {
      const ended = payload.callId ? this.context.calls.status(payload.callId) : null;
      if (payload.callId && ended && ended !== 'ringing' && ended !== 'accepted') {
        // The call is over (missed, rejected...): tell the device so it stops waiting for an offer.
        socket.emit('call-status', {
          status: ended === 'rejected' ? 'rejected' : ended === 'missed' ? 'missed' : 'ended',
          callId: payload.callId,
          reason: 'call-over',
        });
        return;
      }
      return this.drop(socket, 'ready-for-call', 'no such call');
    }
    if (call.state === 'accepted') {
      if (call.calleeSocketId === socket.id) {
        // Already answered on this device: the caller has nothing stored to send; it offers anew.
        this.sendToParty(call, 'caller', 'receiver-ready', {
          receiverId: userId,
          callId: call.id,
          offerForwarded: false,
        });
      } else {
        // Another device of the callee (woken by the push) came too late; it stays out of the call.
        call.excludedSocketIds.add(socket.id);
        socket.emit('call-accepted-elsewhere', { callId: call.id });
      }
      return;
    }
    if (!call.storedOffer) {
      this.sendToParty(call, 'caller', 'receiver-ready', {
        receiverId: userId,
        callId: call.id,
        offerForwarded: false,
      });
      return;
    }
    socket.emit('offer', this.offerEvent(call.callerId, call.storedOffer, call.id));
    for (const candidate of call.pendingCandidates) {
      socket.emit('ice-candidate', { candidate, fromUserId: call.callerId, callId: call.id });
    }
    // The user accepted on the system screen and is connecting: give them a full ring time.
    this.armRingTimer(call);
    this.sendToParty(call, 'caller', 'receiver-ready', {
      receiverId: userId,
      callId: call.id,
      offerForwarded: true,
    });
  }

  private onOfferAck(socket: IoSocket, callId: string): void {
    const call = this.calls.get(callId);
    if (!call || call.calleeId !== socket.data.userId || call.state !== 'ringing') return;
    if (call.acknowledged) return;
    call.acknowledged = true;
    if (call.ackTimer) clearTimeout(call.ackTimer);
    call.ackTimer = null;
    this.sendToParty(call, 'caller', 'call-status', { status: 'ringing', callId, reason: null });
  }

  // Helpers

  private sendPushLater(call: LiveCall, onlyPath: boolean): void {
    runGuarded(
      () => `Signaling: call ${call.id}: push`,
      () => this.sendPush(call, onlyPath),
    );
  }

  private async sendPush(call: LiveCall, onlyPath: boolean): Promise<void> {
    const subscriptions = this.context.pushSubscriptions.forUser(call.calleeId);
    const caller = this.context.users.byId(call.callerId);
    const callerName =
      [caller?.first_name, caller?.last_name].filter(Boolean).join(' ') ||
      caller?.phone_number ||
      'Unknown';
    const ttl = Math.max(1, Math.ceil(this.context.config.ringTimeoutMs / 1000));
    const outcomes = await Promise.all(
      subscriptions.map(async (subscription) => {
        const outcome = await this.push.send(
          subscription,
          { type: 'incoming_call', callerId: call.callerId, callerName, callId: call.id },
          ttl,
        );
        if (outcome === 'gone') this.context.pushSubscriptions.remove(subscription.endpoint);
        return outcome;
      }),
    );
    const sent = outcomes.filter((outcome) => outcome === 'sent').length;
    serverLog(
      `Signaling: call ${call.id}: push to ${call.calleeId}: ${sent}/${outcomes.length} sent`,
    );
    if (!this.calls.isLive(call) || call.state !== 'ringing') return;
    if (sent > 0) {
      if (!call.acknowledged) {
        call.acknowledged = true;
        this.sendToParty(call, 'caller', 'call-status', {
          status: 'ringing',
          callId: call.id,
          reason: 'push',
        });
      }
    } else if (onlyPath) {
      this.finish(call, 'missed', 'unavailable', 'push-failed');
    }
  }

  private armRingTimer(call: LiveCall): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = setTimeout(
      guarded('Signaling: ring time-out', () => {
        call.ringTimer = null;
        if (call.state === 'ringing') this.finish(call, 'missed', 'missed', 'no-answer');
      }),
      this.context.config.ringTimeoutMs,
    );
  }

  /** Ends a call with a final status to the caller and to every callee device still involved. */
  private finish(call: LiveCall, history: HistoryStatus, status: CallStatus, reason: string): void {
    const event = { status, callId: call.id, reason };
    this.sendToParty(call, 'caller', 'call-status', event);
    this.sendToParty(call, 'callee', 'call-status', event);
    this.end(call, history);
  }

  private end(call: LiveCall, history: HistoryStatus): void {
    this.context.calls.setStatus(call.id, history, true);
    serverLog(`Signaling: call ${call.id} ${history}`);
    this.calls.forget(call);
  }

  /** Moves a party to a new socket of its device; the party is back, so its grace period ends. */
  private bind(call: LiveCall, side: Side, socketId: string): void {
    if (side === 'caller') call.callerSocketId = socketId;
    else if (call.state === 'accepted') call.calleeSocketId = socketId;
    call.boundAt[side] = this.sockets.registrations;
    clearTimeout(call.graceTimers[side]);
    delete call.graceTimers[side];
  }

  /**
   * The call this event belongs to, when the sender is one of its users, the target is the
   * other one and (once bound) the event comes from that party's own device. Else null, logged.
   */
  private partyCall(
    socket: IoSocket,
    callId: string | null,
    targetUserId: string,
    event: ClientEventName,
  ): { call: LiveCall; side: Side } | null {
    const userId = socket.data.userId;
    const call = callId
      ? this.calls.get(callId)
      : this.calls.of(userId).find((c) => otherUser(c, sideOf(c, userId)!) === targetUserId);
    if (!call) {
      if (callId && (event === 'offer' || event === 'answer')) {
        socket.emit('call-status', { status: 'ended', callId, reason: 'unknown-call' });
      }
      this.drop(
        socket,
        event,
        `no live call ${callId ? shortId(callId) : 'with ' + shortId(targetUserId)}`,
      );
      return null;
    }
    const side = sideOf(call, userId);
    if (!side || otherUser(call, side) !== targetUserId) {
      this.drop(socket, event, `not a party of call ${shortId(call.id)}`);
      return null;
    }
    const bound = boundSocket(call, side);
    if (bound && bound !== socket.id) {
      // Only the device in the call knows its id and steers it, so such an event comes from that
      // device on a new socket, even while the old one is not yet seen to drop (a network switch).
      // A `leave` may come from a late device declining on its system screen.
      const steers = callId !== null && event !== 'leave';
      if (
        call.excludedSocketIds.has(socket.id) ||
        (this.io.sockets.sockets.has(bound) && !steers)
      ) {
        this.drop(socket, event, `another device of ${userId} holds call ${shortId(call.id)}`);
        return null;
      }
      this.bind(call, side, socket.id);
    }
    return { call, side };
  }

  /**
   * To a party's device in the call; before it is bound, to all of that user's devices. While
   * the bound device is between sockets, only sockets registered since it was bound may be it;
   * the user's other devices would take a relayed offer for a new call.
   */
  private sendToParty<E extends ServerEventName>(
    call: LiveCall,
    side: Side,
    event: E,
    payload: ServerEventPayloads[E],
  ): void {
    const userId = side === 'caller' ? call.callerId : call.calleeId;
    const bound = boundSocket(call, side);
    const emit = (socketId: string) =>
      (this.io.to(socketId).emit as (e: E, p: ServerEventPayloads[E]) => boolean)(event, payload);
    if (bound && this.io.sockets.sockets.has(bound)) return void emit(bound);
    for (const socketId of this.sockets.registered(userId)) {
      if (call.excludedSocketIds.has(socketId)) continue;
      const registration = this.io.sockets.sockets.get(socketId)?.data.registration ?? 0;
      if (bound && registration <= call.boundAt[side]) continue;
      emit(socketId);
    }
  }

  /** An offer as the receiving device sees it, with the sender's name and avatar. */
  private offerEvent(
    fromUserId: string,
    offer: SessionDescription,
    callId: string,
  ): IncomingOfferEvent {
    const sender = this.context.users.byId(fromUserId);
    return {
      offer,
      fromUserId,
      fromPhoneNumber: sender?.phone_number ?? null,
      fromFirstName: sender?.first_name ?? null,
      fromLastName: sender?.last_name ?? null,
      fromAvatarUrl: avatarUrl(sender?.avatar_file ?? null),
      callId,
    };
  }

  private drop(socket: IoSocket, event: string, why: string): void {
    serverLog(`Signaling: dropped ${event} from ${socket.data.userId}: ${why}`);
  }
}
