// The browser adapter of every port, as start-up installs them.
import { createBrowserAddressBook } from './address-book';
import { createBrowserAppLifecycle } from './app-lifecycle';
import { createBrowserAudioPlayer } from './audio-player';
import { createWebCryptoCredentialStore } from './credential-store';
import { createBrowserDeviceInfo } from './device-info';
import { createFetchEnvAsset } from './env-asset';
import { createBrowserHaptics } from './haptics';
import { createBrowserFilePicker } from './file-picker';
import { browserHttpTransport } from './http-transport';
import { createBrowserImageScaler } from './image-scaler';
import { createLocalStorageKeyValueStore } from './key-value-store';
import { browserMedia } from './media-browser';
import { createBrowserMediaSession } from './media-session';
import { createBrowserConnectivity } from './network-monitor';
import { createBrowserOrientationLock } from './orientation';
import { createBrowserPageHide } from './page-hide';
import { createBrowserPermissions } from './permissions';
import { createBrowserProximityLock } from './proximity-lock';
import { createBrowserPushMessaging } from './push-messaging';
import { createBrowserSystemCallScreen } from './system-call-screen-browser';
import { createBrowserSystemBack } from './system-back';
import { createBrowserUrlLauncher } from './url-launcher';
import { createBrowserVideoRenderer } from './video-renderer';
import { createBrowserViewport } from './viewport';
import { createBrowserWakeLock } from './wake-lock';
import type { Platform } from './registry';

/**
 * Meant to be called once per page. The address book keeps its cache and its queue of changes
 * inside the instance, so two platforms would hold separate copies, and imports through both could
 * overwrite each other. Some choices are also settled at this call: whether the browser has a
 * contact picker is tested here, which fixes `canPick` for the life of the object. Slower work
 * waits for first use, such as opening IndexedDB or making the credential key.
 */
export function createBrowserPlatform(): Platform {
  // Most ports get a finished adapter, but `audioPlayer` and `videoRenderer` get the factory
  // itself, uncalled; each call of the audio one makes a player with its own <audio> element.
  // `loudspeaker` and `cameras` share the single `browserMedia` object, so replacing one of them
  // alone splits that pair. The `Platform` return type turns a forgotten required port into a
  // compile error.
  return {
    keyValueStore: createLocalStorageKeyValueStore(),
    credentialStore: createWebCryptoCredentialStore(),
    envAsset: createFetchEnvAsset(),
    http: browserHttpTransport,
    deviceInfo: createBrowserDeviceInfo(),
    permissions: createBrowserPermissions(),
    haptics: createBrowserHaptics(),
    orientation: createBrowserOrientationLock(),
    viewport: createBrowserViewport(),
    systemBack: createBrowserSystemBack(),
    urlLauncher: createBrowserUrlLauncher(),
    audioPlayer: createBrowserAudioPlayer,
    loudspeaker: browserMedia,
    cameras: browserMedia,
    pageHide: createBrowserPageHide(),
    videoRenderer: createBrowserVideoRenderer,
    wakeLock: createBrowserWakeLock(),
    proximityLock: createBrowserProximityLock(),
    addressBook: createBrowserAddressBook(),
    connectivity: createBrowserConnectivity(),
    systemCallScreen: createBrowserSystemCallScreen(),
    pushMessaging: createBrowserPushMessaging(),
    filePicker: createBrowserFilePicker(),
    imageScaler: createBrowserImageScaler(),
    appLifecycle: createBrowserAppLifecycle(),
    mediaSession: createBrowserMediaSession(),
  };
}
