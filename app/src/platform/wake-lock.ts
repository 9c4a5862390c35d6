// The screen wake lock: keeps the display on. The browser adapter holds a Screen Wake Lock and
// takes it again when the page comes back into view, since the browser lets it go whenever the
// page is hidden.
import { debugLog } from './debug-log';

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export function createBrowserWakeLock(): WakeLock {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;

  const acquire = async () => {
    const lock = await navigator.wakeLock.request('screen');
    // Released meanwhile: the lock taken now is no longer wanted.
    if (!wanted) {
      await lock.release();
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = null;
    });
  };

  const onVisibilityChange = () => {
    if (!wanted || sentinel || document.visibilityState !== 'visible') return;
    acquire().catch((error: unknown) => {
      debugLog(`WakeLock: could not take the wake lock again: ${String(error)}`);
    });
  };

  return {
    async enable() {
      if (!('wakeLock' in navigator)) throw new Error('The Screen Wake Lock API is not available');
      if (wanted) return;
      wanted = true;
      document.addEventListener('visibilitychange', onVisibilityChange);
      try {
        await acquire();
      } catch (error) {
        // A hidden page is refused; the lock is taken when the page is shown again.
        if (document.visibilityState === 'visible') {
          wanted = false;
          document.removeEventListener('visibilitychange', onVisibilityChange);
        }
        throw error;
      }
    },
    async disable() {
      wanted = false;
      document.removeEventListener('visibilitychange', onVisibilityChange);
      const lock = sentinel;
      sentinel = null;
      await lock?.release();
    },
  };
}
