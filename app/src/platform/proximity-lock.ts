// The proximity screen lock (screen off while the phone is held to the ear). No browser offers
// one, so the browser adapter reports it unsupported and refuses to turn on.
export interface ProximityLock {
  isSupported(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
  /** Object-near (true) and object-not-near (false) events; answers the unsubscribe. */
  listen(onEvent: (near: boolean) => void, onError: (error: unknown) => void): () => void;
}

export function createBrowserProximityLock(): ProximityLock {
  return {
    isSupported: async () => false,
    setEnabled: async () => {
      throw new Error('No proximity screen lock in this browser');
    },
    listen: () => () => {},
  };
}
