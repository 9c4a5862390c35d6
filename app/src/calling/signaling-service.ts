import { io, type Socket } from 'socket.io-client';
import type {
  ClientEventName,
  ClientEventPayloads,
  ClientToServerEvents,
  IceCandidate,
  ServerEventName,
  ServerEventPayloads,
  ServerToClientEvents,
  SessionDescription,
} from '@olvo/protocol';
import { apiBaseUrl } from '../core/app-config';
import { remoteLog } from '../core/remote-logger';
import { debugLog } from '../platform/debug-log';
import { platformIfSet } from '../platform/registry';
import { waitAtMost } from '../platform/wait-at-most';
import { FINAL_CALL_STATUSES } from './call-status';
import { SignalingRetry, type SignalingWakeUps } from './signaling-retry';

type SignalingSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A received event as its users see it: any member may be missing. */
export type SignalingPayload<K extends ServerEventName> = Partial<ServerEventPayloads[K]>;
export type SignalingHandler<K extends ServerEventName> =
  ((payload: SignalingPayload<K>) => void) | null;

const REGISTRATION_TIMEOUT_MS = 10_000;

/** The server's answer to a token it does not know; trying again would not change it. */
const REFUSED_TOKEN = 'unauthorized';

// The caller's candidates of an incoming call, kept until an engine takes the call: a screen
// that opens slowly would miss them. Bounded per call and in calls, and dropped after the
// longest ring (and an answer's wait) or when the call ends.
const EARLY_CANDIDATES_PER_CALL = 64;
const EARLY_CANDIDATE_CALLS = 8;
const EARLY_CANDIDATES_KEPT_MS = 60_000;

interface EarlyCandidates {
  since: number;
  payloads: SignalingPayload<'ice-candidate'>[];
}

/** A send made while the connection was down, with what tells its call apart. */
interface HeldSend {
  event: ClientEventName;
  targetUserId: string | null;
  callId: string | null;
  send: () => void;
}

/** The messages of a call's negotiation; its `leave` is never among them. */
const NEGOTIATION_EVENTS: ReadonlySet<ClientEventName> = new Set([
  'offer',
  'answer',
  'ice-candidate',
]);

/** One-shot completion signal; dropping it without completing leaves its waiters to time out. */
interface Waiter {
  promise: Promise<void>;
  complete: () => void;
}

function createWaiter(): Waiter {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => (complete = resolve));
  return { promise, complete };
}

/** Absent values read as "null" in log lines, like the payloads that carry them. */
const shown = (value: unknown) => String(value ?? null);

export interface SignalingServiceOptions {
  /** Server address; by default the configured `API_BASE_URL`, read at each new connection. */
  serverUrl?: string;
  /** The device coming back online and the page being shown; none when left out. */
  wakeUps?: SignalingWakeUps;
}

/** The platform's wake-ups, when it is set up (the app's shared client). */
function platformWakeUps(): SignalingWakeUps | undefined {
  const connectivity = platformIfSet('connectivity');
  const appLifecycle = platformIfSet('appLifecycle');
  return connectivity && appLifecycle ? { connectivity, appLifecycle } : undefined;
}

/**
 * The app's one signaling connection. Every server event goes to the one handler installed for
 * it; sends are fire-and-forget, and those made while the connection is down go out once it is
 * back, right after `register`.
 */
export class SignalingService {
  private static _instance: SignalingService | undefined;

  static get instance(): SignalingService {
    SignalingService._instance ??= new SignalingService({ wakeUps: platformWakeUps() });
    return SignalingService._instance;
  }

  /** Closes the shared connection and forgets the instance; for tests. */
  static resetForTests(): void {
    SignalingService._instance?.disconnect();
    SignalingService._instance = undefined;
  }

  /** Creation time in microseconds; tells instances apart in the log. */
  readonly id = String(Math.round((performance.timeOrigin + performance.now()) * 1000));

  onOffer: SignalingHandler<'offer'> = null;
  onIncomingCall: SignalingHandler<'offer'> = null;
  onAnswer: SignalingHandler<'answer'> = null;
  onIceCandidate: SignalingHandler<'ice-candidate'> = null;
  onLeave: SignalingHandler<'leave'> = null;
  onCallCreated: SignalingHandler<'call-created'> = null;
  onCallAcceptedElsewhere: SignalingHandler<'call-accepted-elsewhere'> = null;
  onReceiverReady: SignalingHandler<'receiver-ready'> = null;
  onCallStatus: SignalingHandler<'call-status'> = null;
  /** Offers of this call are renegotiations of the running call, not new calls. */
  activeCallId: string | null = null;

  private _socket: SignalingSocket | undefined;
  /** Who the live connection was made for; another user or token gets a new connection. */
  private _socketUserId: string | undefined;
  private _socketToken: string | undefined;
  private _isConnecting = false;
  private _isRegistered = false;
  private _registrationWaiter: Waiter | undefined;
  /** Sends made while the connection is down, in order; they follow `register` when it is back. */
  private _heldSends: HeldSend[] = [];
  /** Per incoming call id, in the order the calls came. */
  private readonly _earlyCandidates = new Map<string, EarlyCandidates>();
  private readonly _serverUrl: string | undefined;
  private readonly _retry: SignalingRetry;

  constructor({ serverUrl, wakeUps }: SignalingServiceOptions = {}) {
    this._serverUrl = serverUrl;
    this._retry = new SignalingRetry(
      {
        isUpOrGone: () => !this._socket || this._socket.connected,
        connectAgain: (interrupt) => {
          const socket = this._socket!;
          // Leaving the library's reconnection ends its wait; connecting starts a fresh round.
          if (interrupt) socket.disconnect();
          this._startConnecting();
          socket.connect();
        },
        log: (line) => this._log(line),
      },
      wakeUps,
    );
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get isRegistered(): boolean {
    return this._isRegistered;
  }

  /** Starts connecting and registering in the background; returns at once. */
  connect(userId: string, token?: string | null): void {
    const authToken = token || undefined;
    if (this._socket && (userId !== this._socketUserId || authToken !== this._socketToken)) {
      this._log(`User or token changed, replacing the connection for user ${userId}`);
      this._closeSocket();
    }
    const socket = this._socket;
    if (!socket) {
      this._open(userId, authToken);
    } else if (socket.connected) {
      this._log(`Already connected, re-registering user ${userId}`);
      this._isRegistered = false;
      this._registrationWaiter = createWaiter();
      socket.emit('register', { userId });
    } else if (this._isConnecting) {
      this._log('Already connecting, waiting...');
    } else {
      this._startConnecting();
      this._log('reconnecting...');
      socket.connect();
    }
  }

  /** Closes the connection so this device stops receiving the account's calls (sign-out). */
  disconnect(): void {
    if (!this._socket) return;
    this._log(`Closing connection of user ${this._socketUserId}`);
    this._closeSocket();
  }

  /** Waits for the server to confirm registration, at most 10 s; never fails. */
  async ensureRegistered(): Promise<void> {
    if (this._isRegistered) {
      remoteLog.call('[SIGNALING] ensureRegistered: already registered');
      return;
    }
    remoteLog.call('[SIGNALING] ensureRegistered: waiting for registration...');
    const waiter = this._registrationWaiter;
    if (!waiter) {
      remoteLog.call('[SIGNALING] ensureRegistered: no completer (not connecting)');
      return;
    }
    try {
      await waitAtMost(
        waiter.promise,
        REGISTRATION_TIMEOUT_MS,
        () => new Error(`registration not confirmed within ${REGISTRATION_TIMEOUT_MS} ms`),
      );
      remoteLog.call('[SIGNALING] ensureRegistered: registration completed');
    } catch (error) {
      remoteLog.call(`[SIGNALING] ensureRegistered: TIMEOUT or error - ${String(error)}`);
    }
  }

  /**
   * Forgets the held offers, answers and candidates of a call that has ended (those to its other
   * party with its id, or with none because they were sent before the id was known). Sent after
   * a reconnection they would reach the server as messages of an unknown call, or renegotiate
   * the next call. The call's `leave` still goes.
   */
  dropHeldCallMessages(targetUserId: string, callId: string | null): void {
    const before = this._heldSends.length;
    this._heldSends = this._heldSends.filter(
      (held) =>
        !NEGOTIATION_EVENTS.has(held.event) ||
        held.targetUserId !== targetUserId ||
        (held.callId !== null && held.callId !== callId),
    );
    const dropped = before - this._heldSends.length;
    if (dropped > 0) this._log(`Dropped ${dropped} held messages of ended call ${shown(callId)}`);
  }

  /**
   * Hands over the candidates kept for an incoming call since its offer, in arrival order, and
   * stops keeping them: the engine that takes the call receives the later ones itself.
   */
  takeEarlyCandidates(callId: string): SignalingPayload<'ice-candidate'>[] {
    this._forgetExpiredCandidates();
    const kept = this._earlyCandidates.get(callId);
    this._earlyCandidates.delete(callId);
    return kept?.payloads ?? [];
  }

  sendOffer(
    targetUserId: string,
    offer: SessionDescription,
    fromUserId: string,
    fromPhoneNumber?: string | null,
    callId?: string | null,
  ): void {
    remoteLog.call(`[SIGNALING] sendOffer target=${targetUserId} callId=${shown(callId)}`);
    this._emit('offer', {
      targetUserId,
      offer: { sdp: offer.sdp, type: offer.type },
      fromUserId,
      fromPhoneNumber: fromPhoneNumber ?? null,
      callId: callId ?? null,
    });
  }

  sendAnswer(
    targetUserId: string,
    answer: SessionDescription,
    fromUserId: string,
    callId?: string | null,
  ): void {
    remoteLog.call(`[SIGNALING] sendAnswer target=${targetUserId} callId=${shown(callId)}`);
    this._emit('answer', {
      targetUserId,
      answer: { sdp: answer.sdp, type: answer.type },
      fromUserId,
      callId: callId ?? null,
    });
  }

  /** Before the call id is known the payload has no `callId` key at all. */
  sendIceCandidate(
    targetUserId: string,
    candidate: IceCandidate,
    fromUserId: string,
    callId?: string | null,
  ): void {
    if (callId == null) {
      remoteLog.call(`[SIGNALING] sendIceCandidate missing callId target=${targetUserId}`);
    }
    this._emit('ice-candidate', {
      targetUserId,
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      },
      fromUserId,
      ...(callId == null ? {} : { callId }),
    });
  }

  sendLeave(targetUserId: string, fromUserId: string, callId?: string | null): void {
    this._log(`Sending leave to ${targetUserId} (callId=${shown(callId)})`);
    this._emit('leave', { targetUserId, fromUserId, callId: callId ?? null });
  }

  sendReadyForCall(callerId: string, callId?: string | null): void {
    this._log(`Sending ready-for-call to ${callerId} (callId=${shown(callId)})`);
    remoteLog.call(
      `[SIGNALING] sendReadyForCall: callerId=${callerId}, callId=${shown(callId)}, socket=${this._socket ? 'OK' : 'NULL'}`,
    );
    this._emit('ready-for-call', { callerId, callId: callId ?? null });
  }

  sendOfferAck(callId: string): void {
    this._emit('offer-ack', { callId });
  }

  private _open(userId: string, token: string | undefined): void {
    const url = this._serverUrl || apiBaseUrl();
    this._log(`Connecting to ${url}`);
    this._startConnecting();
    const socket: SignalingSocket = io(url, {
      transports: ['websocket'],
      reconnection: true,
      reconnectionAttempts: 10,
      reconnectionDelay: 1000,
      autoConnect: false,
      // Each service owns its connection; a shared manager would hand back the old socket.
      forceNew: true,
      ...(token ? { auth: { token } } : {}),
    });
    this._socket = socket;
    this._socketUserId = userId;
    this._socketToken = token;
    this._attachHandlers(socket, userId);
    this._retry.watch();
    socket.connect();
  }

  private _startConnecting(): void {
    this._isConnecting = true;
    this._isRegistered = false;
    this._registrationWaiter = createWaiter();
  }

  /** Marks the client as not connecting, so that a later `connect` opens the connection again. */
  private _stopConnecting(): void {
    this._isConnecting = false;
    this._isRegistered = false;
    this._registrationWaiter = undefined;
  }

  /**
   * Sends at once on a live connection. Otherwise keeps the message until the connection is
   * back: the socket's own buffer would send it ahead of `register`, and the server ignores
   * whatever an unregistered socket sends.
   */
  private _emit<E extends ClientEventName>(event: E, payload: ClientEventPayloads[E]): void {
    const socket = this._socket;
    if (!socket) return;
    const send = () =>
      (socket.emit as (name: E, payload: ClientEventPayloads[E]) => void)(event, payload);
    if (socket.connected) {
      send();
      return;
    }
    const fields = payload as { targetUserId?: unknown; callId?: unknown };
    this._heldSends.push({
      event,
      targetUserId: typeof fields.targetUserId === 'string' ? fields.targetUserId : null,
      callId: typeof fields.callId === 'string' ? fields.callId : null,
      send,
    });
  }

  /** From an incoming call's offer on, its candidates are kept for the engine that takes it. */
  private _keepCandidatesOf(callId: string): void {
    this._forgetExpiredCandidates();
    if (this._earlyCandidates.has(callId)) return;
    const oldest = this._earlyCandidates.keys().next();
    if (!oldest.done && this._earlyCandidates.size >= EARLY_CANDIDATE_CALLS) {
      this._earlyCandidates.delete(oldest.value);
    }
    this._earlyCandidates.set(callId, { since: Date.now(), payloads: [] });
  }

  private _keepEarlyCandidate(payload: SignalingPayload<'ice-candidate'>): void {
    this._forgetExpiredCandidates();
    const callId = typeof payload.callId === 'string' ? payload.callId : null;
    const kept = callId === null ? undefined : this._earlyCandidates.get(callId);
    if (kept && kept.payloads.length < EARLY_CANDIDATES_PER_CALL) kept.payloads.push(payload);
  }

  private _forgetExpiredCandidates(): void {
    const now = Date.now();
    for (const [callId, kept] of this._earlyCandidates) {
      if (now - kept.since >= EARLY_CANDIDATES_KEPT_MS) this._earlyCandidates.delete(callId);
    }
  }

  /** The call is over: nobody will take its kept candidates. */
  private _forgetCandidatesOf(callId: unknown): void {
    if (typeof callId === 'string') this._earlyCandidates.delete(callId);
  }

  private _closeSocket(): void {
    const socket = this._socket;
    this._socket = undefined;
    this._heldSends = [];
    this._earlyCandidates.clear();
    this._socketUserId = undefined;
    this._socketToken = undefined;
    this._stopConnecting();
    this._retry.stop();
    socket?.disconnect();
  }

  private _attachHandlers(socket: SignalingSocket, userId: string): void {
    // Events of a connection that has been replaced are ignored.
    const live =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        if (this._socket === socket) handle(...args);
      };

    socket.on(
      'connect',
      live(() => {
        this._log(`Connected. Socket ID: ${socket.id}`);
        this._retry.connected();
        this._log(`Registering user ${userId}`);
        socket.emit('register', { userId });
        const held = this._heldSends;
        this._heldSends = [];
        for (const { send } of held) send();
      }),
    );
    socket.on(
      'connect_error',
      live((error: Error) => {
        this._log(`Connection Error: ${String(error)}`);
        // A refused handshake is not retried by the socket; `connect` must be able to start over.
        if (socket.active) return;
        this._stopConnecting();
        // A busy or limiting server may take it later; a token it does not know, never.
        if (error.message !== REFUSED_TOKEN) this._retry.later();
      }),
    );
    socket.on(
      'disconnect',
      live((reason: string) => {
        this._log(`Disconnected (${reason})`);
        this._stopConnecting();
      }),
    );
    socket.io.on(
      'reconnect_failed',
      live(() => {
        this._log('Reconnection gave up');
        this._stopConnecting();
        this._retry.later();
      }),
    );

    socket.on(
      'registered',
      live((payload: SignalingPayload<'registered'>) => {
        this._log(`Registered: ${JSON.stringify(payload)}`);
        this._isConnecting = false;
        this._isRegistered = true;
        this._registrationWaiter?.complete();
        this._registrationWaiter = undefined;
      }),
    );
    socket.on(
      'offer',
      live((payload: SignalingPayload<'offer'>) => this._handleOffer(payload)),
    );
    socket.on(
      'answer',
      live((payload: SignalingPayload<'answer'>) => {
        this._log(`Received Answer: ${JSON.stringify(payload)}`);
        remoteLog.call(
          `[SIGNALING] answer received from=${shown(payload.fromUserId)} callId=${shown(payload.callId)}`,
        );
        this.onAnswer?.(payload);
      }),
    );
    socket.on(
      'ice-candidate',
      live((payload: SignalingPayload<'ice-candidate'>) => {
        this._log('Received ICE Candidate');
        if (payload.callId == null) {
          remoteLog.call('[SIGNALING] ice-candidate received without callId');
        }
        this._keepEarlyCandidate(payload);
        this.onIceCandidate?.(payload);
      }),
    );
    socket.on(
      'leave',
      live((payload: SignalingPayload<'leave'>) => {
        this._log(`Received Leave signal: ${JSON.stringify(payload)}`);
        this._forgetCandidatesOf(payload.callId);
        if (!this.onLeave) {
          this._log('WARNING - onLeave handler is null!');
          return;
        }
        this._log('Calling onLeave handler');
        this.onLeave(payload);
      }),
    );
    socket.on(
      'call-created',
      live((payload: SignalingPayload<'call-created'>) => {
        this._log(`Call Created: ${JSON.stringify(payload)}`);
        this.onCallCreated?.(payload);
      }),
    );
    socket.on(
      'call-accepted-elsewhere',
      live((payload: SignalingPayload<'call-accepted-elsewhere'>) => {
        this._log(`Call accepted on another device: ${JSON.stringify(payload)}`);
        this._forgetCandidatesOf(payload.callId);
        this.onCallAcceptedElsewhere?.(payload);
      }),
    );
    socket.on(
      'receiver-ready',
      live((payload: SignalingPayload<'receiver-ready'>) => {
        this._log(`Receiver ready for call: ${JSON.stringify(payload)}`);
        remoteLog.call(`[SIGNALING] receiver-ready received: ${JSON.stringify(payload)}`);
        this.onReceiverReady?.(payload);
      }),
    );
    socket.on(
      'call-status',
      live((payload: SignalingPayload<'call-status'>) => {
        this._log(`Call status update: ${JSON.stringify(payload)}`);
        if (FINAL_CALL_STATUSES.has(String(payload.status))) {
          this._forgetCandidatesOf(payload.callId);
        }
        this.onCallStatus?.(payload);
      }),
    );
  }

  private _handleOffer(payload: SignalingPayload<'offer'>): void {
    this._log(`Received Offer: ${JSON.stringify(payload)}`);
    const callId = typeof payload.callId === 'string' ? payload.callId : null;
    remoteLog.call(
      `[SIGNALING] offer received from=${shown(payload.fromUserId)} callId=${shown(callId)}`,
    );
    if (callId !== null) this.sendOfferAck(callId);
    if (this.activeCallId !== null && this.activeCallId === callId) {
      this._log(`Renegotiation offer for active call (callId=${callId})`);
    } else {
      this._log(`New incoming call (callId=${shown(callId)})`);
      if (callId !== null) this._keepCandidatesOf(callId);
      this.onIncomingCall?.(payload);
    }
    this.onOffer?.(payload);
  }

  private _log(line: string): void {
    debugLog(`SignalingService(${this.id}): ${line}`);
  }
}
