// The bridge to the system incoming-call screen: raises it for a call, turns the user's answers
// on it into the main screen's callbacks, keeps answers that come before the main screen
// listens, and takes the system's calls down when a call ends in the app.
import { debugLog } from '../platform/debug-log';
import { platform } from '../platform/registry';
import type { SystemCallEvent, SystemCallScreen } from '../platform/system-call-screen';
import { incomingCallParams } from './system-call-params';

export type CallExtra = Record<string, unknown>;
export type CallAnswerHandler = (callId: string, extra: CallExtra) => void;
export type CallEndHandler = (callId: string) => void;

/**
 * An accept or decline that came before its handler. Ended and timeout need no such type because
 * their handlers take the id alone.
 */
interface PendingAnswer {
  callId: string;
  extra: CallExtra;
}

/**
 * Turns whatever the event carried into a plain map, so handlers need no null check: a missing
 * value, a string or an array such as `[1]` all give `{}`. Arrays need their own test because
 * `typeof` calls them objects too. The spread makes a shallow copy, so top-level changes by a
 * handler do not reach the event body.
 */
function extraOf(value: unknown): CallExtra {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as CallExtra) }
    : {};
}

/**
 * Each of the four answers has a handler and a slot for one pending value. An event goes to the
 * handler if there is one, otherwise into the slot, and setting the handler empties the slot. The
 * slots are independent: if an accept and then an end were kept, they are delivered in the order
 * the handlers are set, not in the order the events came.
 */
export class CallKitService {
  private static _instance: CallKitService | undefined;

  static get instance(): CallKitService {
    CallKitService._instance ??= new CallKitService();
    return CallKitService._instance;
  }

  /** For tests: the next `instance` is a new service. */
  static reset(): void {
    CallKitService._instance = undefined;
  }

  /**
   * The id given to the system screen, which is a random one when the call had none.
   */
  _currentCallId: string | null = null;
  private _onCallAccepted: CallAnswerHandler | null = null;
  private _onCallDeclined: CallAnswerHandler | null = null;
  private _onCallEnded: CallEndHandler | null = null;
  private _onCallTimeout: CallEndHandler | null = null;
  _pendingAccept: PendingAnswer | null = null;
  _pendingDecline: PendingAnswer | null = null;
  _pendingEndedCallId: string | null = null;
  _pendingTimeoutCallId: string | null = null;

  /**
   * The screen is looked up at each use rather than at construction, so the service can be created
   * before the platform has been set up.
   */
  constructor(
    private readonly _screen: () => SystemCallScreen = () => platform('systemCallScreen'),
  ) {}

  /** Subscribes to the component's events and starts the start-up check, without waiting. */
  initialize(): void {
    // Subscribing comes before the check, so an answer given while the active calls are being read
    // still arrives as an event.
    this._screen().onEvent((event) => this._handleEvent(event));
    void this._checkActiveCallsOnStartup();
  }

  get onCallAccepted(): CallAnswerHandler | null {
    return this._onCallAccepted;
  }

  /**
   * A kept answer is delivered inside the assignment itself, so whatever the handler uses must be
   * ready before it is set.
   */
  set onCallAccepted(handler: CallAnswerHandler | null) {
    this._onCallAccepted = handler;
    const pending = this._pendingAccept;
    // Setting null removes the handler but leaves a kept answer in place for the next one.
    if (!handler || !pending) return;
    debugLog(`CallKitService: Firing pending accepted call - ${pending.callId}`);
    // The slot is emptied before the call, so a handler that throws or assigns itself again does
    // not receive the same answer twice.
    this._pendingAccept = null;
    handler(pending.callId, pending.extra);
  }

  get onCallDeclined(): CallAnswerHandler | null {
    return this._onCallDeclined;
  }

  set onCallDeclined(handler: CallAnswerHandler | null) {
    this._onCallDeclined = handler;
    const pending = this._pendingDecline;
    if (!handler || !pending) return;
    debugLog(`CallKitService: Firing pending declined call - ${pending.callId}`);
    this._pendingDecline = null;
    handler(pending.callId, pending.extra);
  }

  get onCallEnded(): CallEndHandler | null {
    return this._onCallEnded;
  }

  set onCallEnded(handler: CallEndHandler | null) {
    this._onCallEnded = handler;
    const pending = this._pendingEndedCallId;
    if (!handler || pending === null) return;
    debugLog(`CallKitService: Firing pending ended call - ${pending}`);
    this._pendingEndedCallId = null;
    handler(pending);
  }

  get onCallTimeout(): CallEndHandler | null {
    return this._onCallTimeout;
  }

  set onCallTimeout(handler: CallEndHandler | null) {
    this._onCallTimeout = handler;
    const pending = this._pendingTimeoutCallId;
    if (!handler || pending === null) return;
    debugLog(`CallKitService: Firing pending timeout call - ${pending}`);
    this._pendingTimeoutCallId = null;
    handler(pending);
  }

  /** Raises the system screen; failures reach the caller. */
  async showIncomingCall(
    callId: string | null,
    callerId: string,
    callerName: string,
  ): Promise<void> {
    const params = incomingCallParams(callId, callerId, callerName);
    await this._screen().showIncomingCall(params);
    // Recorded only once the screen is up: if raising it fails, the previous value stays.
    this._currentCallId = params.id;
    debugLog(`CallKitService: Showing incoming call UI for ${params.id}`);
  }

  /** Ends every call the system screen holds; failures reach the caller. */
  async endAllCalls(): Promise<void> {
    await this._screen().endAllCalls();
    this._currentCallId = null;
  }

  _handleEvent({ event, body }: SystemCallEvent): void {
    debugLog(`CallKitService: Event ${event} - ${JSON.stringify(body)}`);
    // A missing, empty or non-string id becomes null, so the slots filled from events never hold
    // an empty id.
    const id = typeof body.id === 'string' && body.id !== '' ? body.id : null;
    const extra = extraOf(body.extra);
    switch (event) {
      case 'incoming':
        debugLog('CallKitService: Incoming call received');
        return;
      case 'accept':
        debugLog(`CallKitService: Call accepted - ${id}`);
        if (id === null) return;
        if (this._onCallAccepted) return this._onCallAccepted(id, extra);
        debugLog('CallKitService: Storing pending accepted call (callback not set yet)');
        this._pendingAccept = { callId: id, extra };
        return;
      case 'decline':
        debugLog(`CallKitService: Call declined - ${id}`);
        if (id === null) return;
        if (this._onCallDeclined) return this._onCallDeclined(id, extra);
        debugLog('CallKitService: Storing pending declined call (callback not set yet)');
        this._pendingDecline = { callId: id, extra };
        return;
      case 'ended':
        debugLog(`CallKitService: Call ended - ${id}`);
        if (id !== null) {
          if (this._onCallEnded) this._onCallEnded(id);
          else this._pendingEndedCallId = id;
        }
        // Cleared after the handler has run, which can therefore still read the current id, and
        // cleared even when the event named no call.
        this._currentCallId = null;
        return;
      case 'timeout':
        debugLog(`CallKitService: Call timeout (missed) - ${id}`);
        if (id !== null) {
          if (this._onCallTimeout) this._onCallTimeout(id);
          else this._pendingTimeoutCallId = id;
        }
        this._currentCallId = null;
        return;
      case 'callback':
      case 'voipTokenUpdated':
        return;
      default:
        // Checked at compile time: a name added to the event type without a case of its own makes
        // this line fail to compile.
        return event satisfies never;
    }
  }

  async _checkActiveCallsOnStartup(): Promise<void> {
    try {
      const calls: unknown = await this._screen().activeCalls();
      debugLog(`CallKitService: Active calls on startup: ${JSON.stringify(calls)}`);
      if (!Array.isArray(calls) || calls.length === 0) return;
      const first: unknown = calls[0];
      // The list is treated as unknown data. The object test must come before `in`, which throws
      // on a primitive.
      if (typeof first !== 'object' || first === null || !('id' in first)) return;
      // Looked at after the await, because an accept event may have filled the slot meanwhile, and
      // that answer is the one to keep.
      if (this._pendingAccept) return;
      const { id, extra } = first as { id: unknown; extra?: unknown };
      debugLog(`CallKitService: Found active call on startup - ${String(id)}`);
      // Ids are turned into text here, so a numeric 7 would reach the handler as '7'.
      const accepted = { callId: String(id), extra: extraOf(extra) };
      // A handler set while the list was being read would never hear of the kept accept.
      if (this._onCallAccepted) this._onCallAccepted(accepted.callId, accepted.extra);
      else this._pendingAccept = accepted;
    } catch (error) {
      debugLog(`CallKitService: Error checking active calls: ${String(error)}`);
    }
  }
}
