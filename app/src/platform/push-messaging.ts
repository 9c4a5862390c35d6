// Push messaging: notification permission, this device's messaging token, its refreshes and the
// messages that arrive while the app is in front. On the web the token is the Push API
// subscription (VAPID), as JSON, and the service worker receives the messages.
import { activeWorkerRegistration, onWorkerMessage } from './system-call-screen-browser';

export type PushPermissionStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushMessaging {
  requestPermission(): Promise<PushPermissionStatus>;
  /** The subscription for the backend's VAPID key, made when there is none; failures reach the caller. */
  getToken(vapidPublicKey: string): Promise<string>;
  /** Ends this device's subscription, so no push reaches it through the old token. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages the worker passes on because a page of the app was in front. */
  onForegroundMessage(listener: (data: Record<string, string>) => void): () => void;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, index) => byte === key[index]);
}

export function createBrowserPushMessaging(): PushMessaging {
  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      const answer =
        Notification.permission === 'default'
          ? await Notification.requestPermission()
          : Notification.permission;
      if (answer === 'granted') return 'authorized';
      return answer === 'denied' ? 'denied' : 'notDetermined';
    },
    async getToken(vapidPublicKey) {
      const { pushManager } = await activeWorkerRegistration();
      const key = keyBytes(vapidPublicKey);
      let subscription = await pushManager.getSubscription();
      // A server with new VAPID keys cannot push to a subscription made for the old ones.
      if (subscription && !sameKey(subscription, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return JSON.stringify(subscription.toJSON());
    },
    async deleteToken() {
      const { pushManager } = await activeWorkerRegistration();
      await (await pushManager.getSubscription())?.unsubscribe();
    },
    onTokenRefresh: (listener) =>
      onWorkerMessage('push-token', (message) => listener(message.token)),
    onForegroundMessage: (listener) =>
      onWorkerMessage('push-message', (message) => listener(message.data)),
  };
}
