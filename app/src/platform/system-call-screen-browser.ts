// The page's side of the web's system incoming-call component: the service worker rings the
// calls; the page asks it to, reads the accepted calls from their IndexedDB store, ends them
// itself (also when no worker runs), and hears the worker's events.
import { SystemCallComponent } from './system-call-component';
import { systemCallStore } from './system-call-store';
import { waitAtMost } from './wait-at-most';
import {
  WORKER_MESSAGE,
  isWorkerMessage,
  type SystemCallScreen,
  type WorkerToPageMessage,
} from './system-call-screen';

const WORKER_WAIT_MS = 3_000;

/** The worker that controls the app's pages, once it is active; rejects after a few seconds. */
export async function activeWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator)) throw new Error('Service workers are not available');
  return waitAtMost(
    navigator.serviceWorker.ready,
    WORKER_WAIT_MS,
    () => new Error('No service worker is active'),
  );
}

/** Listens to the worker's messages of one kind; answers the unsubscribe function. */
export function onWorkerMessage<K extends WorkerToPageMessage['kind']>(
  kind: K,
  listener: (message: Extract<WorkerToPageMessage, { kind: K }>) => void,
): () => void {
  if (!('serviceWorker' in navigator)) return () => {};
  const onMessage = (event: MessageEvent) => {
    const message = event.data as unknown;
    if (isWorkerMessage<WorkerToPageMessage>(message) && message.kind === kind) {
      listener(message as Extract<WorkerToPageMessage, { kind: K }>);
    }
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

export function createBrowserSystemCallScreen(): SystemCallScreen {
  // The page ends calls itself: the worker may be stopped, and it rings nothing from here.
  const pageSide = new SystemCallComponent({
    store: systemCallStore,
    showNotification: () => Promise.reject(new Error('Pages do not ring calls')),
    getNotifications: async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      return registration ? registration.getNotifications() : [];
    },
    windows: async () => [],
    openApp: () => Promise.reject(new Error('The app is open')),
    declineWithoutPage: async () => {},
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  return {
    async showIncomingCall(params) {
      const worker = (await activeWorkerRegistration()).active;
      if (!worker) throw new Error('No service worker is active');
      worker.postMessage({ source: WORKER_MESSAGE, kind: 'show-incoming-call', params });
    },
    endAllCalls: () => pageSide.endAll(),
    activeCalls: () => pageSide.activeCalls(),
    onEvent: (listener) =>
      onWorkerMessage('system-call-event', (message) => listener(message.event)),
    getDevicePushTokenVoIP: async () => null,
  };
}
