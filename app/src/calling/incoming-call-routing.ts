// The main screen's handling of incoming calls while no call is active: offers over signaling
// (the call screen in front, the system incoming-call screen behind), the user's answers on the
// system screen, the accepted call kept for the return to the foreground, and the guards that
// keep one call from being handled twice.
import type { ApiClient } from '../core/api-client';
import type { CallRouteArguments } from './call-route-arguments';
import { remoteLog } from '../core/remote-logger';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import { debugLog } from '../platform/debug-log';
import { deviceAddressBook, findCaller, type CallerAddressBook } from './caller-address-book';
import type { CallExtra, CallKitService } from './callkit-service';
import type { CallStateManager } from './call-state-manager';
import type { SignalingPayload, SignalingService } from './signaling-service';

/**
 * Shown when an offer carries no name fields, and again wherever the resolved name turns out
 * empty.
 */
export const INCOMING_CALL_NAME = 'Входящий звонок';
/**
 * Wait between the return to the foreground and the opening of a kept call.
 */
const PENDING_CALL_DELAY_MS = 100;

/** What the routing needs of the main screen that hosts it. */
export interface IncomingCallHost {
  /**
   * Checked again after waits and before navigation, since the screen may have gone in the
   * meantime.
   */
  readonly mounted: boolean;
  readonly apiClient: ApiClient;
  readonly signalingService: SignalingService;
  /**
   * May be null; the id stored by authService is then used instead.
   */
  readonly currentUserId: string | null;
  readonly currentPhoneNumber: string | null;
  readonly authService: { getUserId(): Promise<string | null>; getToken(): Promise<string | null> };
  readonly navigator: {
    /**
     * Awaited for as long as the route is open; a rejection is taken to mean that the screen did
     * not open.
     */
    push(route: '/call', args: CallRouteArguments): Promise<unknown>;
    /** Closes the topmost route, when there is one above the main screen. */
    pop(): boolean;
  };
}

export interface IncomingCallRoutingServices {
  callStateManager: CallStateManager;
  callKit: CallKitService;
  /**
   * The device's own address book when left out.
   */
  addressBook?: CallerAddressBook;
}

/**
 * Payload and extra fields are not guaranteed to be strings at run time. Anything else counts as
 * absent, while an empty string passes through, so callers choose between ?? and || with care.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Starts with a line break so that it can be appended directly to a log line.
 */
const stackOf = (error: unknown) =>
  error instanceof Error && error.stack ? `\n${error.stack}` : '';

/**
 * The caller's name from the offer: first and last name, else the number, else
 * "Входящий звонок" when the offer names nobody.
 */
export function callerNameFromOffer(offer: SignalingPayload<'offer'>): string {
  // "Анна" without a last name gives "Анна", the trim removing the joining space. Two empty
  // strings give an empty name, which the number then replaces. With both fields absent the fixed
  // title is taken and the number is not consulted.
  const first = text(offer.fromFirstName);
  const last = text(offer.fromLastName);
  let name =
    first === null && last === null ? INCOMING_CALL_NAME : `${first ?? ''} ${last ?? ''}`.trim();
  const phoneNumber = text(offer.fromPhoneNumber);
  if (name === '' && phoneNumber !== null) name = phoneNumber;
  return name;
}

/**
 * Signaling, the system screen and the lifecycle each call in on their own, and meet in the fields
 * below. An offer that arrives behind waits in one field for the answer; an accepted call that
 * cannot open yet waits in another for the next return to the front.
 */
export class IncomingCallRouting {
  _isInForeground: boolean;
  /**
   * Last offer that arrived behind; a newer one replaces it. Accept and decline both take it out
   * before their first wait, so it serves one answer only.
   */
  _pendingOffer: SignalingPayload<'offer'> | null = null;
  /**
   * Route arguments of a call accepted behind, or of one whose push failed. Taken out again on a
   * return to the front.
   */
  _pendingCallKitCall: CallRouteArguments | null = null;
  /**
   * True from just before a push until its promise settles, so for the whole time a call screen
   * opened by an accept is up.
   */
  _isNavigatingToCall = false;
  /**
   * Set by each accept that gets past the guards and not cleared afterwards, so a repeat of the
   * latest accepted id is refused even after its screen has closed.
   */
  _lastAcceptedCallKitCallId: string | null = null;
  private readonly _registry: CallStateManager;
  private readonly _callKit: CallKitService;
  private readonly _addressBook: CallerAddressBook;

  constructor(
    private readonly _host: IncomingCallHost,
    services: IncomingCallRoutingServices,
    initialState: AppLifecycleState,
  ) {
    this._registry = services.callStateManager;
    this._callKit = services.callKit;
    this._addressBook = services.addressBook ?? deviceAddressBook;
    this._isInForeground = initialState === 'resumed';
  }

  /**
   * These callbacks are single slots that others can overwrite. The method may be run repeatedly,
   * and _onIncomingCall does so after its call screen closes.
   */
  _setupIncomingCallListener(): void {
    const signaling = this._host.signalingService;
    signaling.onCallAcceptedElsewhere = () => this._onCallAcceptedElsewhere();
    signaling.onIncomingCall = (offer) => void this._onIncomingCall(offer);
  }

  /**
   * The handlers are asynchronous and their promises are dropped, so the service does not wait for
   * them. A time-out only leaves a log line.
   */
  _setupCallKitListeners(): void {
    const callKit = this._callKit;
    callKit.onCallAccepted = (callId, extra) => void this._onCallKitAccepted(callId, extra);
    callKit.onCallDeclined = (callId, extra) => void this._onCallKitDeclined(callId, extra);
    callKit.onCallEnded = (callId) => void this._onCallKitEnded(callId);
    callKit.onCallTimeout = (callId) => debugLog(`MainScreen: CallKit call missed - ${callId}`);
  }

  /**
   * Resolves the caller first, then chooses between the system screen and the call screen. Errors
   * end in the log, because nobody awaits this promise.
   */
  async _onIncomingCall(offer: SignalingPayload<'offer'>): Promise<void> {
    const host = this._host;
    try {
      // An offer during a call is dropped: it is neither kept nor shown.
      if (this._registry.hasActiveCall) {
        debugLog('MainScreen: Ignoring incoming offer - active call in progress');
        return;
      }
      const { name, photo } = await this._resolveCaller(offer);
      const avatarUrl = text(offer.fromAvatarUrl) || null;
      // Read after the address-book lookup, so a switch to the background during that wait already
      // counts.
      if (!this._isInForeground) {
        // Stored before the system screen is asked for, so an answer given while that request is
        // pending finds the offer.
        this._pendingOffer = offer;
        await this._callKit.showIncomingCall(
          text(offer.callId),
          text(offer.fromUserId) ?? '',
          name || INCOMING_CALL_NAME,
        );
        debugLog('MainScreen: Showed CallKit for incoming call (app in background)');
        return;
      }
      if (!host.mounted) return;
      debugLog('MainScreen: Navigating to call screen (app in foreground)');
      await host.navigator.push('/call', {
        name: name || INCOMING_CALL_NAME,
        avatarUrl,
        localAvatar: photo,
        phoneNumber: text(offer.fromPhoneNumber),
        signalingService: host.signalingService,
        apiClient: host.apiClient,
        isIncoming: true,
        offer: offer as Record<string, unknown>,
        currentUserId: host.currentUserId,
        currentPhoneNumber: host.currentPhoneNumber,
      });
      // Reached once the push has settled. The listeners are hooked again here in case the
      // callbacks were taken over while the call screen was open.
      this._setupIncomingCallListener();
    } catch (error) {
      debugLog(`Incoming call handler error: ${String(error)}${stackOf(error)}`);
    }
  }

  /** The offer's name, or the address-book entry of exactly the caller's digits. */
  private async _resolveCaller(
    offer: SignalingPayload<'offer'>,
  ): Promise<{ name: string; photo: Uint8Array | null }> {
    const name = callerNameFromOffer(offer);
    const phoneNumber = text(offer.fromPhoneNumber);
    // Without a number there is nothing to look up, and the book is not touched.
    if (phoneNumber === null) return { name, photo: null };
    try {
      if (!(await this._addressBook.isPermissionGranted())) return { name, photo: null };
      const entry = findCaller(await this._addressBook.entries(), phoneNumber);
      return entry ? { name: entry.displayName, photo: entry.photo } : { name, photo: null };
    } catch (error) {
      // A failed lookup costs only the address-book name and photo; the call goes on under the
      // offer's name.
      debugLog(`Contact lookup failed: ${String(error)}`);
      return { name, photo: null };
    }
  }

  _onCallAcceptedElsewhere(): void {
    debugLog('MainScreen: Call accepted on another device, closing incoming call screen');
    if (this._host.mounted) this._host.navigator.pop();
  }

  /**
   * The host's id first, the stored one when the host has none. The result can still be null, so
   * each caller checks it.
   */
  private async _userId(): Promise<string | null> {
    return this._host.currentUserId ?? (await this._host.authService.getUserId());
  }

  /** Connects (or re-registers) and waits until the server has the registration. */
  private async _connectAndRegister(userId: string): Promise<void> {
    const signaling = this._host.signalingService;
    // The token may be null and is handed on as it is. The registration is awaited last, so that a
    // leave or a call screen that follows finds the user registered.
    const token = await this._host.authService.getToken();
    signaling.connect(userId, token);
    await signaling.ensureRegistered();
  }

  /**
   * Runs the guards, takes the kept offer, registers, and then opens the call screen or keeps its
   * arguments for the return to the front.
   */
  async _onCallKitAccepted(callId: string, extra: CallExtra): Promise<void> {
    const host = this._host;
    debugLog(`MainScreen: CallKit call accepted - ${callId}`);
    remoteLog.call(
      `[MainScreen] CallKit accepted: callId=${callId}, extra=${JSON.stringify(extra)}`,
    );
    const callerId = text(extra.callerId) ?? '';
    const callerName = text(extra.callerName) ?? 'Unknown';
    // The id in extra wins; the system screen's own id is used when extra has none. An event
    // call-7 without a callId is thus handled as call-7.
    const pushCallId = text(extra.callId) ?? callId;
    remoteLog.call(
      `[MainScreen] Extracted: callerId=${callerId}, callerName=${callerName}, pushCallId=${pushCallId}`,
    );
    // Comes before the duplicate check and records nothing, so an accept refused here can still
    // succeed later under the same id.
    if (this._registry.hasActiveCall || this._isNavigatingToCall) {
      remoteLog.call(
        `[MainScreen] Skip CallKit accept - active call or navigation in progress (callId=${pushCallId})`,
      );
      return;
    }
    if (pushCallId === this._lastAcceptedCallKitCallId) {
      remoteLog.call(`[MainScreen] Duplicate CallKit accept ignored (callId=${pushCallId})`);
      return;
    }
    // Both before the first wait: a repeated accept meanwhile is refused, the offer used once.
    this._lastAcceptedCallKitCallId = pushCallId;
    const offer = this._pendingOffer;
    this._pendingOffer = null;
    remoteLog.call(`[MainScreen] pendingOffer=${offer ? 'EXISTS' : 'NULL'}`);
    const userId = await this._userId();
    remoteLog.call(`[MainScreen] currentUserId=${userId}`);
    // Without a user id the connection is skipped, but the call is still opened or kept, with a
    // null currentUserId.
    if (userId) {
      remoteLog.call('[MainScreen] Connecting signaling...');
      await this._connectAndRegister(userId);
      debugLog('MainScreen: Signaling connected and registered for accepted call');
      remoteLog.call('[MainScreen] Signaling REGISTERED');
    }
    const common = {
      name: callerName,
      signalingService: host.signalingService,
      apiClient: host.apiClient,
      isIncoming: true,
      currentUserId: userId,
      currentPhoneNumber: host.currentPhoneNumber,
    };
    // With the offer the screen has the call itself. Without it, it gets fromCallKit and the ids
    // from the system screen.
    const args: CallRouteArguments = offer
      ? { ...common, offer: offer as Record<string, unknown> }
      : { ...common, fromCallKit: true, callerId, callId: pushCallId };
    // Judged after the registration, so what counts is where the app is now and not where it was
    // when the user accepted.
    if (!this._isInForeground) {
      this._pendingCallKitCall = args;
      remoteLog.call('[MainScreen] Stored pending CallKit call (background)');
      return;
    }
    if (!host.mounted) return;
    // An older kept call gives way to this one, or it would open on a later return.
    this._pendingCallKitCall = null;
    const opened = await this._navigateToCall(
      args,
      '[MainScreen] Attempting navigation to CallScreen...',
      (error) =>
        remoteLog.call(`[MainScreen] Navigation failed: ${String(error)}, will retry when resumed`),
    );
    // Written only when the push promise has resolved, hence after the call screen has closed.
    if (opened) remoteLog.call('[MainScreen] Navigation succeeded');
  }

  /**
   * Shared by a fresh accept and a kept call. Returns false instead of throwing, after storing the
   * arguments for another try.
   */
  private async _navigateToCall(
    args: CallRouteArguments,
    startLine: string,
    onFailure: (error: unknown) => void,
  ): Promise<boolean> {
    // Raised before the push, so an accept arriving while the screen opens is already refused.
    this._isNavigatingToCall = true;
    remoteLog.call(startLine);
    try {
      await this._host.navigator.push('/call', args);
      return true;
    } catch (error) {
      // Only the next resumed notice picks this up again; no timer is started.
      this._pendingCallKitCall = args;
      onFailure(error);
      return false;
    } finally {
      // Lowered on failure too, or no later accept or kept call could open.
      this._isNavigatingToCall = false;
    }
  }

  /**
   * Tells the caller with a leave. The kept offer is taken before the first wait, so a later
   * accept cannot use it.
   */
  async _onCallKitDeclined(callId: string, extra: CallExtra): Promise<void> {
    debugLog(`MainScreen: CallKit call declined - ${callId}, extra=${JSON.stringify(extra)}`);
    const offer = this._pendingOffer;
    this._pendingOffer = null;
    const userId = await this._userId();
    if (userId) await this._connectAndRegister(userId);
    // Caller and call id come from the same source, the offer or extra, and are not mixed. Only
    // the extra path falls back to the event id.
    const callerId = offer ? text(offer.fromUserId) : text(extra.callerId);
    const declinedCallId = offer ? text(offer.callId) : (text(extra.callId) ?? callId);
    if (!callerId || !userId) {
      debugLog(`MainScreen: Cannot send decline - callerId=${callerId}, currentUserId=${userId}`);
      return;
    }
    debugLog(`MainScreen: Sending decline signal to ${callerId}`);
    this._host.signalingService.sendLeave(callerId, userId, declinedCallId);
  }

  /**
   * Sends a leave when both parties are known, and in either case clears the recorded call and
   * closes the topmost route.
   */
  async _onCallKitEnded(callId: string): Promise<void> {
    debugLog(`MainScreen: CallKit call ended - ${callId}`);
    remoteLog.call(`[MainScreen] CallKit ended: callId=${callId}`);
    // Both values are copied before the waits, as the recorded call may change or be cleared while
    // the registration is under way.
    const remoteUserId = this._registry.remoteUserId;
    const activeCallId = this._registry.callId;
    const userId = await this._userId();
    if (!remoteUserId || !userId) {
      remoteLog.call(
        `[MainScreen] CallKit end without remoteUserId/currentUserId (remote=${remoteUserId}, current=${userId})`,
      );
    } else {
      await this._connectAndRegister(userId);
      // The recorded id is preferred: with call-5 recorded and call-x from the event, call-5 is
      // sent.
      this._host.signalingService.sendLeave(remoteUserId, userId, activeCallId ?? callId);
      remoteLog.call('[MainScreen] Sent leave after CallKit end');
    }
    this._registry.clearActiveCall();
    if (this._host.mounted) this._host.navigator.pop();
  }

  /** A lifecycle notice: in front only when resumed; a return to the front opens a kept call. */
  onLifecycleChanged(state: AppLifecycleState): void {
    // Updated before the check for a kept call, so handlers that resume from a wait meanwhile see
    // the new state.
    this._isInForeground = state === 'resumed';
    debugLog(`MainScreen: App lifecycle changed to ${state}, inForeground=${this._isInForeground}`);
    if (state === 'resumed') void this._checkPendingCallKitCall();
  }

  async _checkPendingCallKitCall(): Promise<void> {
    // These early returns leave the kept call where it is, so a later return to the front can
    // still open it.
    if (!this._pendingCallKitCall || this._isNavigatingToCall) return;
    if (this._registry.hasActiveCall) return;
    const args = this._pendingCallKitCall;
    // Taken out before the delay: a second resumed notice within the 100 ms finds nothing and
    // cannot open the same call twice.
    this._pendingCallKitCall = null;
    remoteLog.call('[MainScreen] _checkPendingCallKitCall: found pending call, navigating...');
    await sleep(PENDING_CALL_DELAY_MS);
    if (!this._host.mounted) return;
    // A failed push stores the arguments again, and the next return to the front makes another
    // attempt.
    await this._navigateToCall(
      args,
      '[MainScreen] _checkPendingCallKitCall: navigating to CallScreen',
      (error) =>
        remoteLog.call(`[MainScreen] Pending navigation failed, will retry: ${String(error)}`),
    );
  }
}
