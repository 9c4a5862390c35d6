import { randomUUID } from 'node:crypto';
import type {
  AnswerPayload,
  CallStatus,
  HistoryStatus,
  LeavePayload,
  OfferPayload,
  ReadyForCallPayload,
} from '@olvo/protocol';
import type { ServerContext } from '../context';
import { runGuarded } from '../guarded';
import { serverLog, shortId } from '../log';
import type { PushSender } from '../push/push-sender';
import { recordedEnding } from './call-endings';
import type { CallState } from './call-state';
import type { IoServer, IoSocket } from './io-types';
import {
  FINAL_HISTORY,
  boundSocket,
  otherSide,
  sideOf,
  type LiveCall,
  type Side,
} from './live-call';
import { drop, offerSender, type Relays } from './relays';

/** How a call ends: its history status, and the status its parties hear with a reason. */
interface Ending {
  history: HistoryStatus;
  status: CallStatus;
  reason: string;
  /** When it ended, for an end decided by a deadline. */
  at?: number;
}

/**
 * A call from its offer to its end: placing it (call ids, busy, unavailable, push), ringing and
 * answering on one of the callee's devices, its deadlines (ring time, offer acknowledgement,
 * grace of a party without a socket), hang-up, and its record in the history.
 */
export class CallLifecycle {
  constructor(
    private readonly io: IoServer,
    private readonly context: ServerContext,
    private readonly state: CallState,
    private readonly relays: Relays,
    private readonly push: PushSender,
  ) {}

  async onOffer(socket: IoSocket, payload: OfferPayload): Promise<void> {
    if (payload.callId) return this.relays.onOffer(socket, payload.callId, payload);
    const { config, limits, users, pushSubscriptions, calls } = this.context;
    const callerId = socket.data.userId;
    const calleeId = payload.targetUserId;
    const allowed = await limits.newCall(callerId);
    const callId = randomUUID();
    socket.emit('call-created', { callId, targetUserId: calleeId });
    const status = (status: CallStatus, reason: string): void => {
      socket.emit('call-status', { status, callId, reason });
    };
    const recordMissed = async () => {
      await calls.create(callId, callerId, calleeId, 'missed');
      await calls.setStatus(callId, 'missed', true);
    };
    const callerBusy = () => status('busy', 'caller-in-another-call');
    const calleeBusy = async () => {
      await recordMissed();
      status('busy', 'in-another-call');
    };

    // Refused before anything is recorded, so a flood of calls leaves no trace in anyone's history.
    if (!allowed.allowed) {
      serverLog(`Signaling: ${callerId} places calls too fast, refused`);
      return status('failed', 'rate-limit');
    }
    await this.endLeftCalls(socket);
    // One outgoing call at a time: a second one would ring someone else while this one goes on.
    if ((await this.state.callsOf(callerId)).some((call) => call.callerId === callerId)) {
      return callerBusy();
    }
    const [caller, callee] = await Promise.all([
      users.byId(callerId),
      calleeId === callerId ? null : users.byId(calleeId),
    ]);
    if (!callee) {
      serverLog(`Signaling: ${callerId} called unknown user ${shortId(calleeId)}`);
      return status(
        calleeId === callerId ? 'failed' : 'unavailable',
        calleeId === callerId ? 'self-call' : 'unknown-user',
      );
    }
    if ((await this.state.callsOf(calleeId)).length > 0) return calleeBusy();
    const hasSockets = (await this.state.registeredSockets(calleeId)).length > 0;
    const subscriptions = await pushSubscriptions.forUser(calleeId);
    if (!hasSockets && subscriptions.length === 0) {
      await recordMissed();
      return status('unavailable', 'not-connected');
    }

    // Recorded before it is added: a device that takes the call from the state at once (its
    // stored offer) and answers finds the record to mark.
    try {
      await calls.create(callId, callerId, calleeId, 'ringing');
    } catch (error) {
      // An account deleted meanwhile.
      if (!(await users.byId(calleeId))) return status('unavailable', 'unknown-user');
      throw error;
    }
    const now = Date.now();
    const registrations = await this.state.registrations();
    // A callee device in the background may hold a socket that no longer delivers.
    const ackTimeout = hasSockets && subscriptions.length > 0 ? config.offerAckTimeoutMs : 0;
    const call: LiveCall = {
      id: callId,
      callerId,
      calleeId,
      state: 'ringing',
      callerSocketId: socket.id,
      calleeSocketId: null,
      boundAt: { caller: registrations, callee: registrations },
      excludedSocketIds: [],
      acknowledged: false,
      ringUntil: now + config.ringTimeoutMs,
      pushAt: ackTimeout > 0 ? now + ackTimeout : null,
      graceUntil: {},
      senders: { caller: offerSender(caller) },
    };
    // Checked again as the call is added: another node may have placed a call meanwhile.
    const added = await this.state.add(call, payload.offer);
    if (added === 'caller-busy') {
      await calls.forget(callId);
      return callerBusy();
    }
    if (added === 'callee-busy') {
      await calls.setStatus(callId, 'missed', true);
      return status('busy', 'in-another-call');
    }
    // A party's account deleted since the record was made, its calls swept before this one was
    // added: nothing else ends this call, so it must hold no one busy.
    const record = await calls.record(callId);
    if (!record?.callerId || !record.receiverId) {
      await this.remove(callId);
      return status('unavailable', 'unknown-user');
    }
    serverLog(`Signaling: call ${callId} ${callerId} -> ${calleeId}`);
    if (hasSockets) {
      this.io
        .to(`user:${calleeId}`)
        .emit('offer', await this.relays.offerEvent(call, 'caller', payload.offer));
    } else {
      this.sendPushLater(callId, true);
    }
  }

  async onAnswer(socket: IoSocket, payload: AnswerPayload): Promise<void> {
    const found = await this.relays.partyCall(
      socket,
      payload.callId ?? null,
      payload.targetUserId,
      'answer',
    );
    if (!found) return;
    const { call, side } = found;
    const event = { answer: payload.answer, fromUserId: socket.data.userId, callId: call.id };
    if (call.state !== 'ringing') {
      return this.relays.sendToParty(call, otherSide(side), 'answer', event);
    }
    if (side !== 'callee') return drop(socket, 'answer', 'caller answered its own call');
    const others = (await this.state.registeredSockets(call.calleeId))
      .map((other) => other.id)
      .filter((id) => id !== socket.id);
    const registrations = await this.state.registrations();
    const callee = offerSender(await this.context.users.byId(call.calleeId));
    const accepted = await this.state.change(call.id, (current) => {
      if (current.state !== 'ringing') return null;
      current.state = 'accepted';
      current.senders = { ...current.senders, callee };
      current.calleeSocketId = socket.id;
      current.boundAt.callee = registrations;
      current.ringUntil = null;
      current.pushAt = null;
      for (const other of others) {
        if (!current.excludedSocketIds.includes(other)) current.excludedSocketIds.push(other);
      }
      return current;
    });
    if (!accepted) {
      if (accepted === null) drop(socket, 'answer', `call ${shortId(call.id)} answered elsewhere`);
      return;
    }
    await this.context.calls.setStatus(call.id, 'accepted');
    serverLog(`Signaling: call ${call.id} accepted`);
    await this.relays.sendToParty(accepted, 'caller', 'answer', event);
    await this.relays.sendToParty(accepted, 'caller', 'call-status', {
      status: 'accepted',
      callId: call.id,
      reason: null,
    });
    if (others.length > 0) this.io.to(others).emit('call-accepted-elsewhere', { callId: call.id });
  }

  async onLeave(socket: IoSocket, payload: LeavePayload): Promise<void> {
    const found = await this.relays.partyCall(
      socket,
      payload.callId ?? null,
      payload.targetUserId,
      'leave',
    );
    if (!found) return;
    const { side } = found;
    const call = await this.remove(found.call.id);
    if (!call) return;
    // Recorded before anyone hears of it: a device that then reads its history finds it over.
    if (call.state === 'ringing' && side === 'callee') return this.declined(call, socket.id);
    await this.record(call, FINAL_HISTORY[call.state]);
    await this.relays.sendToParty(call, otherSide(side), 'leave', {
      fromUserId: socket.data.userId,
      callId: call.id,
    });
  }

  /** Declined on one device: the caller hears "rejected", the callee's other devices stop ringing. */
  private async declined(call: LiveCall, bySocketId: string | null): Promise<void> {
    await this.record(call, 'rejected');
    const others = (await this.state.registeredSockets(call.calleeId))
      .map((other) => other.id)
      .filter((id) => id !== bySocketId);
    if (others.length > 0) {
      this.io.to(others).emit('leave', { fromUserId: call.callerId, callId: call.id });
    }
    await this.relays.sendToParty(call, 'caller', 'call-status', {
      status: 'rejected',
      callId: call.id,
      reason: 'declined',
    });
  }

  /**
   * A ringing call declined on a phone that has no socket, with the token its push carried.
   * False when the token is not that call's; a call no longer ringing is left as it is.
   */
  async declineWithToken(callId: string, token: string): Promise<boolean> {
    const call = await this.state.get(callId);
    if (!call) return true;
    if (!this.context.declineTokens.matches(token, call.id, call.calleeId)) return false;
    const removed = await this.state.change(callId, (current, change) => {
      if (current.state !== 'ringing') return null;
      change.remove();
      return current;
    });
    if (removed) {
      serverLog(`Signaling: call ${callId} declined from its push`);
      await this.declined(removed, null);
    }
    return true;
  }

  async onReadyForCall(socket: IoSocket, payload: ReadyForCallPayload): Promise<void> {
    const userId = socket.data.userId;
    const call = payload.callId
      ? await this.state.get(payload.callId)
      : ((await this.state.callsOf(userId)).find(
          (c) => c.calleeId === userId && c.callerId === payload.callerId,
        ) ?? null);
    if (!call || call.calleeId !== userId || call.callerId !== payload.callerId) {
      const record =
        !call && payload.callId ? await this.context.calls.record(payload.callId) : null;
      if (record?.receiverId === userId) {
        // The call is over (missed, rejected, lost...): the device stops waiting for an offer.
        socket.emit('call-status', recordedEnding(record));
        return;
      }
      return drop(socket, 'ready-for-call', 'no such call');
    }
    const notForwarded = () =>
      this.relays.sendToParty(call, 'caller', 'receiver-ready', {
        receiverId: userId,
        callId: call.id,
        offerForwarded: false,
      });
    if (call.state === 'accepted') {
      // Already answered on this device: the caller has nothing stored to send; it offers anew.
      if (call.calleeSocketId === socket.id) return notForwarded();
      // Another device of the callee (woken by the push) came too late; it stays out of the call.
      await this.state.change(call.id, (current) => {
        if (!current.excludedSocketIds.includes(socket.id)) {
          current.excludedSocketIds.push(socket.id);
        }
      });
      socket.emit('call-accepted-elsewhere', { callId: call.id });
      return;
    }
    const stored = await this.state.storedOffer(call.id);
    if (!stored) return notForwarded();
    socket.emit('offer', await this.relays.offerEvent(call, 'caller', stored.offer));
    for (const candidate of stored.candidates) {
      socket.emit('ice-candidate', { candidate, fromUserId: call.callerId, callId: call.id });
    }
    // The user accepted on the system screen and is connecting: give them a full ring time.
    const ringUntil = Date.now() + this.context.config.ringTimeoutMs;
    await this.state.change(call.id, (current) => {
      if (current.state === 'ringing') current.ringUntil = ringUntil;
    });
    await this.relays.sendToParty(call, 'caller', 'receiver-ready', {
      receiverId: userId,
      callId: call.id,
      offerForwarded: true,
    });
  }

  async onOfferAck(socket: IoSocket, callId: string): Promise<void> {
    const call = await this.state.get(callId);
    if (!call || call.calleeId !== socket.data.userId || call.state !== 'ringing') return;
    if (call.acknowledged) return;
    if (await this.acknowledge(callId, true)) {
      await this.relays.sendToParty(call, 'caller', 'call-status', {
        status: 'ringing',
        callId,
        reason: null,
      });
    }
  }

  /** Acts on whichever deadlines of the call have passed, the earliest first. */
  async onDue(callId: string): Promise<void> {
    const now = Date.now();
    type Outcome = { call: LiveCall; ending: Ending } | 'push' | null;
    const outcome = await this.state.change(callId, (call, change): Outcome => {
      const passed: [at: number, what: Side | 'ring' | 'push'][] = [];
      if (call.state === 'ringing' && call.ringUntil !== null)
        passed.push([call.ringUntil, 'ring']);
      if (call.pushAt !== null) passed.push([call.pushAt, 'push']);
      for (const side of ['caller', 'callee'] as const) {
        const until = call.graceUntil[side];
        if (until !== undefined) passed.push([until, side]);
      }
      let push = false;
      for (const [at, what] of passed.filter(([at]) => at <= now).sort((a, b) => a[0] - b[0])) {
        if (what === 'push') {
          call.pushAt = null;
          push = call.state === 'ringing' && !call.acknowledged;
          continue;
        }
        change.remove();
        if (what === 'ring') {
          return { call, ending: { history: 'missed', status: 'missed', reason: 'no-answer', at } };
        }
        serverLog(`Signaling: call ${call.id}: ${what} did not come back`);
        const ending: Ending = {
          history: FINAL_HISTORY[call.state],
          status: 'peer-disconnected',
          reason: `${what}-disconnected`,
          at,
        };
        return { call, ending };
      }
      return push ? 'push' : null;
    });
    if (outcome === 'push') return this.sendPushLater(callId, false);
    if (outcome) await this.finish(outcome.call, outcome.ending);
  }

  /**
   * A new call from a device that has left its earlier call: the call's party is without a
   * socket (waiting out its grace), or is this socket, on which the device came back after its
   * page reloaded or its app restarted. That call is dead, not a reason to call anyone busy: it
   * ends, and the other party hears that the connection is lost.
   */
  private async endLeftCalls(socket: IoSocket): Promise<void> {
    const userId = socket.data.userId;
    for (const { id } of await this.state.callsOf(userId)) {
      const left = await this.state.change(id, (call, change) => {
        const side = sideOf(call, userId)!;
        const gone = call.graceUntil[side] !== undefined;
        const back = boundSocket(call, side) === socket.id && call.rejoined?.[side] === true;
        if (!gone && !back) return null;
        change.remove();
        return { call, side };
      });
      if (!left) continue;
      serverLog(`Signaling: call ${left.call.id}: ${left.side} left it for a new call`);
      await this.relays.sendToParty(left.call, otherSide(left.side), 'call-status', {
        status: 'peer-disconnected',
        callId: left.call.id,
        reason: `${left.side}-left`,
      });
      await this.record(left.call, FINAL_HISTORY[left.call.state]);
    }
  }

  /** Ends the user's calls; the other party hears `leave` (the account is being deleted). */
  async endCallsOf(userId: string): Promise<void> {
    for (const { id } of await this.state.callsOf(userId)) {
      const call = await this.remove(id);
      if (!call) continue;
      await this.record(call, FINAL_HISTORY[call.state]);
      await this.relays.sendToParty(call, otherSide(sideOf(call, userId)!), 'leave', {
        fromUserId: userId,
        callId: call.id,
      });
    }
  }

  private sendPushLater(callId: string, onlyPath: boolean): void {
    void runGuarded(
      () => `Signaling: call ${callId}: push`,
      () => this.sendPush(callId, onlyPath),
    );
  }

  private async sendPush(callId: string, onlyPath: boolean): Promise<void> {
    const call = await this.state.get(callId);
    if (!call) return;
    const { users, pushSubscriptions, config } = this.context;
    const subscriptions = await pushSubscriptions.forUser(call.calleeId);
    const caller = call.senders?.caller ?? offerSender(await users.byId(call.callerId));
    const callerName =
      [caller.fromFirstName, caller.fromLastName].filter(Boolean).join(' ') ||
      caller.fromPhoneNumber ||
      'Unknown';
    const ttl = Math.max(1, Math.ceil(config.ringTimeoutMs / 1000));
    const outcomes = await Promise.all(
      subscriptions.map(async (subscription) => {
        const outcome = await this.push.send(
          subscription,
          {
            type: 'incoming_call',
            callerId: call.callerId,
            callerName,
            callId: call.id,
            declineToken: this.context.declineTokens.issue(call.id, call.calleeId),
          },
          ttl,
        );
        if (outcome === 'gone') await pushSubscriptions.remove(subscription.endpoint);
        return outcome;
      }),
    );
    const sent = outcomes.filter((outcome) => outcome === 'sent').length;
    serverLog(
      `Signaling: call ${call.id}: push to ${call.calleeId}: ${sent}/${outcomes.length} sent`,
    );
    if (sent > 0) {
      if (await this.acknowledge(callId, false)) {
        await this.relays.sendToParty(call, 'caller', 'call-status', {
          status: 'ringing',
          callId,
          reason: 'push',
        });
      }
    } else if (onlyPath) {
      const ended = await this.state.change(callId, (current, change) => {
        if (current.state !== 'ringing') return null;
        change.remove();
        return current;
      });
      if (ended) {
        await this.finish(ended, {
          history: 'missed',
          status: 'unavailable',
          reason: 'push-failed',
        });
      }
    }
  }

  /** Marks a ringing call as ringing somewhere; true for the first to do so. */
  private async acknowledge(callId: string, byDevice: boolean): Promise<boolean> {
    const first = await this.state.change(callId, (call) => {
      if (call.state !== 'ringing' || call.acknowledged) return false;
      call.acknowledged = true;
      if (byDevice) call.pushAt = null;
      return true;
    });
    return first === true;
  }

  /** The call as it was when it was removed, for the messages that end it. */
  private async remove(callId: string): Promise<LiveCall | undefined> {
    return this.state.change(callId, (call, change) => {
      change.remove();
      return call;
    });
  }

  /** Ends a call with a final status to the caller and to every callee device still involved. */
  private async finish(call: LiveCall, ending: Ending): Promise<void> {
    await this.record(call, ending.history, ending.at);
    const event = { status: ending.status, callId: call.id, reason: ending.reason };
    await this.relays.sendToParty(call, 'caller', 'call-status', event);
    await this.relays.sendToParty(call, 'callee', 'call-status', event);
  }

  private async record(call: LiveCall, history: HistoryStatus, at?: number): Promise<void> {
    await this.context.calls.setStatus(call.id, history, true, at);
    serverLog(`Signaling: call ${call.id} ${history}`);
  }
}
