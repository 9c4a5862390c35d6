/*
 * Mounts the whole app on a fake platform and drives it through an `AppNavigator`, the fake's
 * system back button and its connectivity, then reads the result from the DOM. Each test gets a
 * new platform, container and React root, while the call screen's module and `appTransientMessage`
 * are shared by the tests of this file. Screens load lazily, so most steps go through `settle`,
 * which waits for them inside `act`.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { appTransientMessage } from '../core/widgets/transient-message';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import { AppNavigator } from '../core/navigation/navigator';
import { OlvoApp } from './olvo-app';
import { preloadCallScreen } from './routes';

// React expects this flag before `act` is used; without it, it warns that the environment does not
// support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fake: FakePlatform;
let root: Root;
let container: HTMLElement;

// The call screen then arrives within one turn of the event loop. The main screen is left
// loading: its start-up would send a user without a token to /login.
beforeAll(() => import('../features/call/call-screen'));

// The platform is installed before anything renders, because `OlvoApp` looks up its services while
// rendering and in its effects.
beforeEach(() => {
  fake = installFakePlatform();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** Runs `change` and lets lazily loaded screens arrive. */
async function settle(change: () => void): Promise<void> {
  // A zero timeout ends after the promise callbacks already queued, so a lazy import of a loaded
  // module resolves and its render is flushed before `act` returns.
  await act(async () => {
    change();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const show = (navigator: AppNavigator) =>
  settle(() => root.render(<OlvoApp navigator={navigator} />));

/**
 * Lists the stack from bottom to top. The `hidden` attribute sits on the backdrop around the page,
 * hence the parent: /home under /call reads as `/home (hidden)`, `/call`.
 */
const pages = () =>
  [...container.querySelectorAll<HTMLElement>('.olvo-page')].map(
    (page) => `${page.dataset.route}${page.parentElement!.hidden ? ' (hidden)' : ''}`,
  );

test('a pushed call covers the main screen, which stays mounted; back closes the call', async () => {
  const navigator = new AppNavigator('/home');
  await show(navigator);
  let closed = false;
  // The promise from `push` settles when the route is popped, so `closed` turns true only after
  // the back press below.
  await settle(() => void navigator.push('/call', 'Анна').then(() => (closed = true)));
  expect(pages()).toEqual(['/home (hidden)', '/call']);
  expect(container.textContent).toContain('Анна');
  await act(async () => expect(fake.systemBack.press()).toBe(true));
  expect(pages()).toEqual(['/home']);
  expect(closed).toBe(true);
  // With one route left there is nothing to pop, so the press is reported as not handled.
  expect(fake.systemBack.press()).toBe(false);
});

test('the app’s transient message stays on the page beneath when the page that showed it closes', async () => {
  const navigator = new AppNavigator('/home');
  await show(navigator);
  await settle(() => void navigator.push('/call', 'Анна'));
  // The message is shown while /call is on top. Only the top page draws it, so after the pop it
  // has to appear inside /home.
  act(() => appTransientMessage.show('Звонок завершён', 2_000));
  await act(async () => void navigator.pop());
  const status = container.querySelector('[data-route="/home"] [role="status"]');
  expect(status?.textContent).toBe('Звонок завершён');
  // The message object outlives this test's root, so it is cleared for the tests that follow.
  act(() => appTransientMessage.clear());
});

test('once the main screen has fetched the call screen, a pushed call draws in the same render', async () => {
  const navigator = new AppNavigator('/home');
  await show(navigator);
  // Once this resolves, the /call route uses the loaded component instead of the lazy one. The
  // synchronous `act` below gives a suspended screen no time to arrive, so the screen must be
  // there at once.
  await act(async () => void (await preloadCallScreen()));
  act(() => void navigator.push('/call', 'Анна'));
  expect(container.querySelector('[data-route="/call"] .call-screen')).not.toBeNull();
});

test('after a back on the first page that left nothing, back still closes a later call', async () => {
  const navigator = new AppNavigator('/home');
  await show(navigator);
  // The refused back ends the listening. The push then changes `canPop` from false to true, which
  // runs the effect again and registers a new listener.
  await act(async () => expect(fake.systemBack.press()).toBe(false));
  await settle(() => void navigator.push('/call', 'Анна'));
  await act(async () => expect(fake.systemBack.press()).toBe(true));
  expect(pages()).toEqual(['/home']);
});

test('/call pushed with a map without name shows "Unknown"', async () => {
  const navigator = new AppNavigator('/home');
  await show(navigator);
  await settle(() => void navigator.push('/call', { isIncoming: true }));
  expect(container.querySelector('[data-route="/call"]')!.textContent).toContain('Unknown');
});

test.each([
  [400, undefined],
  [700, '550px'],
  [1000, '600px'],
])('on a screen %d wide the page is at most %s wide', async (width, maxWidth) => {
  // Set before the first render, which reads the width. At 400 the limit is not finite, so the
  // page gets neither a style nor `data-bounded`.
  fake.width = width;
  await show(new AppNavigator('/login'));
  const page = container.querySelector<HTMLElement>('.olvo-page')!;
  expect(page.style.maxWidth || undefined).toBe(maxWidth);
  expect(page.hasAttribute('data-bounded')).toBe(maxWidth !== undefined);
});

test('a page that throws while drawing becomes an empty box and the app goes on', async () => {
  const navigator = new AppNavigator('/home');
  await show(navigator);
  // React prints errors caught by a boundary, so the console is muted for this step and restored
  // in `finally` even if the step throws.
  const original = console.error;
  console.error = () => {};
  try {
    await act(
      async () =>
        void navigator.push('/call', {
          // The getter throws when the route's builder reads the name, which happens inside
          // `RoutePage` and so below the error boundary.
          get name(): string {
            throw new Error('bad');
          },
        }),
    );
  } finally {
    console.error = original;
  }
  expect(container.querySelector('[data-route="/call"] .olvo-empty-page')).not.toBeNull();
  await act(async () => void navigator.pop());
  expect(pages()).toEqual(['/home']);
});

test('a strip says so while the server cannot be reached, over every screen, and goes after', async () => {
  await show(new AppNavigator('/login'));
  const alert = () => container.querySelector('[role="alert"]')?.textContent ?? null;
  expect(alert()).toBeNull();
  // The flag changes before the notification, because React reads `isOnline` again when its
  // subscriber is called.
  await settle(() => {
    fake.online = false;
    fake.connectivityChanged();
  });
  expect(alert()).toBe('Нет подключения к интернету');
  await settle(() => {
    fake.online = true;
    fake.connectivityChanged();
  });
  expect(alert()).toBeNull();
});
