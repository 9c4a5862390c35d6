// The browser's back action as the system back. One extra history entry catches it; when the
// app does not use a back (its first page), the browser goes back for real and leaves the app.
export interface SystemBack {
  /**
   * `onBack` answers whether it used the back; answers the unsubscribe. A back it did not use
   * goes to the browser and ends the listening: where that leaves nothing to go back to (an
   * installed app's first page), the app stays and must listen again to catch the next back.
   */
  listen(onBack: () => boolean): () => void;
}

const TRAP = { olvoBackTrap: true };

export function createBrowserSystemBack(): SystemBack {
  return {
    listen(onBack) {
      if (!(history.state as typeof TRAP | null)?.olvoBackTrap) history.pushState(TRAP, '');
      const onPopState = () => {
        if (onBack()) {
          history.pushState(TRAP, '');
        } else {
          window.removeEventListener('popstate', onPopState);
          history.back();
        }
      };
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
