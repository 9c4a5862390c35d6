// Bundled into a test page by the call screen's browser tests: one signed-in user whose page
// shows the app's `/call` route over a stand-in main screen. An offer that arrives opens the
// ringing call screen, as the main screen would.
// App modules read build-time constants that Vite defines; a global declaration file has no import.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../app/src/vite-env.d.ts" />
/// <reference types="vite/client" />
import { createElement, Suspense, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { CallRouteArguments } from '../app/src/calling/call-route-arguments';
import { AppNavigator, type RouteEntry } from '../app/src/core/navigation/navigator';
import { NavigatorContext } from '../app/src/core/navigation/navigator-context';
import { PageFrame } from '../app/src/app/page-frame';
import { preloadCallScreen, routes } from '../app/src/app/routes';
import { ApiClient } from '../app/src/core/api-client';
import { loadAppConfig } from '../app/src/core/app-config';
import { AppTheme, applyTheme } from '../app/src/core/theme/app-theme';
import { appTransientMessage } from '../app/src/core/widgets/transient-message';
import { TransientMessageView } from '../app/src/core/widgets/transient-message-view';
import { SignalingService } from '../app/src/calling/signaling-service';
import { createBrowserPlatform } from '../app/src/platform/browser-platform';
import { setDebugLogSink } from '../app/src/platform/debug-log';
import { setPlatform } from '../app/src/platform/registry';
import '../app/src/core/theme/app-theme.css';

export const state = {
  lines: [] as string[],
  /** Media elements the page made, to tell whether the call is heard. */
  audioElements: [] as HTMLAudioElement[],
};

setDebugLogSink((line) => state.lines.push(`${Math.round(performance.now())} ${line}`));

const createElementOfDocument = document.createElement.bind(document);
document.createElement = ((tag: string, options?: ElementCreationOptions) => {
  const element = createElementOfDocument(tag, options);
  if (element instanceof HTMLAudioElement) state.audioElements.push(element);
  return element;
}) as typeof document.createElement;

const navigator = new AppNavigator('/home');
let api: ApiClient;
let signaling: SignalingService;
let me = { userId: '', phoneNumber: '' };

/** Built once per page, as the app's root does. */
function Page({ entry }: { entry: RouteEntry }) {
  const [page] = useState<ReactNode>(() =>
    entry.name === '/call'
      ? routes['/call'](entry.args)
      : createElement('div', { className: 'test-home' }, 'Главный экран'),
  );
  return page;
}

function Host() {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return createElement(
    NavigatorContext.Provider,
    { value: navigator },
    stack.map((entry, index) => {
      const top = index === stack.length - 1;
      return createElement(PageFrame, {
        key: entry.key,
        route: entry.name,
        hidden: !top,
        children: [
          createElement(Suspense, { key: 'page', fallback: null }, createElement(Page, { entry })),
          top
            ? createElement(TransientMessageView, { key: 'message', message: appTransientMessage })
            : null,
        ],
      });
    }),
  );
}

export async function signIn(options: {
  baseUrl: string;
  userId: string;
  token: string;
  phoneNumber: string;
}): Promise<void> {
  setPlatform(createBrowserPlatform());
  await loadAppConfig({ load: async () => `API_BASE_URL=${options.baseUrl}` });
  me = { userId: options.userId, phoneNumber: options.phoneNumber };
  api = new ApiClient();
  api.setToken(options.token);
  signaling = SignalingService.instance;
  signaling.onIncomingCall = (payload) => {
    const offer = payload as Record<string, unknown>;
    void navigator.push('/call', {
      ...clients(),
      name: typeof offer.fromPhoneNumber === 'string' ? offer.fromPhoneNumber : 'Unknown',
      isIncoming: true,
      offer,
    } satisfies CallRouteArguments);
  };
  signaling.connect(options.userId, options.token);
  await signaling.ensureRegistered();
  applyTheme(document.documentElement.style, AppTheme.darkTheme);
  const root = document.createElement('div');
  root.id = 'root';
  document.body.replaceChildren(root);
  createRoot(root).render(createElement(Host));
  await preloadCallScreen();
  // The first render of a root waits for the scheduler; a call must find the stand-in main
  // screen already drawn, as a user's tap does.
  while (!document.querySelector('.test-home')) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

function clients(): CallRouteArguments {
  return {
    signalingService: signaling,
    apiClient: api,
    currentUserId: me.userId,
    currentPhoneNumber: me.phoneNumber,
  };
}

/** Opens the call screen for an outgoing call; answers the frames it took to show. */
export async function call(target: {
  userId: string;
  name: string;
  phoneNumber?: string;
  avatarUrl?: string;
}): Promise<number> {
  void navigator.push('/call', {
    ...clients(),
    name: target.name,
    phoneNumber: target.phoneNumber ?? null,
    avatarUrl: target.avatarUrl ?? null,
    targetUserId: target.userId,
  } satisfies CallRouteArguments);
  let frames = 0;
  while (!document.querySelector('[data-route="/call"] .call-screen')) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frames += 1;
  }
  return frames;
}

/** The route stack, bottom first. */
export function routeNames(): string[] {
  return navigator.getSnapshot().map((entry) => entry.name);
}

/** The element that plays the other party's sound: playing, and how far it has played. */
export function remoteAudio(): { playing: boolean; time: number; tracks: number } | null {
  const element = state.audioElements.find(
    (audio) => audio.srcObject instanceof MediaStream && !audio.loop,
  );
  if (!element) return null;
  const stream = element.srcObject as MediaStream;
  return {
    playing: !element.paused,
    time: element.currentTime,
    tracks: stream.getAudioTracks().filter((track) => track.readyState === 'live').length,
  };
}

/** The ringtone's element, when one was made. */
export function ringtone(): { playing: boolean; src: string } | null {
  const element = state.audioElements.find((audio) => audio.loop);
  return element ? { playing: !element.paused, src: element.src } : null;
}

/** The remote video shown full-screen, with the size it draws. */
export function remoteVideo(): { width: number; height: number; key: string } | null {
  const container = document.querySelector<HTMLElement>('.call-screen__remote-video');
  const video = container?.querySelector('video');
  if (!container || !video) return null;
  return {
    width: video.videoWidth,
    height: video.videoHeight,
    key: container.dataset.videoKey ?? '',
  };
}
