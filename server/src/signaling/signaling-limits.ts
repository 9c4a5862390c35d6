import type { Session } from '../auth/session-store';
import type { ServerContext } from '../context';
import type { EventVerdict } from '../limits/limits';
import { handshakeAuthSchema } from '@olvo/protocol';
import { serverLog } from '../log';
import type { IoSocket } from './io-types';

/**
 * The session of the socket's handshake token, or null once it is gone. A handshake asks again
 * after each wait: the account may be deleted, or the device signed out, meanwhile.
 */
export async function socketSession(
  context: ServerContext,
  socket: IoSocket,
): Promise<Session | null> {
  const auth = handshakeAuthSchema.safeParse(socket.handshake.auth);
  return auth.success ? context.sessions.find(auth.data.token) : null;
}

/** The handshake: a known token, and no recent cut-off for flooding. */
export async function admitHandshake(
  context: ServerContext,
  socket: IoSocket,
  next: (error?: Error) => void,
): Promise<void> {
  const session = await socketSession(context, socket);
  if (!session) return next(new Error('unauthorized'));
  const userId = session.userId;
  // A user whose socket was just cut off for flooding waits before it may come back.
  const verdict = await context.limits.connection(userId);
  if (!verdict.allowed) {
    const refusal = Object.assign(new Error('rate_limit'), {
      data: { retryAfterMs: verdict.retryAfterMs },
    });
    return next(refusal);
  }
  if (!(await socketSession(context, socket))) return next(new Error('unauthorized'));
  socket.data.userId = userId;
  socket.data.sessionId = session.id;
  socket.data.registered = false;
  socket.data.gone = false;
  next();
}

/**
 * Counts every event of one socket against the socket's and its user's limits, unknown events
 * too, so none can flood the log: beyond them events are dropped, and a socket's own flood
 * cuts it off.
 */
export class EventGate {
  private droppedInWindow = false;

  constructor(
    private readonly context: ServerContext,
    private readonly socket: IoSocket,
  ) {}

  /** Whether the event may be handled; at once when its counts did not have to wait. */
  pass(): boolean | Promise<boolean> {
    const { socket, context } = this;
    const verdict = context.limits.socketEvent(socket.id, socket.data.userId);
    return verdict instanceof Promise ? verdict.then((v) => this.admit(v)) : this.admit(verdict);
  }

  private admit(verdict: EventVerdict): boolean | Promise<boolean> {
    const { socket, context } = this;
    const userId = socket.data.userId;
    if (verdict === 'disconnect') {
      if (!socket.connected) return false;
      serverLog(`Signaling: socket ${socket.id} of ${userId} flooded, cut off`);
      return context.limits.cutOff(userId).then(() => {
        socket.disconnect(true);
        return false;
      });
    }
    if (verdict === 'drop') {
      if (!this.droppedInWindow) serverLog(`Signaling: rate limit for ${userId}, dropping`);
      this.droppedInWindow = true;
      return false;
    }
    this.droppedInWindow = false;
    return true;
  }
}
