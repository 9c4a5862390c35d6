// The push handler that runs while no page of the app is in front, in the service worker: it
// shares nothing with the app's objects and raises the system incoming-call screen itself.
import { debugLog } from '../platform/debug-log';
import type { IncomingCallParams } from '../platform/system-call-screen';
import { incomingCallParams } from './system-call-params';

export type PushData = Record<string, string>;

/** The data of a push message: a JSON object whose text members are kept. */
export function parsePushData(text: string | null): PushData {
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

export type ShowPushedCall = (
  params: IncomingCallParams,
  declineToken: string | null,
) => Promise<void>;

/** Raises the call of an "incoming_call" message; any other message raises nothing. */
export async function _firebaseMessagingBackgroundHandler(
  data: PushData,
  showIncomingCall: ShowPushedCall,
): Promise<void> {
  debugLog(`PushService: Background message received: ${data.callId ?? 'no call id'}`);
  if (data.type !== 'incoming_call') return;
  const callerId = data.callerId ?? '';
  const callerName = data.callerName ?? 'Unknown';
  const callId = data.callId ?? crypto.randomUUID();
  await _showCallKitIncoming(
    callId,
    callerId,
    callerName,
    data.declineToken ?? null,
    showIncomingCall,
  );
}

async function _showCallKitIncoming(
  callId: string,
  callerId: string,
  callerName: string,
  declineToken: string | null,
  showIncomingCall: ShowPushedCall,
): Promise<void> {
  const shown = showIncomingCall(incomingCallParams(callId, callerId, callerName), declineToken);
  debugLog(`PushService: Background - showing CallKit for ${callerName}`);
  await shown;
}
