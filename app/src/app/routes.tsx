// The route table of OlvoApp. Screens other than the splash load on first use; the call screen
// is fetched as soon as the main screen shows.
import { lazy, type ReactNode } from 'react';
import type { CallScreenPage } from '../features/call/call-screen';
import { SplashScreen } from '../features/splash/splash-screen';
import { callScreenFields } from '../calling/call-route-arguments';
import type { RouteName } from '../core/navigation/navigator';

const LoginScreen = lazy(() =>
  import('../features/auth/login-screen').then((m) => ({ default: m.LoginScreenPage })),
);
const MainScreen = lazy(() =>
  import('../features/home/main-screen').then((m) => ({ default: m.MainScreenPage })),
);
let loadedCallScreen: typeof CallScreenPage | null = null;
const loadCallScreen = () =>
  import('../features/call/call-screen').then((m) => (loadedCallScreen = m.CallScreenPage));
const LazyCallScreen = lazy(() => loadCallScreen().then((page) => ({ default: page })));

/**
 * Fetches the call screen's code ahead of the first call. Once it is here, `/call` draws the
 * screen in the same frame as the tap (or the incoming offer) instead of suspending first.
 */
export function preloadCallScreen(): Promise<unknown> {
  return loadCallScreen();
}

export const routes: Record<RouteName, (args: unknown) => ReactNode> = {
  '/': () => <SplashScreen />,
  '/login': () => <LoginScreen />,
  '/home': () => {
    void preloadCallScreen();
    return <MainScreen />;
  },
  '/call': (args) => {
    const CallScreen = loadedCallScreen ?? LazyCallScreen;
    return <CallScreen fields={callScreenFields(args)} args={args} />;
  },
};
