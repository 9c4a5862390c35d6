// Network-connectivity change notices: the port and its browser adapter over online/offline and
// navigator.connection.
export type ConnectionType =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export type ConnectivityListener = (types: ConnectionType[]) => void;

export interface NetworkMonitor {
  /** Reports each change with the current connection types; answers the unsubscribe function. */
  subscribe(listener: ConnectivityListener): () => void;
}

/** The Network Information API is not in the DOM typings. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const TYPE_NAMES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function currentTypes(): ConnectionType[] {
  if (!navigator.onLine) return ['none'];
  const type = connection()?.type;
  return [type === undefined ? 'other' : (TYPE_NAMES[type] ?? 'other')];
}

export const browserNetworkMonitor: NetworkMonitor = {
  subscribe(listener) {
    let lastType = connection()?.type;
    const report = () => listener(currentTypes());
    // Desktop browsers fire "change" for bandwidth estimates too; only a new type is a new network.
    const onConnectionChange = () => {
      const type = connection()?.type;
      if (type === undefined || type === lastType) return;
      lastType = type;
      report();
    };
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    connection()?.addEventListener('change', onConnectionChange);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
      connection()?.removeEventListener('change', onConnectionChange);
    };
  },
};

/**
 * Whether the app can reach anything. The browser's word counts when it says online; when it says
 * offline (it does so for every network without an outside route: a server on this machine or on
 * the local network), the app's own server is asked, and only a server that does not answer
 * makes the device offline.
 */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls the listener on every change; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export const SERVER_PROBE_PATH = '/.env';
export const SERVER_PROBE_INTERVAL_MS = 10_000;

export function createBrowserConnectivity(): Connectivity {
  let serverUnreachable = false;
  let probing = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const setUnreachable = (value: boolean) => {
    if (serverUnreachable === value) return;
    serverUnreachable = value;
    notify();
  };
  const probe = async () => {
    if (probing || navigator.onLine) return;
    probing = true;
    try {
      const answer = await fetch(SERVER_PROBE_PATH, { cache: 'no-store' });
      // Any answer, even an error page, means the server is there.
      void answer.body?.cancel().catch(() => {});
      setUnreachable(false);
    } catch {
      setUnreachable(true);
    } finally {
      probing = false;
    }
    // While the browser still says offline, ask again now and then: its word may not change
    // when the server comes back.
    if (retry === null && listeners.size > 0 && !navigator.onLine) {
      retry = setTimeout(() => {
        retry = null;
        void probe();
      }, SERVER_PROBE_INTERVAL_MS);
    }
  };
  const changed = () => {
    if (navigator.onLine) setUnreachable(false);
    else void probe();
    notify();
  };
  return {
    isOnline: () => navigator.onLine || !serverUnreachable,
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) {
        window.addEventListener('online', changed);
        window.addEventListener('offline', changed);
        void probe();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
        if (retry !== null) clearTimeout(retry);
        retry = null;
      };
    },
  };
}
