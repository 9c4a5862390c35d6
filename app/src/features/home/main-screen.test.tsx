/*
 * Renders the home view with a real controller over a fake backend, a fake platform and a
 * recording signaling object, then drives it by clicks and key events and finds its elements
 * mostly by role and accessible name. The set-up stores a token and a user id and renders the
 * view, but start-up waits until a test calls `initialized`, because the page component that would
 * attach the controller is not used here. The tear-down unmounts the view before it disposes the
 * controller and gives the real timers back.
 */
import { getAllByRole, getByRole } from '@testing-library/dom';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { CallRouteArguments } from '../../calling/call-route-arguments';
import { resetApiCaches } from '../../core/api-client';
import { remoteLog } from '../../core/remote-logger';
import { FakeBackend } from '../../platform/testing/fake-backend';
import { installFakePlatform } from '../../platform/testing/fake-platform';
import { RecordingSignaling } from '../../calling/signaling-fixture';
import { MainScreen, type MainNavigator } from './main-screen-controller';
import { MainScreenView } from './main-screen';

// React's `act` warns about an unsupported environment unless this global is true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let controller: MainScreen;
let navigator: MainNavigator;

const tabs = () => getAllByRole(container, 'tab');
const tab = (name: string) => getByRole(container, 'tab', { name });
const heading = () => getByRole(container, 'heading', { level: 1 }).textContent;

beforeEach(async () => {
  // Comes before the controller is built, so that the timers its start-up sets fall under the fake
  // clock.
  vi.useFakeTimers();
  resetApiCaches();
  const backend = new FakeBackend()
    .on('GET /users/me', { status: 200, body: { id: 'user-b', phoneNumber: '+79990000002' } })
    .on('POST /logs', { status: 200 });
  const fake = installFakePlatform({ http: backend.transport });
  await fake.credentialStore.write('auth_token', 'token-b');
  await fake.keyValueStore.setString('user_id', 'user-b');
  navigator = {
    replace: () => {},
    // The promise never settles, so a call route pushed here counts as open for the rest of the
    // test.
    push: (_route: '/call', _args: CallRouteArguments) => new Promise(() => {}),
    pop: () => false,
    removeAllAndShow: () => {},
  };
  controller = new MainScreen(navigator, { signalingService: new RecordingSignaling() });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<MainScreenView controller={controller} navigator={navigator} />));
});

afterEach(async () => {
  act(() => root.unmount());
  controller.dispose();
  // `controller.dispose` starts the same call without waiting for it; awaiting one here holds the
  // tear-down while the fake clock is still in place.
  await remoteLog.dispose();
  container.remove();
  vi.useRealTimers();
});

/**
 * Checks the loading state first, then runs start-up. Only timers already waiting are run, since a
 * repeating one would keep a run-until-empty going to its limit.
 */
async function initialized(): Promise<void> {
  expect(getByRole(container, 'progressbar', { name: 'Загрузка' })).toBeTruthy();
  await act(async () => {
    controller.attach();
    await vi.runOnlyPendingTimersAsync();
  });
}

test('the bar’s items are tabs named exactly by their labels, "Контакты" selected first', async () => {
  await initialized();
  const labels = ['Контакты', 'История', 'Профиль', 'Набрать'];
  // By role and exact accessible name, in bar order.
  expect(labels.map(tab)).toEqual(tabs());
  expect(tab('Контакты').getAttribute('aria-selected')).toBe('true');
  expect(heading()).toBe('Контакты');
  for (const icon of container.querySelectorAll('[role="tab"] svg')) {
    expect(icon.getAttribute('aria-hidden')).toBe('true');
  }
});

test('the four tabs are all alive; a tap shows one and the dial tab is blue', async () => {
  await initialized();
  // A plain selector counts hidden panels too, while role queries leave them out by default.
  expect(container.querySelectorAll('[role="tabpanel"]')).toHaveLength(4);
  await act(async () => tab('Набрать').click());
  expect(heading()).toBe('Ручной набор');
  expect(tab('Набрать').getAttribute('aria-selected')).toBe('true');
  expect(tab('Набрать').style.color).toBe('#2979ff');
  const shown = [...container.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter(
    (p) => !p.hidden,
  );
  expect(shown.map((panel) => panel.getAttribute('aria-labelledby'))).toEqual(['home-tab-3']);
  expect(getByRole(container, 'button', { name: 'Позвонить' })).toBeTruthy();

  await act(async () => tab('История').click());
  expect(heading()).toBe('История');
  // This tab has no accent, so it gets no inline colour even while selected.
  expect(tab('История').style.color).toBe('');
});

test('"Набрать номер" on the contacts tab opens the dial tab', async () => {
  await initialized();
  await act(async () => getByRole(container, 'button', { name: 'Набрать номер' }).click());
  expect(heading()).toBe('Ручной набор');
});

test('the arrow keys move along the tabs', async () => {
  await initialized();
  await act(async () => {
    // Left from index 0 wraps round: (0 - 1 + 4) % 4 = 3, the dial tab. The event must bubble,
    // because the handler sits on the tab list and not on the button.
    tab('Контакты').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }),
    );
  });
  expect(heading()).toBe('Ручной набор');
  expect(document.activeElement).toBe(tab('Набрать'));
});

test('the profile tab shows the signed-in user and the sign-out button', async () => {
  await initialized();
  await act(async () => tab('Профиль').click());
  await act(() => vi.runOnlyPendingTimersAsync());
  expect(getByRole(container, 'button', { name: 'Выйти из аккаунта' })).toBeTruthy();
  // The number comes from the fake `GET /users/me` answer.
  expect(container.textContent).toContain('+79990000002');
  expect(container.textContent).toContain('ID: user-b');
});
