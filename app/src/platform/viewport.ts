// The logical width of the screen, for the layout rules.
export interface Viewport {
  width(): number;
  /** Calls `onChange` after every change of size; answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export function createBrowserViewport(): Viewport {
  return {
    width: () => window.innerWidth,
    subscribe(onChange) {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
  };
}
