// Derives the security code of the live connection whenever it may have changed (connected,
// a negotiation completed) and reports it when it is new, or different from the code this
// connection showed before: a certificate swapped in mid-call.
import { debugLog } from '../../platform/debug-log';
import type { PeerConnectionPort } from '../../platform/webrtc-port';
import {
  chooseFingerprint,
  deriveSecurityCode,
  remoteFingerprint,
  sdpFingerprints,
  statsRemoteFingerprint,
} from '../security-code';
import { type EngineState, stackOf } from './engine-state';

export type SecurityCodeReport = (code: string, changed: boolean) => void;

export class SecurityCodeWatch {
  /** The connection whose code was last reported, and that code. */
  private _connection: PeerConnectionPort | null = null;
  private _code: string | null = null;
  private _runs = 0;

  constructor(
    private readonly _state: EngineState,
    private readonly _report: () => SecurityCodeReport | null,
  ) {}

  async refresh(): Promise<void> {
    const pc = this._state.peerConnection;
    if (!pc || pc.connectionState !== 'connected') return;
    const run = ++this._runs;
    try {
      const local = chooseFingerprint(sdpFingerprints(pc.localDescription?.sdp ?? ''));
      const described = chooseFingerprint(sdpFingerprints(pc.remoteDescription?.sdp ?? ''));
      const handshake = await this._handshakeFingerprint(pc);
      const remote = remoteFingerprint(handshake, described);
      if (!local || !remote) {
        debugLog('CallService: Security code unavailable - no DTLS fingerprint');
        return;
      }
      const code = await deriveSecurityCode(local, remote);
      // A later refresh, or the end of this connection, came during the waits.
      if (run !== this._runs || this._state.peerConnection !== pc) return;
      if (this._connection !== pc) {
        this._connection = pc;
        this._code = null;
      }
      if (code === this._code) {
        debugLog('CallService: Security code unchanged');
        return;
      }
      const changed = this._code !== null;
      this._code = code;
      const source = remote === handshake ? 'handshake' : 'description';
      debugLog(
        `CallService: Security code ${changed ? 'changed' : 'ready'} (remote certificate from the ${source})`,
      );
      this._report()?.(code, changed);
    } catch (error) {
      debugLog(`CallService: Security code failed: ${String(error)}`);
      debugLog(stackOf(error));
    }
  }

  /** The other side's certificate from the statistics; none when they cannot be read. */
  private async _handshakeFingerprint(pc: PeerConnectionPort) {
    try {
      return statsRemoteFingerprint(await pc.getStats());
    } catch (error) {
      debugLog(`CallService: getStats failed: ${String(error)}`);
      return null;
    }
  }
}
