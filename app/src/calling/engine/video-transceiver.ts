// Finding and directing the one video transceiver every peer connection of a call carries.
import { remoteLog } from '../../core/remote-logger';
import { debugLog } from '../../platform/debug-log';
import type { RtpTransceiver, TransceiverDirection } from '../../platform/webrtc-port';
import type { EngineState } from './engine-state';

/**
 * The transceiver kept in the state wins without a look at the connection, so it must be cleared
 * whenever the state gets another connection. A search hit is stored, a miss leaves null and the
 * next call searches again.
 */
export function getVideoTransceiver(state: EngineState): RtpTransceiver | null {
  if (state.videoTransceiver) return state.videoTransceiver;
  if (!state.peerConnection) return null;
  // Either end may show the kind: a sender has no track while nothing is being sent, but the
  // receiver's track still says video.
  const found = state.peerConnection
    .getTransceivers()
    .find((t) => t.sender.track?.kind === 'video' || t.receiver.track?.kind === 'video');
  state.videoTransceiver = found ?? null;
  return state.videoTransceiver;
}

/** Sets the direction (also when unchanged), adding the transceiver when there is none. */
export function ensureVideoTransceiver(
  state: EngineState,
  direction: TransceiverDirection,
): RtpTransceiver | null {
  const pc = state.peerConnection;
  if (!pc) return null;
  const existing = getVideoTransceiver(state);
  if (!existing) {
    try {
      // The direction goes in with the creation, so the new transceiver never stands at the
      // default one. A throw leaves the state without a transceiver, and a later call tries again.
      state.videoTransceiver = pc.addTransceiver('video', { direction });
    } catch (error) {
      debugLog(`CallService: Failed to add video transceiver: ${String(error)}`);
      remoteLog.call(`[WEBRTC] add video transceiver failed: ${String(error)}`);
      return null;
    }
    debugLog(`CallService: Added video transceiver direction=${direction}`);
    remoteLog.call(`[WEBRTC] video transceiver added direction=${direction}`);
    return state.videoTransceiver;
  }
  // Read before the assignment, for the log lines. The new direction reaches the other side only
  // with the next negotiation.
  const previous = existing.direction;
  existing.direction = direction;
  debugLog(`CallService: Video transceiver direction changed ${previous} -> ${direction}`);
  remoteLog.call(`[WEBRTC] transceiver direction ${previous} -> ${direction}`);
  return existing;
}
