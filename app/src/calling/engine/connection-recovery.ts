// Keeps a call's path alive: direct first, relay after 5 s, ICE restarts with back-off, restarts
// on network changes, and the end of a call that stays broken for 15 s.
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import type { NetworkMonitor } from '../../platform/network-monitor';
import type { IceConnectionState, PeerConnectionState } from '../../platform/webrtc-port';
import { type CallSignaling, type EngineState, stackOf } from './engine-state';
import { sendOwnOffer, setOwnOffer } from './offer-sender';

const P2P_TIMEOUT_MS = 5000;
const DISCONNECT_CHECK_MS = 5000;
/**
 * A multiple of the check interval, so an undisturbed outage ends on the third tick, at exactly 15
 * s.
 */
const DISCONNECT_LIMIT_MS = 15000;

/**
 * The wait cannot be cancelled, so the caller must check afterwards that its connection is still
 * the current one.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Keeps no changing fields of its own: flags, timers and the restart budget live in the shared
 * `EngineState`. Code that resumes after a wait must therefore expect the state to belong to
 * another call by then.
 */
export class ConnectionRecovery {
  constructor(
    private readonly _state: EngineState,
    private readonly _signaling: CallSignaling,
    private readonly _network: NetworkMonitor,
    private readonly _endCall: () => Promise<void>,
  ) {}

  handleIceConnectionState(state: IceConnectionState): void {
    const s = this._state;
    debugLog(`CallService: ICE connection state: ${state}`);
    remoteLog.call(`[WEBRTC] iceConnectionState=${state}`);
    switch (state) {
      case 'failed':
        // The switch is already restarting ICE with its own offer, so a restart from here would
        // compete with it.
        if (s.relaySwitchInProgress) {
          debugLog('CallService: ICE failed during relay switch - ignoring');
          return;
        }
        debugLog('CallService: ICE failed - restarting');
        // Keeps the earlier start if the outage already began as `disconnected`. With disconnected
        // at 0 s and failed at 8 s, the timer is armed again at 8 s and ticks at 13 s (13 s of
        // outage, too short) and 18 s, where the call ends.
        s.disconnectedAt ??= Date.now();
        this.checkDisconnectTimeout();
        void this.restartIce();
        return;
      case 'disconnected':
        if (s.relaySwitchInProgress) {
          debugLog('CallService: ICE disconnected during relay switch - waiting');
          return;
        }
        s.disconnectedAt ??= Date.now();
        debugLog('CallService: ICE disconnected - starting timeout timer');
        this.checkDisconnectTimeout();
        return;
      case 'checking':
        this.startP2pFallbackTimer();
        // Checking has started again, so a failure from now on concerns the new attempt and must
        // be handled.
        s.relaySwitchInProgress = false;
        return;
      case 'connected':
      case 'completed':
        // This also stops the outage timer: its next tick finds null and clears itself. The
        // restart budget is left as it is.
        s.disconnectedAt = null;
        s.relaySwitchInProgress = false;
        debugLog(
          `CallService: Connected in ${Date.now() - (s.connectStartedAt ?? Date.now())}ms (relay=${s.relayMode})`,
        );
        return;
      default:
        return;
    }
  }

  /** The recovery half of the connection-state handler. */
  handleConnectionState(state: PeerConnectionState): void {
    if (state === 'connected') {
      debugLog('CallService: PeerConnection connected successfully');
      void this.logSelectedCandidatePair();
    } else if (state === 'failed') {
      if (this._state.relaySwitchInProgress) {
        debugLog('CallService: PeerConnection failed during relay switch - ignoring');
      } else {
        debugLog('CallService: PeerConnection failed - attempting restart');
        // When the ICE handler reports the same failure, the later of the two requests is dropped
        // as long as the earlier one is still running.
        void this.restartIce();
      }
    }
  }

  /** Armed once per peer connection; the deadline itself cannot be cancelled. */
  startP2pFallbackTimer(): void {
    const s = this._state;
    if (s.relayMode || s.p2pFallbackStarted) return;
    s.p2pFallbackStarted = true;
    debugLog(`CallService: P2P fallback timer started (${P2P_TIMEOUT_MS}ms)`);
    // Remembered because the timeout may fire after this call has ended and another connection has
    // taken its place.
    const armedOn = s.peerConnection;
    setTimeout(() => {
      const pc = s.peerConnection;
      // A connection created after this one was armed has its own deadline.
      if (!pc || pc !== armedOn || s.relayMode) return;
      // Only a path that is still being sought is switched. A connected one needs nothing, and a
      // failed or disconnected one is left to the restarts and the outage limit.
      if (pc.iceConnectionState !== 'checking' && pc.iceConnectionState !== 'new') return;
      debugLog(`CallService: P2P timeout after ${P2P_TIMEOUT_MS}ms - switching to relay-only mode`);
      s.relayMode = true;
      // Set before the switch begins, so that state changes it causes are already ignored by the
      // handlers.
      s.relaySwitchInProgress = true;
      // `forceRelayMode` catches its own errors, so the flag is released after a failed switch as
      // well. `relayMode` stays true either way, and no new deadline is armed while it does.
      void this.forceRelayMode().finally(() => {
        s.relaySwitchInProgress = false;
      });
    }, P2P_TIMEOUT_MS);
  }

  /**
   * Reached from the direct-path deadline and from a spent restart budget. Only the deadline sets
   * `relayMode` and `relaySwitchInProgress`; this method changes neither.
   */
  async forceRelayMode(): Promise<void> {
    const s = this._state;
    const { iceConfiguration, remoteUserId, currentUserId } = s;
    if (!iceConfiguration || !remoteUserId || !currentUserId) return;
    try {
      const pc = s.peerConnection;
      if (!pc) throw new Error('No peer connection');
      // The policy has to be in place before the ICE restart, since it governs the candidates
      // gathered next. The spread leaves the stored configuration without the relay policy.
      pc.setConfiguration({ ...iceConfiguration, iceTransportPolicy: 'relay' });
      debugLog('CallService: Set iceTransportPolicy=relay');
      pc.restartIce();
      const offer = await setOwnOffer(s, pc, { iceRestart: true });
      debugLog('CallService: Created relay-only ICE restart offer');
      await sendOwnOffer(s, this._signaling, pc, offer, remoteUserId, currentUserId);
      debugLog(`CallService: Sent relay-only offer with callId=${s.callId}`);
    } catch (error) {
      debugLog(`CallService: Relay switch failed: ${String(error)}`);
      debugLog(stackOf(error));
    }
  }

  /**
   * Makes one attempt per request: waits out the back-off, restarts ICE and sends a new offer to
   * the other party. It does not repeat on its own; the next attempt comes from a later state or
   * network change. Errors are logged and not thrown, so callers may ignore the promise.
   */
  async restartIce(): Promise<void> {
    const s = this._state;
    const pc = s.peerConnection;
    if (!pc) {
      debugLog('ICE restart skipped: no peer connection');
      return;
    }
    if (s.iceRestartInProgress) {
      debugLog('ICE restart skipped: already in progress');
      return;
    }
    // The budget is the length of the delay list. With the five delays 0, 1, 2, 4 and 8 s, the
    // sixth request goes to relay, and so does each later one until the count is reset.
    if (s.iceRestartAttempts >= s.iceRestartDelays.length) {
      debugLog('ICE restart skipped: max attempts reached, forcing relay mode');
      await this.forceRelayMode();
      return;
    }
    // Set before the first await, so a second request made right after this one already finds it.
    s.iceRestartInProgress = true;
    // The count is read as an index before it is raised: the third request finds 2, waits 2 s and
    // is logged as attempt 3.
    const delay = s.iceRestartDelays[s.iceRestartAttempts] ?? 0;
    s.iceRestartAttempts += 1;
    try {
      if (delay > 0) await sleep(delay);
      // The call ended during the wait: its flag and budget now belong to the next connection.
      if (s.peerConnection !== pc) {
        debugLog('ICE restart skipped: the connection was closed meanwhile');
        return;
      }
      debugLog(`ICE restart attempt ${s.iceRestartAttempts}`);
      pc.restartIce();
      const offer = await setOwnOffer(s, pc, { iceRestart: true });
      debugLog('ICE restart: local description set');
      // Read after the waits, so the offer is addressed with the ids that are current now.
      const { remoteUserId, currentUserId } = s;
      if (remoteUserId && currentUserId) {
        await sendOwnOffer(
          s,
          this._signaling,
          pc,
          offer,
          remoteUserId,
          currentUserId,
          `ICE restart: sending offer with callId=${s.callId}`,
        );
      }
    } catch (error) {
      debugLog(`ICE restart failed: ${String(error)}`);
      debugLog(stackOf(error));
    } finally {
      // A restart left over from an ended call must not release the flag, or it would let a second
      // restart in beside the one running on the new connection.
      if (s.peerConnection === pc) s.iceRestartInProgress = false;
    }
  }

  resetIceRestartState(): void {
    // The next restart begins at the first delay again instead of carrying on along the list.
    this._state.iceRestartAttempts = 0;
    this._state.iceRestartInProgress = false;
  }

  /** Ends the call on the first 5-second tick at or after 15 s of continuous outage. */
  checkDisconnectTimeout(): void {
    const s = this._state;
    // Repeated reports replace the timer, so only one runs. This moves the ticks but not the
    // measured outage, which counts from `disconnectedAt`.
    this.cancelDisconnectTimer();
    const timer = setInterval(() => {
      // The connection is gone or has recovered, so the timer stops itself here without the call
      // being ended.
      if (!s.peerConnection || s.disconnectedAt === null) {
        clearInterval(timer);
        // Clears the field only if it still holds this timer, so a newer one is not forgotten.
        if (s.disconnectTimer === timer) s.disconnectTimer = null;
        return;
      }
      const elapsed = Date.now() - s.disconnectedAt;
      if (elapsed < DISCONNECT_LIMIT_MS) return;
      // Stopped before the call is ended, so a slow hang-up is not started a second time by the
      // next tick.
      clearInterval(timer);
      s.disconnectTimer = null;
      debugLog(`CallService: Disconnect timeout after ${elapsed}ms - ending call`);
      void this._endCall();
    }, DISCONNECT_CHECK_MS);
    s.disconnectTimer = timer;
  }

  cancelDisconnectTimer(): void {
    if (this._state.disconnectTimer !== null) clearInterval(this._state.disconnectTimer);
    this._state.disconnectTimer = null;
  }

  setupNetworkMonitoring(): void {
    const s = this._state;
    // One subscription at a time, and none once the engine is disposed.
    if (s.connectivitySubscription || s.disposed) return;
    s.connectivitySubscription = this._network.subscribe((types) => {
      // Losing the network is skipped, because a restart without one would only use up an attempt.
      // The restart waits for the report that names a usable network.
      if (types.length === 0 || types.includes('none') || !s.peerConnection) return;
      debugLog(`CallService: Network changed to [${types.join(', ')}] - restarting ICE`);
      // The earlier failures belong to the previous network, so the first try on this one gets the
      // full budget and no delay.
      s.iceRestartAttempts = 0;
      void this.restartIce();
    });
  }

  stopNetworkMonitoring(): void {
    // The stored value is the unsubscribe function. Once it is null, a second stop does nothing
    // and monitoring can be set up again.
    this._state.connectivitySubscription?.();
    this._state.connectivitySubscription = null;
  }

  async logSelectedCandidatePair(): Promise<void> {
    const pc = this._state.peerConnection;
    if (!pc) return;
    try {
      const reports = await pc.getStats();
      // Not every browser reports `selected`, so `nominated` counts too. The state must be
      // `succeeded` as well, since a pair can be nominated while its check is still running.
      const pair = reports.find(
        ({ type, values }) =>
          type === 'candidate-pair' &&
          (values.selected === true || values.nominated === true) &&
          values.state === 'succeeded',
      );
      if (!pair) {
        debugLog('CallService: No selected candidate pair yet');
        return;
      }
      // A candidate that has no report is logged as the text 'undefined' instead of causing an
      // error.
      const typeOf = (id: unknown) =>
        String(reports.find((report) => report.id === id)?.values.candidateType);
      debugLog(
        `CallService: Selected ICE pair local=${typeOf(pair.values.localCandidateId)} remote=${typeOf(pair.values.remoteCandidateId)}`,
      );
    } catch (error) {
      debugLog(`CallService: getStats failed: ${String(error)}`);
      debugLog(stackOf(error));
    }
  }
}
