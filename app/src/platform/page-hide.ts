// The page going away: reloaded, closed, or navigated from. No later event is sure to run, so
// what must reach the server has to be sent from the listener itself.
export interface PageHide {
  /** Calls `onHide` when the page is being unloaded; answers the unsubscribe. */
  listen(onHide: () => void): () => void;
}

export function createBrowserPageHide(): PageHide {
  return {
    listen(onHide) {
      window.addEventListener('pagehide', onHide);
      return () => window.removeEventListener('pagehide', onHide);
    },
  };
}
