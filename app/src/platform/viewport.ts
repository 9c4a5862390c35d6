// The screen as the layout sees it: its logical width, and how much of it an on-screen keyboard
// covers.
export interface Viewport {
  width(): number;
  /**
   * Logical pixels at the bottom of the page hidden behind an on-screen keyboard; 0 without one.
   * A phone keyboard shrinks the visual viewport, not the page.
   */
  keyboardHeight(): number;
  /** Calls `onChange` after every change of size, the keyboard's included; answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export function createBrowserViewport(): Viewport {
  return {
    width: () => window.innerWidth,
    keyboardHeight() {
      const visual = window.visualViewport;
      // Scaled, so that a pinch zoom (a smaller visual viewport) is not taken for a keyboard.
      return visual
        ? Math.max(0, Math.round(window.innerHeight - visual.height * visual.scale))
        : 0;
    },
    subscribe(onChange) {
      window.addEventListener('resize', onChange);
      window.visualViewport?.addEventListener('resize', onChange);
      return () => {
        window.removeEventListener('resize', onChange);
        window.visualViewport?.removeEventListener('resize', onChange);
      };
    },
  };
}
