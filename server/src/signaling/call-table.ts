import { clearTimers, type LiveCall } from './live-call';

/** The calls the signaling server is carrying, by id and by user. */
export class CallTable {
  private readonly calls = new Map<string, LiveCall>();
  private readonly byUser = new Map<string, Set<string>>();

  get(id: string): LiveCall | undefined {
    return this.calls.get(id);
  }

  all(): LiveCall[] {
    return [...this.calls.values()];
  }

  ids(): string[] {
    return [...this.calls.keys()];
  }

  add(call: LiveCall): void {
    this.calls.set(call.id, call);
    for (const user of [call.callerId, call.calleeId]) {
      let set = this.byUser.get(user);
      if (!set) this.byUser.set(user, (set = new Set()));
      set.add(call.id);
    }
  }

  /** Drops the call and stops its timers. */
  forget(call: LiveCall): void {
    clearTimers(call);
    this.calls.delete(call.id);
    for (const user of [call.callerId, call.calleeId]) {
      const set = this.byUser.get(user);
      set?.delete(call.id);
      if (set?.size === 0) this.byUser.delete(user);
    }
  }

  isLive(call: LiveCall): boolean {
    return this.calls.get(call.id) === call;
  }

  /** The user's calls, as caller or callee. */
  of(userId: string): LiveCall[] {
    return [...(this.byUser.get(userId) ?? [])].map((id) => this.calls.get(id)!);
  }
}
