// The start-up sequence of `main`, in order; each step waits for the one before unless noted.
import { loadAppConfig } from '../core/app-config';
import { debugLog } from '../platform/debug-log';
import type { UncaughtErrorHandler } from '../platform/error-hooks';
import { platform } from '../platform/registry';
import { reportUncaughtError } from './error-reports';
import { _requestPermissions } from './request-permissions';

export interface StartUpSteps {
  /**
   * Push messaging and the system incoming-call bridge (steps 4 to 6). Their services come
   * with their own work; until then start-up passes no such step and the app runs without them.
   */
  initSystemCallIntegration?: () => Promise<void>;
  installUncaughtErrorHook(handler: UncaughtErrorHandler): void;
  /** Shows `OlvoApp`. */
  show(): void;
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  await platform('orientation').lockPortrait();
  await loadAppConfig(platform('envAsset'));
  if (steps.initSystemCallIntegration) {
    try {
      await steps.initSystemCallIntegration();
    } catch (error) {
      debugLog(`Firebase/CallKit init error: ${String(error)}`);
    }
  }
  // The glass effect is plain CSS: there are no shaders to warm up.
  void _requestPermissions();
  steps.installUncaughtErrorHook(reportUncaughtError);
  steps.show();
}
