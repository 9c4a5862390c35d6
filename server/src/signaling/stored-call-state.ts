import type { IceCandidate, SessionDescription } from '@olvo/protocol';
import type {
  AddOutcome,
  CallChange,
  CallState,
  CallStateHandlers,
  RegisteredSocket,
  StoredOffer,
} from './call-state';
import type { LiveCallStore, KeptCall } from './live-call-store';
import type { CallSnapshot, LiveCall } from './live-call';
import { MemoryCallState } from './memory-call-state';

/**
 * The live-call state of a server alone: served from its memory, and written to its database as
 * it changes, so that a restart (after a stop or a crash) carries the calls on. Their media flows
 * between the devices meanwhile; the devices reconnect and register, and take their calls again.
 */
export class StoredCallState implements CallState {
  private readonly memory = new MemoryCallState();
  /** `kept`: the calls of the last run (`store.kept()`), until `start` takes them in. */
  constructor(
    private readonly store: LiveCallStore,
    private kept: KeptCall[] | null,
  ) {}

  async start(handlers: CallStateHandlers, heartbeatMs: number): Promise<void> {
    await this.memory.start(handlers, heartbeatMs);
    const kept = this.kept ?? [];
    this.kept = null;
    const restarted = Date.now();
    for (const { call, offer, candidates } of kept) {
      // Registrations count afresh, so every socket from now on is newer than the call's.
      const restored: LiveCall = { ...call, boundAt: { caller: 0, callee: 0 }, graceUntil: {} };
      if ((await this.memory.add(restored, offer)) !== 'added') {
        this.store.remove(call.id);
        continue;
      }
      for (const candidate of candidates) await this.memory.addCandidate(call.id, candidate, 0);
    }
    // No socket outlived the process: each party has its grace from now on to come back.
    for (const { call } of kept) {
      await handlers.lost(call.callerSocketId, call.callerId, restarted);
      if (call.calleeSocketId) await handlers.lost(call.calleeSocketId, call.calleeId, restarted);
    }
  }

  get(callId: string): Promise<CallSnapshot | null> {
    return this.memory.get(callId);
  }

  callsOf(userId: string): Promise<CallSnapshot[]> {
    return this.memory.callsOf(userId);
  }

  async callIds(): Promise<string[]> {
    return this.kept ? this.kept.map(({ call }) => call.id) : this.memory.callIds();
  }

  async add(call: LiveCall, offer: SessionDescription): Promise<AddOutcome> {
    // Kept first: a change that comes as soon as the call is in memory finds it kept.
    this.store.insert(call, offer);
    const outcome = await this.memory.add(call, offer);
    if (outcome !== 'added') this.store.remove(call.id);
    return outcome;
  }

  change<R>(
    callId: string,
    work: (call: LiveCall, change: CallChange) => R,
  ): Promise<R | undefined> {
    return this.memory.change(callId, (call, change) => {
      let removed = false;
      const result = work(call, {
        remove: () => {
          removed = true;
          change.remove();
        },
      });
      // Written with the change itself: a write that fails leaves the call as it was.
      if (removed) this.store.remove(callId);
      else this.store.save(call);
      return result;
    });
  }

  storedOffer(callId: string): Promise<StoredOffer | null> {
    return this.memory.storedOffer(callId);
  }

  async replaceOffer(callId: string, offer: SessionDescription): Promise<void> {
    await this.memory.replaceOffer(callId, offer);
    this.store.replaceOffer(callId, offer);
  }

  async addCandidate(callId: string, candidate: IceCandidate, cap: number): Promise<void> {
    await this.memory.addCandidate(callId, candidate, cap);
    this.store.addCandidate(callId, candidate, cap);
  }

  socketConnected(socketId: string, userId: string, cap: number): Promise<string[]> {
    return this.memory.socketConnected(socketId, userId, cap);
  }

  socketRegistered(socketId: string, userId: string): Promise<void> {
    return this.memory.socketRegistered(socketId, userId);
  }

  socketGone(socketId: string, userId: string): Promise<void> {
    return this.memory.socketGone(socketId, userId);
  }

  registeredSockets(userId: string): Promise<RegisteredSocket[]> {
    return this.memory.registeredSockets(userId);
  }

  socketsOf(userId: string): Promise<string[]> {
    return this.memory.socketsOf(userId);
  }

  registrations(): Promise<number> {
    return this.memory.registrations();
  }

  close(): Promise<void> {
    return this.memory.close();
  }
}
