// A stand-in for the Socket.IO client connection, for unit tests of the signaling client: it
// records what is emitted while connected and lets a test open, drop and feed the connection.
// Install it with `vi.mock('socket.io-client', () => fakeSocketIoModule)`.

type Listener = (...args: unknown[]) => void;

export class FakeSocketIo {
  static readonly created: FakeSocketIo[] = [];

  static get last(): FakeSocketIo {
    const socket = FakeSocketIo.created.at(-1);
    if (!socket) throw new Error('No socket was created');
    return socket;
  }

  connected = false;
  /** Reconnection is still being attempted (Socket.IO's own flag). */
  active = false;
  id: string | undefined;
  /** How often the client asked to connect (first time, and again). */
  connects = 0;
  /** Events that went out on the wire, in order. */
  readonly emitted: { event: string; payload: unknown }[] = [];
  private readonly _listeners = new Map<string, Listener[]>();
  private _connections = 0;
  readonly io = {
    on: (event: string, listener: Listener) => this._add(`io:${event}`, listener),
  };

  constructor(
    readonly url: string,
    readonly options: Record<string, unknown>,
  ) {
    FakeSocketIo.created.push(this);
  }

  on(event: string, listener: Listener): this {
    this._add(event, listener);
    return this;
  }

  emit(event: string, payload: unknown): this {
    if (this.connected) this.emitted.push({ event, payload });
    return this;
  }

  connect(): this {
    this.active = true;
    this.connects += 1;
    return this;
  }

  disconnect(): this {
    this.active = false;
    if (this.connected) this.drop('io client disconnect');
    return this;
  }

  // Script: what the network and the server do.

  /** The connection opens (again); the client registers on its connect handler. */
  open(): void {
    this.connected = true;
    this.active = true;
    this._connections += 1;
    this.id = `socket-${this._connections}`;
    this._fire('connect');
  }

  /** The connection is lost; Socket.IO keeps trying to reconnect. */
  drop(reason = 'transport close'): void {
    this.connected = false;
    this._fire('disconnect', reason);
  }

  /** Socket.IO's reconnection ran out of attempts. */
  giveUp(): void {
    this._fire('io:reconnect_failed');
  }

  /** An attempt failed; `stillTrying` false is a handshake the server refused (not retried). */
  fail(message: string, stillTrying: boolean): void {
    this.active = stillTrying;
    this._fire('connect_error', new Error(message));
  }

  /** The server sends `event`. */
  receive(event: string, payload: unknown = {}): void {
    this._fire(event, payload);
  }

  /** Emitted events of one name, their payloads in order. */
  sentOf(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }

  private _add(event: string, listener: Listener): void {
    const listeners = this._listeners.get(event) ?? [];
    listeners.push(listener);
    this._listeners.set(event, listeners);
  }

  private _fire(event: string, ...args: unknown[]): void {
    for (const listener of this._listeners.get(event) ?? []) listener(...args);
  }
}

export const fakeSocketIoModule = {
  io: (url: string, options: Record<string, unknown>) => new FakeSocketIo(url, options),
};
