// What the app passes to the system incoming-call screen: the same for every call, whether the
// call bridge raises it in the app or the push handler raises it in the background.
import type { IncomingCallParams } from '../platform/system-call-screen';

export const SYSTEM_CALL_RING_MS = 30_000;

/** `callId` null gives a new random id, while `extra` then carries "" as "callId". */
export function incomingCallParams(
  callId: string | null,
  callerId: string,
  callerName: string,
): IncomingCallParams {
  return {
    id: callId ?? crypto.randomUUID(),
    nameCaller: callerName,
    appName: 'Olvo',
    avatar: null,
    handle: callerId,
    type: 'audio',
    duration: SYSTEM_CALL_RING_MS,
    textAccept: 'Accept',
    textDecline: 'Decline',
    missedCallNotification: {
      showNotification: true,
      subtitle: 'Missed call',
      callbackText: 'Call back',
    },
    extra: { callerId, callerName, callId: callId ?? '' },
    android: {
      isCustomNotification: true,
      isShowLogo: false,
      isShowCallID: false,
      ringtonePath: 'system_ringtone_default',
      backgroundColor: '#1a1a2e',
      actionColor: '#4CAF50',
      textColor: '#ffffff',
      incomingCallNotificationChannelName: 'Incoming Call',
      missedCallNotificationChannelName: 'Missed Call',
      isShowFullLockedScreen: true,
    },
  };
}
