// The app's service worker: the offline app shell, push messages, and the web's system
// incoming-call component (its notifications and their actions).
import {
  _firebaseMessagingBackgroundHandler,
  parsePushData,
} from '../calling/push-background-handler';
import { debugLog } from '../platform/debug-log';
import { SystemCallComponent } from '../platform/system-call-component';
import { systemCallStore } from '../platform/system-call-store';
import {
  WORKER_MESSAGE,
  isWorkerMessage,
  type PageToWorkerMessage,
  type WorkerToPageMessage,
} from '../platform/system-call-screen';
import { AppShellCache } from './app-shell-cache';
import { declineWithoutPage } from './decline-without-page';
import { notificationsInTurn } from './notification-turns';
import { renewSubscription, type SubscriptionChange } from './push-subscription-renewal';

declare const self: ServiceWorkerGlobalScope & typeof globalThis;
declare const __SHELL_FILES__: string[];
declare const __BUILD_ID__: string;

const shell = new AppShellCache(self.caches, __BUILD_ID__, __SHELL_FILES__);

const notifications = notificationsInTurn(self.registration);

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

const calls = new SystemCallComponent({
  store: systemCallStore,
  showNotification: notifications.showNotification,
  getNotifications: notifications.getNotifications,
  windows,
  openApp: () => self.clients.openWindow('/'),
  declineWithoutPage,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/** A page in front gets the message itself: the call also reaches it over signaling. */
async function visibleWindow(): Promise<WindowClient | undefined> {
  return (await windows()).find((page) => page.visibilityState === 'visible');
}

async function onPush(text: string | null): Promise<void> {
  const data = parsePushData(text);
  const page = await visibleWindow();
  if (page) {
    page.postMessage({
      source: WORKER_MESSAGE,
      kind: 'push-message',
      data,
    } satisfies WorkerToPageMessage);
    return;
  }
  await _firebaseMessagingBackgroundHandler(data, (params, declineToken) =>
    calls.show(params, declineToken),
  );
}

self.addEventListener('install', (event) => {
  // A new build takes over at once: no page may keep running an app that is no longer served.
  event.waitUntil(shell.install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(shell.dropOthers().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const answer = shell.respond(event.request, self.location.origin);
  if (answer) event.respondWith(answer);
});

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data?.text() ?? null));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  const subscribe = (applicationServerKey: ArrayBuffer) =>
    self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  const change = event as Event & SubscriptionChange;
  const done = renewSubscription(change, subscribe, windows).catch((error: unknown) => {
    debugLog(`PushService: could not renew the subscription: ${String(error)}`);
  });
  (event as ExtendableEvent).waitUntil(done);
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(calls.handleClick(event.notification.data, event.action));
});

self.addEventListener('message', (event) => {
  const message = event.data as unknown;
  if (!isWorkerMessage<PageToWorkerMessage>(message)) return;
  if (message.kind === 'show-incoming-call') event.waitUntil(calls.show(message.params));
});

// For the browser tests: headless Chromium cannot tap a notification or its actions, and a test
// that lists the notifications must take its turn as the worker does.
Object.assign(self, {
  olvoNotificationClick: (data: unknown, action: string) => calls.handleClick(data, action),
  olvoNotifications: notifications.getNotifications,
});
