// The first screen: three light taps, then after 2 seconds the login or the main screen.
import type { AppNavigator } from '../../core/navigation/navigator';
import { ApiClient } from '../../core/api-client';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import { AuthService } from '../auth/auth-service';

const HAPTIC_IMPACTS = 3;
const HAPTIC_GAP_MS = 120;
const AUTH_CHECK_DELAY_MS = 2_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SplashScreenController {
  /** False once the screen is gone; late results are then dropped. */
  mounted = true;

  constructor(private readonly navigator: AppNavigator) {}

  start(): void {
    void this._triggerHaptic();
    void this._checkAuth();
  }

  dispose(): void {
    this.mounted = false;
  }

  async _triggerHaptic(): Promise<void> {
    const haptics = platform('haptics');
    for (let i = 0; i < HAPTIC_IMPACTS; i++) {
      if (i > 0) await wait(HAPTIC_GAP_MS);
      await haptics.lightImpact();
    }
  }

  /** Whether a token is stored, not whether it is still valid: the main screen checks that. */
  async _checkAuth(): Promise<void> {
    await wait(AUTH_CHECK_DELAY_MS);
    if (!this.mounted) return;
    let loggedIn = false;
    try {
      loggedIn = await new AuthService(new ApiClient()).isLoggedIn();
    } catch (error) {
      // An unreadable credential store must not leave the user on the splash screen.
      debugLog(`SplashScreen: session check failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.navigator.replace(loggedIn ? '/home' : '/login');
  }
}
