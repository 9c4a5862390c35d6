// Haptic feedback. Browsers offer only vibration; where there is none, feedback is skipped.
export interface Haptics {
  lightImpact(): Promise<void>;
}

const LIGHT_IMPACT_MS = 10;

export function createBrowserHaptics(): Haptics {
  return {
    async lightImpact() {
      navigator.vibrate?.(LIGHT_IMPACT_MS);
    },
  };
}
