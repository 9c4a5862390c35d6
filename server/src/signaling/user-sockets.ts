import type { RegisteredSocket } from './call-state';

/** The connected sockets of each user in one process, oldest first, and which of them registered. */
export class UserSockets {
  private readonly connected = new Map<string, Set<string>>();
  private readonly registeredSockets = new Map<string, Map<string, RegisteredSocket>>();
  /** How many registrations there have been; each registered socket holds its number. */
  registrations = 0;

  /** A new connection; answers the user's oldest sockets beyond `cap` (0: no cap), to be closed. */
  add(socketId: string, userId: string, cap: number): string[] {
    let set = this.connected.get(userId);
    if (!set) this.connected.set(userId, (set = new Set()));
    set.add(socketId);
    return cap > 0 ? [...set].slice(0, Math.max(0, set.size - cap)) : [];
  }

  register(socketId: string, userId: string): void {
    let sockets = this.registeredSockets.get(userId);
    if (!sockets) this.registeredSockets.set(userId, (sockets = new Map()));
    const registration = ++this.registrations;
    sockets.set(socketId, { id: socketId, registration, registeredAt: Date.now() });
  }

  remove(socketId: string, userId: string): void {
    const connected = this.connected.get(userId);
    connected?.delete(socketId);
    if (connected?.size === 0) this.connected.delete(userId);
    const registered = this.registeredSockets.get(userId);
    registered?.delete(socketId);
    if (registered?.size === 0) this.registeredSockets.delete(userId);
  }

  /** The user's registered sockets, oldest first. */
  registered(userId: string): RegisteredSocket[] {
    return [...(this.registeredSockets.get(userId)?.values() ?? [])];
  }

  /** Every connected socket of the user, registered or not. */
  socketsOf(userId: string): string[] {
    return [...(this.connected.get(userId) ?? [])];
  }
}
