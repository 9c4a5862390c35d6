import type { IoSocket } from './io-types';

/** The connected sockets of each user, oldest first, and the ones among them that registered. */
export class UserSockets {
  private readonly connected = new Map<string, Set<IoSocket>>();
  private readonly registeredIds = new Map<string, Set<string>>();
  /** How many registrations there have been; each registered socket holds its number. */
  registrations = 0;

  /** A new connection; answers the user's oldest sockets beyond `cap` (0: no cap), to be closed. */
  add(socket: IoSocket, cap: number): IoSocket[] {
    const userId = socket.data.userId;
    let set = this.connected.get(userId);
    if (!set) this.connected.set(userId, (set = new Set()));
    set.add(socket);
    return cap > 0 ? [...set].slice(0, Math.max(0, set.size - cap)) : [];
  }

  register(socket: IoSocket): void {
    const userId = socket.data.userId;
    socket.data.registered = true;
    socket.data.registration = ++this.registrations;
    let set = this.registeredIds.get(userId);
    if (!set) this.registeredIds.set(userId, (set = new Set()));
    set.add(socket.id);
  }

  remove(socket: IoSocket): void {
    const userId = socket.data.userId;
    const connected = this.connected.get(userId);
    connected?.delete(socket);
    if (connected?.size === 0) this.connected.delete(userId);
    const registered = this.registeredIds.get(userId);
    registered?.delete(socket.id);
    if (registered?.size === 0) this.registeredIds.delete(userId);
  }

  /** Ids of the user's registered sockets, oldest first. */
  registered(userId: string): string[] {
    return [...(this.registeredIds.get(userId) ?? [])];
  }

  /** Every connected socket of the user, registered or not. */
  socketsOf(userId: string): IoSocket[] {
    return [...(this.connected.get(userId) ?? [])];
  }
}
