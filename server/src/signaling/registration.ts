import type { ServerContext } from '../context';
import { serverLog } from '../log';
import type { CallEndings } from './call-endings';
import type { CallState } from './call-state';
import type { IoServer, IoSocket } from './io-types';
import { boundSocket, sideOf, type CallSnapshot, type LiveCall } from './live-call';
import { bindSide } from './relays';
import { socketSession } from './signaling-limits';

/**
 * Which sockets belong to whom: a user's sockets and their cap, `register`, and what a socket
 * that comes or goes means for its user's calls (the grace period of a party without a socket,
 * and a reconnected device bound to its call again).
 */
export class Registration {
  constructor(
    private readonly io: IoServer,
    private readonly context: ServerContext,
    private readonly state: CallState,
    private readonly endings: CallEndings,
  ) {}

  /** A new connection; the user's oldest sockets beyond the cap are closed, on whichever node. */
  async onConnection(socket: IoSocket): Promise<void> {
    const userId = socket.data.userId;
    const cap = this.context.limits.settings.socketsPerUser;
    const oldest = await this.state.socketConnected(socket.id, userId, cap);
    if (oldest.length > 0) {
      serverLog(`Signaling: ${userId} has too many sockets, closing the oldest`);
      this.io.in(oldest).disconnectSockets(true);
    }
    // A sweep of the user's sockets (account deletion, sign-out) that ran before this socket was
    // listed missed it: its session is gone by now, so it goes by itself.
    if (!(await socketSession(this.context, socket))) {
      serverLog(`Signaling: session of ${userId} ended while its socket connected, closing it`);
      socket.disconnect(true);
    }
  }

  async onRegister(socket: IoSocket, userId: string): Promise<void> {
    const own = socket.data.userId;
    if (userId !== own) {
      serverLog(
        `Signaling: socket of ${own} tried to register as ${JSON.stringify(userId)}, refused`,
      );
      return;
    }
    if (!socket.data.registered) {
      await this.state.socketRegistered(socket.id, own);
      // Closed meanwhile: joining would leave its id in the user's room for good.
      if (!socket.connected) return;
      socket.data.registered = true;
      await socket.join(`user:${own}`);
    }
    socket.emit('registered', { userId: own });
    const unsettled = await this.endings.unsettled(own);
    const calls = await this.state.callsOf(own);
    this.endings.catchUp(socket, unsettled, calls);
    // A party whose socket dropped is back (a reconnection gets a new socket id).
    await this.bindWaiting(own, socket.id, calls);
  }

  /** The user's calls whose side waits out its grace are bound to this socket of theirs. */
  private async bindWaiting(
    userId: string,
    socketId: string,
    calls: readonly CallSnapshot[],
  ): Promise<void> {
    const waiting = calls.filter(
      (call) =>
        call.graceUntil[sideOf(call, userId)!] !== undefined &&
        !call.excludedSocketIds.includes(socketId),
    );
    if (waiting.length === 0) return;
    const registrations = await this.state.registrations();
    for (const { id } of waiting) {
      await this.state.change(id, (call) => {
        const side = sideOf(call, userId)!;
        if (call.graceUntil[side] !== undefined && !call.excludedSocketIds.includes(socketId)) {
          bindSide(call, side, socketId, registrations);
        }
      });
    }
  }

  /** Runs once per socket, when it disconnects or its server stops. */
  async onDisconnect(socket: IoSocket): Promise<void> {
    if (socket.data.gone) return;
    socket.data.gone = true;
    await this.state.socketGone(socket.id, socket.data.userId);
    await this.leave(socket.id, socket.data.userId, Date.now());
  }

  /**
   * A socket whose node died, gone since at the latest `since`. Its party gets the grace period
   * from then; but if that device already came back on another node (it may reconnect before the
   * death is seen), its new socket takes the call, as if it had registered during the grace.
   */
  async onLost(socketId: string, userId: string, since: number): Promise<void> {
    const back = (await this.state.registeredSockets(userId)).filter(
      (socket) => socket.id !== socketId && socket.registeredAt >= since,
    );
    const registrations = back.length > 0 ? await this.state.registrations() : 0;
    await this.leave(socketId, userId, since, (call) => {
      const socket = back.find((s) => !call.excludedSocketIds.includes(s.id));
      if (socket) bindSide(call, sideOf(call, userId)!, socket.id, registrations);
      return socket !== undefined;
    });
    // A device that registered after the read above had looked for calls in their grace before
    // this grace began: it takes them now, or the call would end with the device back.
    const late = (await this.state.registeredSockets(userId)).filter(
      (socket) =>
        socket.id !== socketId &&
        socket.registeredAt >= since &&
        !back.some((early) => early.id === socket.id),
    );
    if (late.length === 0) return;
    const calls = await this.state.callsOf(userId);
    for (const socket of late) await this.bindWaiting(userId, socket.id, calls);
  }

  /**
   * The calls whose party was on this socket start their grace period, unless `rebind` moves
   * the party to another socket at once.
   */
  private async leave(
    socketId: string,
    userId: string,
    since: number,
    rebind: (call: LiveCall) => boolean = () => false,
  ): Promise<void> {
    const graceMs = this.context.config.disconnectGraceMs;
    for (const call of await this.state.callsOf(userId)) {
      const side = sideOf(call, userId)!;
      if (boundSocket(call, side) !== socketId || call.graceUntil[side] !== undefined) continue;
      await this.state.change(call.id, (current) => {
        if (boundSocket(current, side) !== socketId || current.graceUntil[side] !== undefined) {
          return;
        }
        if (!rebind(current)) current.graceUntil[side] = since + graceMs;
      });
    }
  }
}
