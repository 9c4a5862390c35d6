import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@olvo/protocol';

export interface SocketData {
  userId: string;
  /** The session of the handshake's token. */
  sessionId: string;
  registered: boolean;
  /** Its disconnection was handled (it disconnected, or its server stopped). */
  gone: boolean;
}

export type IoServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
export type IoSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
