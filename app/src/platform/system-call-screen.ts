// The system incoming-call component: raises a ringing call with the accept and decline
// actions, lists the calls it holds and reports what the user does with them. On the web the
// service worker is that component (a notification per call); the page's adapter and the
// worker speak through the messages below, and keep the calls in IndexedDB.

/** The parameters of one ringing call; which values the app passes is the call bridge's. */
export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  appName: string;
  avatar: string | null;
  /** The caller identity the system shows. */
  handle: string;
  type: 'audio' | 'video';
  /** Ringing time in milliseconds; then a time-out is reported and the call counts as missed. */
  duration: number;
  textAccept: string;
  textDecline: string;
  missedCallNotification: { showNotification: boolean; subtitle: string; callbackText: string };
  extra: Record<string, string>;
  /** Settings of the phone's own call screen; a browser can honour none of them. */
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    isShowCallID: boolean;
    ringtonePath: string;
    backgroundColor: string;
    actionColor: string;
    textColor: string;
    incomingCallNotificationChannelName: string;
    missedCallNotificationChannelName: string;
    isShowFullLockedScreen: boolean;
  };
}

export type SystemCallEventName =
  'incoming' | 'accept' | 'decline' | 'ended' | 'timeout' | 'callback' | 'voipTokenUpdated';

export interface SystemCallEventBody {
  id?: string;
  extra?: Record<string, unknown>;
  deviceTokenVoIP?: string;
}

export interface SystemCallEvent {
  event: SystemCallEventName;
  body: SystemCallEventBody;
}

export interface ActiveSystemCall {
  id: string;
  extra: Record<string, unknown>;
}

export interface SystemCallScreen {
  /** Raises the ringing call; failures reach the caller. */
  showIncomingCall(params: IncomingCallParams): Promise<void>;
  /** Takes every call the component holds down; failures reach the caller. */
  endAllCalls(): Promise<void>;
  /** The calls the user has accepted and the app has not ended yet. */
  activeCalls(): Promise<ActiveSystemCall[]>;
  /** The event feed; answers a function that stops listening. */
  onEvent(listener: (event: SystemCallEvent) => void): () => void;
  /** The component's VoIP push token; null where there is none (every browser). */
  getDevicePushTokenVoIP(): Promise<string | null>;
}

/** Marks the messages between the app's pages and its service worker. */
export const WORKER_MESSAGE = 'olvo-worker';

/** What a page asks of the worker. */
export type PageToWorkerMessage = {
  source: typeof WORKER_MESSAGE;
  kind: 'show-incoming-call';
  params: IncomingCallParams;
};

/** What the worker tells the pages. */
export type WorkerToPageMessage =
  | { source: typeof WORKER_MESSAGE; kind: 'system-call-event'; event: SystemCallEvent }
  | { source: typeof WORKER_MESSAGE; kind: 'push-message'; data: Record<string, string> }
  | { source: typeof WORKER_MESSAGE; kind: 'push-token'; token: string };

export function isWorkerMessage<T extends { source: string }>(value: unknown): value is T {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { source?: unknown }).source === WORKER_MESSAGE &&
    typeof (value as { kind?: unknown }).kind === 'string'
  );
}
