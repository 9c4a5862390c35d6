// Push messaging at application start: notification permission, this device's messaging token
// (on the web the Push API subscription for the backend's VAPID key) and its refreshes, the VoIP
// token of the system call component (never one on the web), and the foreground messages,
// which are only logged since a call in front arrives over signaling.
import { ApiClient } from '../core/api-client';
import { configValue } from '../core/app-config';
import { debugLog } from '../platform/debug-log';
import type { PushMessaging } from '../platform/push-messaging';
import { platform } from '../platform/registry';
import type { SystemCallScreen } from '../platform/system-call-screen';

/** A push subscription names a capability URL: only its host and a few characters are logged. */
export function pushTokenForLog(token: string | null | undefined): string {
  if (!token) return String(token);
  try {
    const { endpoint } = JSON.parse(token) as { endpoint?: unknown };
    if (typeof endpoint === 'string') {
      const url = new URL(endpoint);
      return `${url.host}/${url.pathname.split('/').at(-1)?.slice(0, 6) ?? ''}…`;
    }
  } catch {
    // Not a subscription: shortened like any other secret below.
  }
  return token.length <= 6 ? '***' : `${token.slice(0, 6)}…`;
}

export interface PushNotificationServiceDeps {
  messaging(): PushMessaging;
  systemCallScreen(): SystemCallScreen;
  /** The signed-in user's stored access token, for the upload of a refreshed token. */
  readSessionToken(): Promise<string | null>;
  createApiClient(): ApiClient;
}

const defaultDeps: PushNotificationServiceDeps = {
  messaging: () => platform('pushMessaging'),
  systemCallScreen: () => platform('systemCallScreen'),
  readSessionToken: async () => null,
  createApiClient: () => new ApiClient(),
};

export class PushNotificationService {
  private static _instance: PushNotificationService | undefined;

  static get instance(): PushNotificationService {
    PushNotificationService._instance ??= new PushNotificationService();
    return PushNotificationService._instance;
  }

  /** For tests: the next `instance` is a new service. */
  static reset(): void {
    PushNotificationService._instance = undefined;
  }

  _messaging: PushMessaging | null = null;
  fcmToken: string | null = null;
  voipToken: string | null = null;
  isInitialized = false;
  onVoipToken: ((token: string) => void) | null = null;
  /** Notifications are allowed, so this device may hold a token. */
  private _permitted = false;
  private readonly _deps: PushNotificationServiceDeps;

  constructor(deps: Partial<PushNotificationServiceDeps> = {}) {
    this._deps = { ...defaultDeps, ...deps };
  }

  /** Start-up supplies how the stored sign-in is read (the auth feature lies above). */
  set readSessionToken(read: () => Promise<string | null>) {
    this._deps.readSessionToken = read;
  }

  async initialize(): Promise<void> {
    try {
      this._messaging = this._deps.messaging();
      const status = await this._messaging.requestPermission();
      debugLog(`PushService: Permission status: ${status}`);
      if (status === 'authorized' || status === 'provisional') {
        this._permitted = true;
        await this._setupToken();
        this._setupMessageHandlers();
      }
      this._setupVoIPTokenListener();
      await this._setupVoIPToken();
      this.isInitialized = true;
    } catch (error) {
      debugLog(
        `PushService: Firebase not available - push notifications disabled: ${String(error)}`,
      );
      this.isInitialized = false;
    }
  }

  private async _setupToken(): Promise<void> {
    const messaging = this._messaging;
    if (!messaging) return;
    await this._fetchToken(messaging);
    messaging.onTokenRefresh((token) => void this._onTokenRefresh(token));
  }

  private async _fetchToken(messaging: PushMessaging): Promise<void> {
    try {
      const vapidKey = configValue('VAPID_PUBLIC_KEY');
      if (!vapidKey) throw new Error('the backend names no VAPID_PUBLIC_KEY');
      this.fcmToken = await messaging.getToken(vapidKey);
      debugLog(`PushService: FCM Token: ${pushTokenForLog(this.fcmToken)}`);
    } catch (error) {
      debugLog(`PushService: Error getting token: ${String(error)}`);
    }
  }

  /**
   * Sign-out: this device's token ends, so a push the backend still holds for the old account
   * (a sign-out it never heard of) reaches nobody. The next user's main screen asks for a new one.
   */
  async deleteToken(): Promise<void> {
    const messaging = this._messaging;
    this.fcmToken = null;
    if (!messaging) return;
    try {
      await messaging.deleteToken();
      debugLog('PushService: Token deleted');
    } catch (error) {
      debugLog(`PushService: Error deleting token: ${String(error)}`);
    }
  }

  /** A token for a user signed in after a sign-out ended the last one. */
  async renewToken(): Promise<void> {
    if (this._permitted && this._messaging && !this.fcmToken) {
      await this._fetchToken(this._messaging);
    }
  }

  private async _onTokenRefresh(token: string): Promise<void> {
    this.fcmToken = token;
    debugLog(`PushService: Token refreshed: ${pushTokenForLog(token)}`);
    try {
      const client = this._deps.createApiClient();
      const session = await this._deps.readSessionToken();
      if (session) client.setToken(session);
      void client.updatePushToken(token, this.voipToken);
      debugLog('PushService: New token sent to server');
    } catch (error) {
      debugLog(`PushService: Failed to send refreshed token: ${String(error)}`);
    }
  }

  private _setupMessageHandlers(): void {
    // The background handler is the service worker's; here only the messages of a page in front.
    this._messaging?.onForegroundMessage((data) => {
      debugLog(`PushService: Foreground message: ${JSON.stringify(data)}`);
      if (data.type === 'incoming_call') {
        debugLog(`PushService: Incoming call from ${data.callerName ?? 'Unknown'}`);
      }
    });
  }

  private _setupVoIPTokenListener(): void {
    try {
      this._deps.systemCallScreen().onEvent(({ event, body }) => {
        if (event !== 'voipTokenUpdated') return;
        const token = body.deviceTokenVoIP;
        if (typeof token !== 'string' || token === '') return;
        debugLog(`PushService: VoIP token received via event: ${pushTokenForLog(token)}`);
        this.voipToken = token;
        this.onVoipToken?.(token);
      });
      debugLog('PushService: VoIP token listener setup');
    } catch (error) {
      debugLog(`PushService: Error setting up VoIP token listener: ${String(error)}`);
    }
  }

  private async _setupVoIPToken(): Promise<void> {
    try {
      this.voipToken = await this._deps.systemCallScreen().getDevicePushTokenVoIP();
      debugLog(`PushService: VoIP Token (initial): ${pushTokenForLog(this.voipToken)}`);
      if (this.voipToken && this.onVoipToken) this.onVoipToken(this.voipToken);
    } catch (error) {
      debugLog(`PushService: Error getting VoIP token: ${String(error)}`);
    }
  }
}
