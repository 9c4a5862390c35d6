// The application root: title, theme, the route stack and the page frame. Pages change with
// no transition; covered pages stay mounted (hidden) so their state lives on. The app's own
// transient message is drawn on the top page, so it stays when the page that showed it closes.
import { Suspense, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AppTheme, applyTheme } from '../core/theme/app-theme';
import { appTransientMessage } from '../core/widgets/transient-message';
import { TransientMessageView } from '../core/widgets/transient-message-view';
import { dismissTopDialog } from '../core/widgets/modal-dialog';
import { platform } from '../platform/registry';
import type { AppNavigator, RouteEntry } from '../core/navigation/navigator';
import { NavigatorContext } from '../core/navigation/navigator-context';
import { OfflineNotice } from './offline-notice';
import { PageFrame } from './page-frame';
import { RouteErrorBoundary } from './route-error-boundary';
import { routes } from './routes';

/**
 * Builds the route's page once, inside the error boundary, so a failing builder is caught too.
 * A page is never rebuilt by a later change of the stack: that could swap what the builder
 * chose (a screen still loading, then loaded) and start the screen over.
 */
function RoutePage({ entry }: { entry: RouteEntry }) {
  const [page] = useState(() => routes[entry.name](entry.args));
  return page;
}

export function OlvoApp({ navigator }: { navigator: AppNavigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const canPop = stack.length > 1;
  // The browser's back is the system back: it closes an open dialog or the top route, or leaves
  // the app. A back on the first page that could not leave ends the listening, so listen again
  // once there is a route to close.
  useEffect(
    () => platform('systemBack').listen(() => dismissTopDialog() || navigator.pop()),
    [navigator, canPop],
  );
  useLayoutEffect(() => applyTheme(document.documentElement.style, AppTheme.darkTheme), []);
  return (
    <NavigatorContext.Provider value={navigator}>
      <title>OlvoCalls</title>
      {stack.map((entry, index) => (
        <PageFrame key={entry.key} route={entry.name} hidden={index !== stack.length - 1}>
          <RouteErrorBoundary>
            <Suspense fallback={<div className="olvo-empty-page" />}>
              <RoutePage entry={entry} />
            </Suspense>
          </RouteErrorBoundary>
          {index === stack.length - 1 && <TransientMessageView message={appTransientMessage} />}
        </PageFrame>
      ))}
      <OfflineNotice />
    </NavigatorContext.Provider>
  );
}
