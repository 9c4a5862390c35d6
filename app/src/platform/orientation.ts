// Screen orientation. Browsers lock only in fullscreen or an installed app; the installed app
// is held upright by its manifest.
import { debugLog } from './debug-log';

export interface OrientationLock {
  /** Resolves once the platform confirmed or refused; a refusal is logged, not raised. */
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?(orientation: 'portrait'): Promise<void>;
}

export function createBrowserOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      const orientation = screen.orientation as
        (ScreenOrientation & LockableOrientation) | undefined;
      if (!orientation?.lock) {
        debugLog('Orientation lock not offered by this browser');
        return;
      }
      try {
        await orientation.lock('portrait');
      } catch (error) {
        debugLog(`Orientation lock refused: ${String(error)}`);
      }
    },
  };
}
