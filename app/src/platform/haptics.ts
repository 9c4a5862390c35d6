// Haptic feedback. Browsers offer only vibration; where there is none, feedback is skipped.
// Vibration needs a page the user has touched: before that Chrome refuses it (with a console
// warning each time), so it is not asked for.
export interface Haptics {
  lightImpact(): Promise<void>;
}

const LIGHT_IMPACT_MS = 10;

export function createBrowserHaptics(): Haptics {
  return {
    async lightImpact() {
      if (navigator.userActivation?.hasBeenActive === false) return;
      navigator.vibrate?.(LIGHT_IMPACT_MS);
    },
  };
}
