/*
 * Keeps calls, their stored offers and a per-user index in maps, with one timer per call at its
 * earliest deadline. No method awaits anything, so each runs to its end in a single turn, and that
 * alone makes it atomic. Calls enter through `add`, are edited on a copy and swapped in by
 * `change`, and leave every map together in `forget`. Saving a call also reschedules its timer,
 * which reports to the handlers given to `start`; until those are set, a deadline that fires
 * reaches nobody. Socket bookkeeping is passed on to `UserSockets`.
 */
import type { IceCandidate, SessionDescription } from '@olvo/protocol';
import { guarded } from '../guarded';
import type {
  AddOutcome,
  CallChange,
  CallState,
  CallStateHandlers,
  RegisteredSocket,
  StoredOffer,
} from './call-state';
import { nextDeadline, type CallSnapshot, type LiveCall } from './live-call';
import { UserSockets } from './user-sockets';

/** Live calls in plain maps and timers of this process; `StoredCallState` keeps them on disk too. */
export class MemoryCallState implements CallState {
  private readonly calls = new Map<string, LiveCall>();
  private readonly offers = new Map<string, StoredOffer>();
  private readonly byUser = new Map<string, Set<string>>();
  private readonly timers = new Map<string, { at: number; timer: NodeJS.Timeout }>();
  private readonly sockets = new UserSockets();
  private handlers: CallStateHandlers | null = null;
  private heartbeat: NodeJS.Timeout | null = null;

  async start(handlers: CallStateHandlers, heartbeatMs: number): Promise<void> {
    this.handlers = handlers;
    if (heartbeatMs > 0) {
      this.heartbeat = setInterval(
        guarded('Signaling: call heartbeat', () => handlers.heartbeat(this.ids())),
        heartbeatMs,
      );
      // The heartbeat alone must not keep the process running.
      this.heartbeat.unref();
    }
  }

  // A change saves a new object in place of the old one, so what these answer stays as it was.
  async get(callId: string): Promise<CallSnapshot | null> {
    return this.calls.get(callId) ?? null;
  }

  async callsOf(userId: string): Promise<CallSnapshot[]> {
    return this.of(userId);
  }

  async callIds(): Promise<string[]> {
    return this.ids();
  }

  async add(call: LiveCall, offer: SessionDescription): Promise<AddOutcome> {
    // Only a call the user places counts here: someone being rung by B may still call C. The
    // callee check below is stricter, as a call in either role makes the callee busy.
    if (this.of(call.callerId).some((other) => other.callerId === call.callerId)) {
      return 'caller-busy';
    }
    if (this.of(call.calleeId).length > 0) return 'callee-busy';
    this.calls.set(call.id, structuredClone(call));
    this.offers.set(call.id, { offer, candidates: [] });
    for (const user of [call.callerId, call.calleeId]) {
      let set = this.byUser.get(user);
      if (!set) this.byUser.set(user, (set = new Set()));
      set.add(call.id);
    }
    this.schedule(call);
    return 'added';
  }

  async change<R>(
    callId: string,
    work: (call: LiveCall, change: CallChange) => R,
  ): Promise<R | undefined> {
    const current = this.calls.get(callId);
    if (!current) return undefined;
    // Work on a copy, so that a change that fails half-way leaves nothing behind.
    const call = structuredClone(current);
    let removed = false;
    // If `work` throws, neither branch below runs and the old call and its timer stay. A promise
    // it returned would not be awaited, so later edits would land on an object readers already
    // share. It must also leave the call's id and both user ids alone, since `byUser` is not
    // indexed again.
    const result = work(call, { remove: () => (removed = true) });
    if (removed) {
      this.forget(call);
    } else {
      this.calls.set(callId, call);
      this.schedule(call);
    }
    return result;
  }

  async storedOffer(callId: string): Promise<StoredOffer | null> {
    const stored = this.offers.get(callId);
    // Copied because `addCandidate` pushes into the kept array in place.
    return stored ? structuredClone(stored) : null;
  }

  async replaceOffer(callId: string, offer: SessionDescription): Promise<void> {
    // Without this check, an offer arriving after the call ended would stay in the map, as
    // `forget` has already run.
    if (this.offers.has(callId)) this.offers.set(callId, { offer, candidates: [] });
  }

  async addCandidate(callId: string, candidate: IceCandidate, cap: number): Promise<void> {
    const stored = this.offers.get(callId);
    // With a cap of 2 and 2 kept, 2 < 2 is false and the candidate is silently dropped.
    if (stored && (cap === 0 || stored.candidates.length < cap)) {
      stored.candidates.push(candidate);
    }
  }

  async socketConnected(socketId: string, userId: string, cap: number): Promise<string[]> {
    return this.sockets.add(socketId, userId, cap);
  }

  async socketRegistered(socketId: string, userId: string): Promise<void> {
    this.sockets.register(socketId, userId);
  }

  async socketGone(socketId: string, userId: string): Promise<void> {
    this.sockets.remove(socketId, userId);
  }

  async registeredSockets(userId: string): Promise<RegisteredSocket[]> {
    return this.sockets.registered(userId);
  }

  async socketsOf(userId: string): Promise<string[]> {
    return this.sockets.socketsOf(userId);
  }

  async registrations(): Promise<number> {
    return this.sockets.registrations;
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const { timer } of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.handlers = null;
  }

  private ids(): string[] {
    return [...this.calls.keys()];
  }

  private of(userId: string): LiveCall[] {
    // The `!` holds because `add` and `forget` update `calls` and `byUser` in the same turn.
    return [...(this.byUser.get(userId) ?? [])].map((id) => this.calls.get(id)!);
  }

  /** One timer per call, at its earliest deadline. */
  private schedule(call: LiveCall): void {
    const at = nextDeadline(call);
    const current = this.timers.get(call.id);
    // An unchanged deadline keeps its running timer, so saves that touch no deadline cost nothing
    // here.
    if (current?.at === at) return;
    if (current) clearTimeout(current.timer);
    this.timers.delete(call.id);
    if (at === null) return;
    const timer = setTimeout(
      guarded('Signaling: call deadline', () => {
        // Dropped before `due` runs: otherwise a change saved with the same deadline would match
        // this spent entry above and get no new timer.
        this.timers.delete(call.id);
        return this.handlers?.due(call.id);
      }),
      Math.max(0, at - Date.now()),
    );
    this.timers.set(call.id, { at, timer });
  }

  private forget(call: LiveCall): void {
    const timer = this.timers.get(call.id);
    if (timer) clearTimeout(timer.timer);
    this.timers.delete(call.id);
    this.calls.delete(call.id);
    this.offers.delete(call.id);
    for (const user of [call.callerId, call.calleeId]) {
      const set = this.byUser.get(user);
      set?.delete(call.id);
      if (set?.size === 0) this.byUser.delete(user);
    }
  }
}
