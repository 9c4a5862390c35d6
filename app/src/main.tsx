// Process entry: browser adapters for every port, the start-up sequence, then OlvoApp.
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './app/navigator';
import { OlvoApp } from './app/olvo-app';
import { reportBuildError } from './app/error-reports';
import { startUp } from './app/start-up';
import './core/theme/app-theme.css';
import { createBrowserAudioPlayer } from './platform/audio-player';
import { createWebCryptoCredentialStore } from './platform/credential-store';
import { createBrowserDeviceInfo } from './platform/device-info';
import { createFetchEnvAsset } from './platform/env-asset';
import { installBrowserUncaughtErrorHook } from './platform/error-hooks';
import { createBrowserHaptics } from './platform/haptics';
import { browserHttpTransport } from './platform/http-transport';
import { createLocalStorageKeyValueStore } from './platform/key-value-store';
import { browserMedia } from './platform/media-browser';
import { createBrowserOrientationLock } from './platform/orientation';
import { createBrowserPermissions } from './platform/permissions';
import { createBrowserProximityLock } from './platform/proximity-lock';
import { setPlatform } from './platform/registry';
import { createBrowserSystemBack } from './platform/system-back';
import { createBrowserUrlLauncher } from './platform/url-launcher';
import { createBrowserVideoRenderer } from './platform/video-renderer';
import { createBrowserViewport } from './platform/viewport';
import { createBrowserWakeLock } from './platform/wake-lock';

setPlatform({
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
  videoRenderer: createBrowserVideoRenderer,
  wakeLock: createBrowserWakeLock(),
  proximityLock: createBrowserProximityLock(),
});

const root = createRoot(document.getElementById('root')!, {
  onCaughtError: reportBuildError,
  onUncaughtError: reportBuildError,
});

await startUp({
  installUncaughtErrorHook: installBrowserUncaughtErrorHook,
  show: () => root.render(<OlvoApp navigator={new AppNavigator('/')} />),
});
