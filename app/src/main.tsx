// Process entry: browser adapters for every port, the start-up sequence, then OlvoApp.
import { createRoot } from 'react-dom/client';
import { AppNavigator } from './core/navigation/navigator';
import { OlvoApp } from './app/olvo-app';
import { reportBuildError } from './app/error-reports';
import { startUp } from './app/start-up';
import './core/theme/app-theme.css';
import { createBrowserPlatform } from './platform/browser-platform';
import { installBrowserUncaughtErrorHook } from './platform/error-hooks';
import { setPlatform } from './platform/registry';
import { registerServiceWorker } from './platform/service-worker-registration';

// Installed before anything else runs, because code such as the splash controller looks its
// adapters up through `platform(...)` when it is used.
setPlatform(createBrowserPlatform());

const root = createRoot(document.getElementById('root')!, {
  onCaughtError: reportBuildError,
  onUncaughtError: reportBuildError,
});

// The root exists before this call, so `show` has something to draw into; `startUp` decides when
// to call it.
await startUp({
  startPushPlatform: registerServiceWorker,
  installUncaughtErrorHook: installBrowserUncaughtErrorHook,
  // The navigator begins at '/', the route index.html already draws as the splash.
  show: () => root.render(<OlvoApp navigator={new AppNavigator('/')} />),
});
