// Taking a call: the engine is made ready (microphone, ICE configuration) while it rings, "Принять" hands it the offer, and a
// call accepted on the system screen asks the caller for its offer (ready-for-call) and waits.
import { debugLog } from '../../platform/debug-log';
import { stackOf, textOf, type SignalingPayload } from '../../calling/engine/engine-state';
import { CallStateManager } from '../../calling/call-state-manager';
import { ENGINE_READY_WAIT_MS, Status, sleep, type CallScreenSignaling } from './call-screen-model';
import type { CallScreenSession } from './call-screen-session';

const ENGINE_READY_STEP_MS = 100;

export class IncomingCallSetup {
  constructor(private readonly _screen: CallScreenSession) {}

  /** The screen opened for a call accepted on the system screen, before any offer. */
  beginFromCallKit(currentUserId: string | null): void {
    const screen = this._screen;
    debugLog('CallScreen: fromCallKit=true, preparing and waiting for offer');
    screen.setState(() => (screen._isCallAccepted = true));
    if (currentUserId) {
      void this._prepareIncoming(currentUserId).then(() => this._sendReadyForCall());
    }
    screen.startTimeoutTimer();
  }

  /** The screen opened ringing, with the offer in hand. */
  beginRinging(currentUserId: string | null): void {
    this._screen.startRingtone();
    this._screen.startRingLimit();
    if (currentUserId) void this._prepareIncoming(currentUserId);
  }

  private async _prepareIncoming(currentUserId: string): Promise<void> {
    const screen = this._screen;
    const engine = screen._callService;
    if (!engine) {
      debugLog('CallScreen: ERROR - _callService is null in _prepareIncoming');
      return;
    }
    // Loaded while it rings, so that answering waits for no round trip.
    engine.prefetchIceConfiguration();
    const { fromCallKit, callerId, callId } = screen.params;
    debugLog(
      `CallScreen: Initializing CallService for incoming call (fromCallKit=${fromCallKit}, callerId=${callerId}, callId=${callId})`,
    );
    await engine.initialize(currentUserId);
    debugLog('CallScreen: CallService initialized successfully, local stream ready');
    if (!screen.mounted) return;
    screen.setState(() => {
      screen._callServiceReady = true;
      screen.showLocalStreamIfVideo();
    });
    if (fromCallKit) {
      debugLog('CallScreen: Setting up offer handler for CallKit flow');
      this._setupOfferHandler();
      debugLog('CallScreen: Offer handler ready, waiting for offer from caller');
    }
  }

  private _setupOfferHandler(): void {
    const screen = this._screen;
    const signaling = screen.params.signalingService;
    if (!signaling) return;
    const expected = screen.params.callId;
    debugLog(`CallScreen: Setting up offer handler for fromCallKit (callId=${expected})`);
    screen._offerHandler = (offer) => void this._handleCallKitOffer(offer);
    signaling.onOffer = screen._offerHandler;
  }

  private async _handleCallKitOffer(offer: SignalingPayload<'offer'>): Promise<void> {
    const screen = this._screen;
    const expected = screen.params.callId;
    const incoming = textOf(offer.callId);
    debugLog(
      `CallScreen: Received offer from caller (incomingCallId=${incoming}, expectedCallId=${expected})`,
    );
    if (expected !== null && expected !== incoming) {
      debugLog('CallScreen: Ignoring offer for different call');
      return;
    }
    const engine = screen._callService;
    if (!engine || !screen.mounted) {
      debugLog(
        `CallScreen: ERROR - cannot handle offer (callService=${engine ? 'set' : 'null'}, mounted=${screen.mounted})`,
      );
      return;
    }
    screen._offerTaken = true;
    try {
      await engine.handleIncomingOffer(offer);
      debugLog('CallScreen: Offer handled successfully, connection should start');
    } catch (error) {
      debugLog(`CallScreen: Failed to handle offer: ${String(error)}`);
      debugLog(stackOf(error));
    }
  }

  private async _sendReadyForCall(): Promise<void> {
    const screen = this._screen;
    const { callerId, callId, signalingService: signaling } = screen.params;
    if (!screen.mounted || !signaling) return;
    if (!callerId) {
      debugLog('CallScreen: Cannot send ready-for-call - no callerId');
      return;
    }
    if (callId) {
      signaling.activeCallId = callId;
      debugLog(`CallScreen: Set activeCallId to ${callId} for CallKit flow`);
    }
    screen._callService?.setRemoteUserIdForCallKit(callerId);
    debugLog(`CallScreen: Pre-set remoteUserId to ${callerId} for CallKit flow`);
    debugLog(`CallScreen: Sending ready-for-call to ${callerId}`);
    await signaling.ensureRegistered();
    // The caller would send its offer to a screen that has gone.
    if (!screen.mounted) return;
    signaling.sendReadyForCall(callerId, callId);
  }

  /** The accept button. */
  async _answerCall(): Promise<void> {
    const screen = this._screen;
    screen.cancelTimeoutTimer();
    screen.stopRingtone();
    screen.setState(() => (screen._isCallAccepted = true));
    if (!screen._callServiceReady) {
      debugLog('CallScreen: Waiting for CallService to be ready...');
      let waited = 0;
      while (!screen._callServiceReady && waited < ENGINE_READY_WAIT_MS) {
        await sleep(ENGINE_READY_STEP_MS);
        waited += ENGINE_READY_STEP_MS;
      }
      if (!screen.mounted) return;
      if (!screen._callServiceReady) {
        debugLog('CallScreen: ERROR - CallService not ready after 5 seconds');
        screen.setState(() => (screen._connectionStatus = Status.initializationFailed));
        return;
      }
      debugLog(`CallScreen: CallService ready after ${waited}ms`);
    }
    const engine = screen._callService;
    // Begun before the offer is taken, not waited for: its 100 ms pause between the two speaker
    // switches would otherwise delay every answered call by as much.
    const audioSession = engine?.restoreAudioSession();
    screen.startTimeoutTimer();
    debugLog('CallScreen: Ensuring signaling is registered before answer...');
    await screen.params.signalingService?.ensureRegistered();
    debugLog('CallScreen: Signaling registered, handling offer...');
    // A screen closed meanwhile has released its engine: answering now would start a call
    // nobody sees.
    if (!screen.mounted) return;
    const offer = screen.params.offer;
    if (!offer || !engine) {
      debugLog('CallScreen: WARNING - offer or callService is null!');
      screen.setState(() => (screen._connectionStatus = Status.noOffer));
      return;
    }
    screen._offerTaken = true;
    try {
      await engine.handleIncomingOffer(offer as SignalingPayload<'offer'>);
      debugLog('CallScreen: Offer handled, waiting for connection...');
    } catch (error) {
      debugLog(`CallScreen: accept failed: ${String(error)}`);
      debugLog(stackOf(error));
      if (screen.mounted)
        screen.setState(() => (screen._connectionStatus = Status.connectionFailed));
    }
    await audioSession;
  }

  /** A second call's offer while this one is on screen is only logged. */
  ignoreCallsDuringThisOne(signaling: CallScreenSignaling): void {
    const screen = this._screen;
    screen._savedIncomingCallHandler = signaling.onIncomingCall;
    screen._incomingCallHandler = (payload) => {
      if (!screen.mounted) return;
      // This call is over and the screen about to close: the new call is for the main screen.
      const engine = screen._callService;
      if (engine && !screen._showNoAnswerUI) {
        if (!CallStateManager.instance.isActiveOwner(engine.instanceId)) {
          debugLog(
            `CallScreen: New call ${textOf(payload.callId)} after this one ended, passed on`,
          );
          screen._offerAfterEnd = payload;
          return;
        }
      }
      debugLog(
        `CallScreen: Ignoring NEW incoming call during active call (incomingCallId=${textOf(payload.callId)}, activeCallId=${signaling.activeCallId})`,
      );
    };
    signaling.onIncomingCall = screen._incomingCallHandler;
  }
}
