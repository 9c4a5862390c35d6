// The ports the app runs on, set once at start-up (browser adapters) or by a test (fakes).
import type { AddressBook } from './address-book';
import type { AppLifecycle } from './app-lifecycle';
import type { AudioPlayerFactory } from './audio-player';
import type { CredentialStore } from './credential-store';
import type { DeviceInfoSource } from './device-info';
import type { EnvAsset } from './env-asset';
import type { Haptics } from './haptics';
import type { FilePicker } from './file-picker';
import type { HttpTransport } from './http-transport';
import type { ImageScaler } from './image-scaler';
import type { KeyValueStore } from './key-value-store';
import type { MediaPort } from './media-port';
import type { CallMediaSession } from './media-session';
import type { Connectivity } from './network-monitor';
import type { OrientationLock } from './orientation';
import type { PageHide } from './page-hide';
import type { Permissions } from './permissions';
import type { ProximityLock } from './proximity-lock';
import type { PushMessaging } from './push-messaging';
import type { SystemCallScreen } from './system-call-screen';
import type { SystemBack } from './system-back';
import type { UrlLauncher } from './url-launcher';
import type { VideoRendererFactory } from './video-renderer';
import type { Viewport } from './viewport';
import type { WakeLock } from './wake-lock';

export interface Platform {
  keyValueStore: KeyValueStore;
  credentialStore: CredentialStore;
  envAsset: EnvAsset;
  http: HttpTransport;
  deviceInfo: DeviceInfoSource;
  permissions: Permissions;
  haptics: Haptics;
  orientation: OrientationLock;
  viewport: Viewport;
  systemBack: SystemBack;
  urlLauncher: UrlLauncher;
  audioPlayer: AudioPlayerFactory;
  /** The loudspeaker switch the call engine's audio session uses too. */
  loudspeaker: Pick<MediaPort, 'setSpeakerphoneOn'>;
  /** The camera count, which decides whether a camera switch is offered. */
  cameras: Pick<MediaPort, 'countCameras'>;
  pageHide: PageHide;
  videoRenderer: VideoRendererFactory;
  wakeLock: WakeLock;
  proximityLock: ProximityLock;
  addressBook: AddressBook;
  connectivity: Connectivity;
  systemCallScreen: SystemCallScreen;
  pushMessaging: PushMessaging;
  filePicker: FilePicker;
  imageScaler: ImageScaler;
  appLifecycle: AppLifecycle;
  mediaSession: CallMediaSession;
}

let ports: Partial<Platform> = {};

/** Adds or replaces ports; ports not named stay as they are. */
export function setPlatform(next: Partial<Platform>): void {
  ports = { ...ports, ...next };
}

/** Forgets every port; for tests. */
export function resetPlatform(): void {
  ports = {};
}

/** The port, or undefined while it is not set up (services made before start-up, tests). */
export function platformIfSet<K extends keyof Platform>(name: K): Platform[K] | undefined {
  return ports[name];
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const port = ports[name];
  if (!port) throw new Error(`Platform port "${name}" is not set up`);
  return port as Platform[K];
}
