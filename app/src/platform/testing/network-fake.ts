// Network-change notices a test fires by hand.
import type { ConnectionType, ConnectivityListener, NetworkMonitor } from '../network-monitor';

/**
 * Subscribing the same function twice keeps one entry, and the first unsubscribe removes it.
 */
export class FakeNetworkMonitor implements NetworkMonitor {
  readonly listeners = new Set<ConnectivityListener>();

  subscribe(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Calls the listeners synchronously, in the order they subscribed.
   */
  change(types: ConnectionType[]): void {
    for (const listener of this.listeners) listener(types);
  }
}
