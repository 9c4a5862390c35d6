import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import type { z } from 'zod';
import {
  clientEventSchemas,
  SIGNALING_PATH,
  type ClientEventName,
  type ClientEventPayloads,
  type SessionDescription,
} from '@olvo/protocol';
import type { Session } from '../auth/session-store';
import type { ServerContext } from '../context';
import { runGuarded, runGuardedNow } from '../guarded';
import { serverLog } from '../log';
import type { PushSender } from '../push/push-sender';
import { CallEndings } from './call-endings';
import { CallLifecycle } from './call-lifecycle';
import type { CallState } from './call-state';
import type { IoServer, IoSocket } from './io-types';
import { Registration } from './registration';
import { drop, Relays } from './relays';
import { admitHandshake, EventGate } from './signaling-limits';

/** Heartbeats an open call may miss before it counts as carried by no server. */
const UNSTAMPED_HEARTBEATS = 3;

/** The wire schemas, typed per event so a parsed payload keeps its event's type. */
const eventSchemas: { [K in ClientEventName]: z.ZodType<ClientEventPayloads[K]> } =
  clientEventSchemas;

/**
 * Socket.IO signaling on the HTTP server's port: authenticates sockets by their bearer token,
 * handles each socket's events in order and hands them to the part that holds them. The live
 * calls are in `CallState`, this process's own or shared with other nodes through Redis (then
 * with the Socket.IO `adapter` that carries messages to sockets on other nodes).
 */
export class SignalingServer {
  private readonly io: IoServer;
  private readonly relays: Relays;
  private readonly lifecycle: CallLifecycle;
  private readonly registration: Registration;
  /** The last queued work of each connected socket. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    httpServer: HttpServer,
    private readonly context: ServerContext,
    push: PushSender,
    private readonly state: CallState,
    adapter?: ServerOptions['adapter'],
  ) {
    this.io = new Server(httpServer, {
      path: SIGNALING_PATH,
      transports: ['websocket'],
      serveClient: false,
      // A larger frame closes the socket; an offer's SDP is bounded well below the default.
      maxHttpBufferSize: context.config.limits.signalingFrameBytes,
      ...(adapter ? { adapter } : {}),
    });
    const endings = new CallEndings(this.io, context);
    this.relays = new Relays(this.io, context, state, endings);
    this.lifecycle = new CallLifecycle(this.io, context, state, this.relays, push);
    this.registration = new Registration(this.io, context, state, endings);
    this.io.use((socket, next) => {
      void runGuarded(
        () => 'Signaling: handshake',
        async () => {
          try {
            await admitHandshake(context, socket, next);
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
  }

  /** Starts the deadlines and the heartbeat of the live calls. */
  start(): Promise<void> {
    return this.state.start(
      {
        due: (callId) => this.lifecycle.onDue(callId),
        lost: (socketId, userId, since) => this.registration.onLost(socketId, userId, since),
        heartbeat: async (callIds) => {
          const { calls, config } = this.context;
          await calls.heartbeat(callIds);
          // Open calls no longer stamped are carried by no server: they end at their last stamp.
          await calls.closeUnstamped(
            new Date(Date.now() - UNSTAMPED_HEARTBEATS * config.callHeartbeatMs),
          );
        },
        evicted: () => {
          for (const socket of this.io.sockets.sockets.values()) socket.conn.close();
        },
      },
      this.context.config.callHeartbeatMs,
    );
  }

  /** A pushed call declined on a phone with no socket (its service worker). */
  declineCall(callId: string, token: string): Promise<boolean> {
    return this.lifecycle.declineWithToken(callId, token);
  }

  /** Sockets connected to this process. */
  connectedSockets(): number {
    return this.io.sockets.sockets.size;
  }

  /** Ends the user's calls and connections, on every node (the account is being deleted). */
  async disconnectUser(userId: string): Promise<void> {
    await this.lifecycle.endCallsOf(userId);
    // Registered or not: every socket opened with one of the user's tokens.
    const sockets = await this.state.socketsOf(userId);
    if (sockets.length > 0) this.io.in(sockets).disconnectSockets(true);
  }

  /** Closes the sockets opened with one session, on every node (its device signed out). */
  async endSession(session: Session): Promise<void> {
    const sockets = await this.state.socketsOf(session.userId);
    if (sockets.length === 0) return;
    for (const socket of await this.io.in(sockets).fetchSockets()) {
      if (socket.data.sessionId === session.id) socket.disconnect(true);
    }
  }

  /**
   * Stops accepting connections and ends no call: the calls are kept (on disk, or in Redis for
   * the other nodes). Its sockets' parties get their grace period, in which their devices
   * reconnect, to another node or to this one restarted.
   */
  async close(): Promise<void> {
    const sockets = [...this.io.sockets.sockets.values()];
    for (const socket of sockets) {
      this.inTurn(
        socket,
        () => `Signaling: shutdown of ${socket.data.userId}`,
        () => this.registration.onDisconnect(socket),
      );
    }
    // Close the transports rather than disconnect the sockets: clients then reconnect by
    // themselves to the restarted server or another node.
    for (const socket of sockets) socket.conn.close();
    this.io.engine.close();
    await Promise.all(this.turns.values());
    await this.state.close();
  }

  private onConnection(socket: IoSocket): void {
    const gate = new EventGate(this.context, socket);
    const user = socket.data.userId;
    this.inTurn(
      socket,
      () => `Signaling: connection of ${user}`,
      () => this.registration.onConnection(socket),
    );
    socket.onAny((event: unknown, payload: unknown) =>
      this.inTurn(
        socket,
        () => `Signaling: ${eventText(event)} from ${user}`,
        () => {
          // Without limits to count against, or with counters in this process, nothing waits.
          const passed = gate.pass();
          if (passed === true) return this.receive(socket, event, payload);
          if (passed !== false) {
            return passed.then((ok) => (ok ? this.receive(socket, event, payload) : undefined));
          }
        },
      ),
    );
    socket.on('disconnect', () =>
      this.inTurn(
        socket,
        () => `Signaling: disconnection of ${user}`,
        () => this.registration.onDisconnect(socket),
      ),
    );
  }

  /**
   * One socket's events are handled one after another in the order they came, the
   * disconnection last, even while a handler waits for its counters or the shared state. Work
   * with nothing before it runs at once; only work that waits holds up the socket's next turns.
   */
  private inTurn(socket: IoSocket, label: () => string, work: () => unknown): void {
    const previous = this.turns.get(socket.id);
    // After its disconnection, a socket's turns are waited for by nobody.
    const tracked = !socket.data.gone;
    const pending = previous
      ? previous.then(() => runGuarded(label, work))
      : runGuardedNow(label, work);
    if (!pending || !tracked) return;
    this.turns.set(socket.id, pending);
    void pending.then(() => {
      if (this.turns.get(socket.id) === pending) this.turns.delete(socket.id);
    });
  }

  private readonly handlers: {
    [K in ClientEventName]: (socket: IoSocket, payload: ClientEventPayloads[K]) => unknown;
  } = {
    register: (socket, payload) => this.registration.onRegister(socket, payload.userId),
    offer: (socket, payload) =>
      this.sdpFits(socket, 'offer', payload.offer) && this.lifecycle.onOffer(socket, payload),
    answer: (socket, payload) =>
      this.sdpFits(socket, 'answer', payload.answer) && this.lifecycle.onAnswer(socket, payload),
    'ice-candidate': (socket, payload) => this.relays.onIceCandidate(socket, payload),
    leave: (socket, payload) => this.lifecycle.onLeave(socket, payload),
    'ready-for-call': (socket, payload) => this.lifecycle.onReadyForCall(socket, payload),
    'offer-ack': (socket, payload) => this.lifecycle.onOfferAck(socket, payload.callId),
  };

  /** A real offer or answer is a few thousand characters; a larger one is not relayed. */
  private sdpFits(socket: IoSocket, event: string, description: SessionDescription): boolean {
    const max = this.context.limits.settings.sdpCharacters;
    if (description.sdp.length <= max) return true;
    drop(socket, event, `SDP of ${description.sdp.length} characters, over ${max}`);
    return false;
  }

  private receive(socket: IoSocket, event: unknown, raw: unknown): unknown {
    // The wire allows numbers as event names too; they name no event of ours.
    if (typeof event !== 'string' || !Object.hasOwn(clientEventSchemas, event)) {
      serverLog(
        `Signaling: dropped unknown event ${JSON.stringify(eventText(event))} from ${socket.data.userId}`,
      );
      return;
    }
    return this.handle(socket, event as ClientEventName, raw);
  }

  private handle<K extends ClientEventName>(socket: IoSocket, name: K, raw: unknown): unknown {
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
    return handler(socket, parsed.data);
  }
}

/** An event name as a log line may show it. */
function eventText(event: unknown): string {
  return typeof event === 'string' ? event.slice(0, 40) : String(event);
}
