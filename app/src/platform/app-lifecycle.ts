// Application lifecycle notices: the page in front ("resumed"), hidden, or frozen by the browser.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Calls the listener with every new state; answers the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export function createBrowserAppLifecycle(): AppLifecycle {
  const current = (): AppLifecycleState =>
    document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  return {
    current,
    subscribe(listener) {
      const onVisibility = () => listener(current());
      const onFreeze = () => listener('paused');
      document.addEventListener('visibilitychange', onVisibility);
      document.addEventListener('freeze', onFreeze);
      document.addEventListener('resume', onVisibility);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        document.removeEventListener('freeze', onFreeze);
        document.removeEventListener('resume', onVisibility);
      };
    },
  };
}
