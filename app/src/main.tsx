// Process entry: browser adapters for every port, the start-up sequence, then OlvoApp.
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './app/navigator';
import { OlvoApp } from './app/olvo-app';
import { reportBuildError } from './app/error-reports';
import { startUp } from './app/start-up';
import './core/theme/app-theme.css';
import { createWebCryptoCredentialStore } from './platform/credential-store';
import { createBrowserDeviceInfo } from './platform/device-info';
import { createFetchEnvAsset } from './platform/env-asset';
import { installBrowserUncaughtErrorHook } from './platform/error-hooks';
import { createBrowserHaptics } from './platform/haptics';
import { browserHttpTransport } from './platform/http-transport';
import { createLocalStorageKeyValueStore } from './platform/key-value-store';
import { createBrowserOrientationLock } from './platform/orientation';
import { createBrowserPermissions } from './platform/permissions';
import { setPlatform } from './platform/registry';
import { createBrowserSystemBack } from './platform/system-back';
import { createBrowserUrlLauncher } from './platform/url-launcher';
import { createBrowserViewport } from './platform/viewport';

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
});

const root = createRoot(document.getElementById('root')!, {
  onCaughtError: reportBuildError,
  onUncaughtError: reportBuildError,
});

await startUp({
  installUncaughtErrorHook: installBrowserUncaughtErrorHook,
  show: () => root.render(<OlvoApp navigator={new AppNavigator('/')} />),
});
