import type { IceCandidate, SessionDescription } from '@olvo/protocol';
import type { CallSnapshot, LiveCall } from './live-call';

/** A registered socket of a user, as every node sees it. */
export interface RegisteredSocket {
  id: string;
  /** Its place among all registrations; later sockets have higher numbers. */
  registration: number;
  /** When it registered (ms since the epoch). */
  registeredAt: number;
}

/** What a new call's offer found. */
export type AddOutcome = 'added' | 'caller-busy' | 'callee-busy';

/** The offer a ringing call keeps for callee devices that connect later, with the caller's early candidates. */
export interface StoredOffer {
  offer: SessionDescription;
  candidates: IceCandidate[];
}

/** Handed to a change of a call: ends the call when the change is saved. */
export interface CallChange {
  remove(): void;
}

/** What the state asks of the signaling server. */
export interface CallStateHandlers {
  /** A deadline of the call may have passed. */
  due(callId: string): Promise<void>;
  /**
   * A socket was lost without its disconnection being seen (its node died), at the latest at
   * `since`. Not called for sockets whose disconnection the server handled.
   */
  lost(socketId: string, userId: string, since: number): Promise<void>;
  /** These calls are live: their record says so (for a crash of every node). */
  heartbeat(callIds: string[]): Promise<void>;
  /**
   * The other nodes took this one for dead and let go of its sockets; their devices must
   * reconnect to be known again.
   */
  evicted(): void;
}

/**
 * The live-call state of the signaling server: the calls, their deadlines, and which sockets of
 * which users are connected and registered. One process keeps it in memory and its database;
 * several keep it in Redis, so that any of them serves any event of any call. Either way it
 * outlasts the process: a server that stops ends no call. Every operation is atomic; a change of
 * a call runs alone, on every node.
 */
export interface CallState {
  /** Starts timers: deadlines reach `handlers.due`, and every `heartbeatMs` (0: never) the heartbeat. */
  start(handlers: CallStateHandlers, heartbeatMs: number): Promise<void>;

  /** The call as it is now; shared with other readers, so never to be changed. */
  get(callId: string): Promise<CallSnapshot | null>;
  /** The user's calls, as caller or callee, as `get` answers them. */
  callsOf(userId: string): Promise<CallSnapshot[]>;
  /** Ids of every live call. */
  callIds(): Promise<string[]>;
  /** Adds the call unless its caller already places a call or its callee is in one. */
  add(call: LiveCall, offer: SessionDescription): Promise<AddOutcome>;
  /**
   * Runs `work` on the call as it is now, with no other change of it running meanwhile on any
   * node, then saves it (deadlines included) or removes it. `work` must not wait. Answers what
   * `work` answered, or undefined when there is no such call.
   */
  change<R>(
    callId: string,
    work: (call: LiveCall, change: CallChange) => R,
  ): Promise<R | undefined>;

  storedOffer(callId: string): Promise<StoredOffer | null>;
  /** The caller's newer offer while ringing; the candidates kept so far go with the old one. */
  replaceOffer(callId: string, offer: SessionDescription): Promise<void>;
  /** Keeps an early candidate of the caller, unless `cap` are kept already (0: no cap). */
  addCandidate(callId: string, candidate: IceCandidate, cap: number): Promise<void>;

  /** A socket connected; answers the ids of the user's oldest sockets beyond `cap` (0: none), to be closed. */
  socketConnected(socketId: string, userId: string, cap: number): Promise<string[]>;
  socketRegistered(socketId: string, userId: string): Promise<void>;
  socketGone(socketId: string, userId: string): Promise<void>;
  /** The user's registered sockets, oldest first. */
  registeredSockets(userId: string): Promise<RegisteredSocket[]>;
  /** Every connected socket of the user, registered or not. */
  socketsOf(userId: string): Promise<string[]>;
  /** How many registrations there have been. */
  registrations(): Promise<number>;

  /** Stops the timers and lets go of the store. */
  close(): Promise<void>;
}
