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

/** Whether the device is online at all, for the screens to say when it is not. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls the listener on every change; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export function createBrowserConnectivity(): Connectivity {
  return {
    isOnline: () => navigator.onLine,
    subscribe(listener) {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
  };
}
