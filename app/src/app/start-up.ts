// The start-up sequence of `main`, in order; each step waits for the one before unless noted.
import { CallKitService } from '../calling/callkit-service';
import { PushNotificationService } from '../calling/push-notification-service';
import { ApiClient } from '../core/api-client';
import { loadAppConfig } from '../core/app-config';
import { AuthService } from '../features/auth/auth-service';
import { debugLog } from '../platform/debug-log';
import type { UncaughtErrorHandler } from '../platform/error-hooks';
import { platform } from '../platform/registry';
import { waitAtMost } from '../platform/wait-at-most';
import { reportUncaughtError } from './error-reports';
import { _requestPermissions } from './request-permissions';

/** How long start-up waits for the push platform (the service worker), then for push set-up. */
export const FIREBASE_INIT_TIMEOUT_MS = 5_000;
export const PUSH_INIT_TIMEOUT_MS = 3_000;

export interface StartUpSteps {
  /** Brings the push platform up: on the web, the service worker, until it is active. */
  startPushPlatform(): Promise<void>;
  installUncaughtErrorHook(handler: UncaughtErrorHandler): void;
  /** Shows `OlvoApp`. */
  show(): void;
}

/** Steps 4 to 6: the push platform, push messaging, then the system incoming-call bridge. */
async function initSystemCallIntegration(steps: StartUpSteps): Promise<void> {
  try {
    await waitAtMost(steps.startPushPlatform(), FIREBASE_INIT_TIMEOUT_MS, () => {
      debugLog('Firebase initialization timed out - continuing without Firebase');
      return new Error('Firebase timeout');
    });
    const push = PushNotificationService.instance;
    push.readSessionToken = () => new AuthService(new ApiClient()).getToken();
    const timedOut = new Error('push init timed out');
    await waitAtMost(push.initialize(), PUSH_INIT_TIMEOUT_MS, () => timedOut).catch((error) => {
      if (error !== timedOut) throw error;
      debugLog('Push notification init timed out');
    });
    CallKitService.instance.initialize();
    debugLog('Firebase and CallKit initialized successfully');
  } catch (error) {
    debugLog(`Firebase/CallKit init error: ${String(error)}`);
  }
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  await platform('orientation').lockPortrait();
  await loadAppConfig(platform('envAsset'));
  await initSystemCallIntegration(steps);
  // The glass effect is plain CSS: there are no shaders to warm up.
  void _requestPermissions();
  steps.installUncaughtErrorHook(reportUncaughtError);
  steps.show();
}
