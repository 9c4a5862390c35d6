import { io, type Socket } from 'socket.io-client';
import type {
  ClientEventName,
  ClientEventPayloads,
  ServerEventName,
  ServerEventPayloads,
} from '@olvo/protocol';

interface Received {
  event: string;
  payload: unknown;
}

/** A real socket.io-client connection that records what the server sends it. */
export class SignalingTestClient {
  private readonly inbox: Received[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      this.inbox.push({ event, payload });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Connects with the token and, unless told otherwise, registers and waits for `registered`. */
  static async connect(
    url: string,
    user: { token: string; userId: string },
    register = true,
  ): Promise<SignalingTestClient> {
    const socket = io(url, {
      transports: ['websocket'],
      auth: { token: user.token },
      reconnection: false,
      forceNew: true,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    const client = new SignalingTestClient(socket);
    if (register) {
      client.emit('register', { userId: user.userId });
      await client.next('registered');
    }
    return client;
  }

  emit<E extends ClientEventName>(event: E, payload: ClientEventPayloads[E]): void {
    this.socket.emit(event, payload);
  }

  /** Sends anything at all, for malformed-input tests; a non-string name goes out as it is. */
  emitRaw(event: unknown, ...payload: unknown[]): void {
    (this.socket.emit as (...args: unknown[]) => void)(event, ...payload);
  }

  /** Writes a raw Socket.IO packet (e.g. `2[0]`, sent as the frame `42[0]`) on the transport. */
  writeRawPacket(packet: string): void {
    this.socket.io.engine.write(packet);
  }

  /** The first not yet taken event of this name (optionally matching), waiting up to `ms`. */
  async next<E extends ServerEventName>(
    event: E,
    match: (payload: ServerEventPayloads[E]) => boolean = () => true,
    ms = 3_000,
  ): Promise<ServerEventPayloads[E]> {
    const deadline = Date.now() + ms;
    for (;;) {
      const index = this.inbox.findIndex(
        (item) => item.event === event && match(item.payload as ServerEventPayloads[E]),
      );
      if (index >= 0) return this.inbox.splice(index, 1)[0]!.payload as ServerEventPayloads[E];
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`no "${event}" within ${ms} ms; got ${JSON.stringify(this.inbox)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Fails when an event of this name arrives within `ms`. */
  async none(event: ServerEventName, ms = 200): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const found = this.inbox.find((item) => item.event === event);
    if (found) throw new Error(`unexpected "${event}": ${JSON.stringify(found.payload)}`);
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  close(): void {
    this.socket.close();
  }
}
