// The route table of OlvoApp. Screens other than the splash load on first use.
import { lazy, type ReactNode } from 'react';
import { SplashScreen } from '../features/splash/splash-screen';
import { callScreenFields } from './call-route-arguments';
import type { RouteName } from './navigator';

const LoginScreen = lazy(() =>
  import('../features/auth/login-screen').then((m) => ({ default: m.LoginScreenPage })),
);
const MainScreen = lazy(() =>
  import('../features/home/main-screen').then((m) => ({ default: m.MainScreenPage })),
);
const CallScreen = lazy(() =>
  import('../features/call/call-screen').then((m) => ({ default: m.CallScreenPage })),
);

export const routes: Record<RouteName, (args: unknown) => ReactNode> = {
  '/': () => <SplashScreen />,
  '/login': () => <LoginScreen />,
  '/home': () => <MainScreen />,
  '/call': (args) => <CallScreen fields={callScreenFields(args)} args={args} />,
};
