// The platform facilities one call engine runs on, with the browser's set.
import { browserMedia } from './media-browser';
import type { MediaPort } from './media-port';
import { browserNetworkMonitor, type NetworkMonitor } from './network-monitor';
import { createBrowserPeerConnection } from './webrtc-browser';
import type { PeerConnectionFactory } from './webrtc-port';

/**
 * Bundles the peer-connection factory, the media port and the network monitor into one object, so
 * code written against the type can run on another set. The single value here only wires existing
 * browser adapters together.
 */
export interface CallPlatform {
  createPeerConnection: PeerConnectionFactory;
  media: MediaPort;
  network: NetworkMonitor;
}

export const browserCallPlatform: CallPlatform = {
  createPeerConnection: createBrowserPeerConnection,
  media: browserMedia,
  network: browserNetworkMonitor,
};
