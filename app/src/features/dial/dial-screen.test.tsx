/*
 * Runs the real controller and view together in a DOM, with HTTP answered by a fake backend and
 * time by fake timers, so the lookup's wait passes only when a test advances it. A new controller,
 * with the own number +79990000001, is rendered before each test. Input goes in through clicks and
 * key events, and results are read from the drawn DOM or the controller's snapshot. Successful
 * calls show up only as a count of navigator pushes.
 */
import { fireEvent, getByRole, getByText, queryByRole, within } from '@testing-library/dom';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ApiClient, resetApiCaches } from '../../core/api-client';
import { FakeBackend } from '../../platform/testing/fake-backend';
import { installFakePlatform } from '../../platform/testing/fake-platform';
import { RecordingSignaling } from '../../calling/signaling-fixture';
import { DialScreen } from './dial-screen-controller';
import { DialScreenView } from './dial-screen';

// React warns about updates wrapped in act unless this flag is set, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let backend: FakeBackend;
let container: HTMLDivElement;
let root: Root;
let controller: DialScreen;
let pushes: number;

/**
 * Rendering again into the same root only changes the props: render(false) hides the tab while the
 * typed number stays in the controller.
 */
function render(active = true): void {
  act(() => root.render(<DialScreenView controller={controller} active={active} />));
}

const button = (name: string) => getByRole(container, 'button', { name });
const shownNumber = () => container.querySelector('.dial-screen__number')!.textContent;

/**
 * The async form of act also lets promise callbacks started by the click run before the next
 * assertion.
 */
async function tap(name: string): Promise<void> {
  await act(async () => button(name).click());
}

async function press(key: string): Promise<void> {
  await act(async () => void fireEvent.keyDown(document.body, { key }));
}

beforeEach(() => {
  vi.useFakeTimers();
  resetApiCaches();
  backend = new FakeBackend()
    .on('POST /users/lookup', { status: 200, body: { found: false } })
    .on('GET /contacts', { status: 200, body: [] });
  installFakePlatform({ http: backend.transport });
  pushes = 0;
  controller = new DialScreen(
    { push: async () => void pushes++ },
    {
      apiClient: new ApiClient(),
      signalingService: new RecordingSignaling(),
      currentUserId: 'user-a',
      currentPhoneNumber: '+79990000001',
    },
  );
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  render();
});

// The view does not dispose a controller it was given, so the test does. Real timers come back
// last, because dispose must clear a pending lookup on the same fake clock that scheduled it.
afterEach(() => {
  act(() => root.unmount());
  controller.dispose();
  container.remove();
  vi.useRealTimers();
});

test('the pad has a button per key named by its character, "Стереть" and a disabled "Позвонить"', () => {
  for (const key of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', 'Стереть']) {
    expect(button(key)).toBeTruthy();
  }
  expect(button('Позвонить').hasAttribute('disabled')).toBe(true);
  for (const icon of container.querySelectorAll('button svg')) {
    expect(icon.getAttribute('aria-hidden')).toBe('true');
  }
  expect(shownNumber()).toBe('+');
});

test('taps type the number grouped; "Стереть" takes the last character', async () => {
  for (const key of '7999123') await tap(key);
  // "+7999123" has 8 characters, the longest text still shown without a dash after the middle
  // group.
  expect(shownNumber()).toBe('+7 (999) 123');
  await tap('Стереть');
  expect(shownNumber()).toBe('+7 (999) 12');
});

test('the keyboard’s digits, "*" and Backspace work the pad only while the tab is shown', async () => {
  // The text grows to "+79*9" and Backspace takes the 9; "a" and Enter are no pad keys. The "*"
  // stays in phoneText although the displayed number leaves it out.
  for (const key of ['7', '9', '*', '9', 'Backspace', 'a', 'Enter']) await press(key);
  expect(controller.getSnapshot().phoneText).toBe('+79*');
  await act(async () => void fireEvent.keyDown(document.body, { key: '5', ctrlKey: true }));
  render(false);
  await press('5');
  expect(controller.getSnapshot().phoneText).toBe('+79*');
});

test('a typed number shows "Пользователь не найден" with "Пригласить", then the found user', async () => {
  // Nine digits and "+" reach the ten characters of the "not found" card but not the eleven digits
  // of a lookup, so the card shows without asking the backend.
  for (const key of '799912345') await tap(key);
  expect(getByText(container, 'Пользователь не найден')).toBeTruthy();
  expect(button('Пригласить')).toBeTruthy();
  backend.on('POST /users/lookup', {
    status: 200,
    body: { found: true, id: 'user-b', firstName: 'Борис', lastName: 'Петров', avatarUrl: null },
  });
  await tap('6');
  await tap('7');
  expect(getByText(container, 'Поиск...')).toBeTruthy();
  // Runs out the 500 ms wait and then the lookup and contacts requests. The contact list is empty,
  // so the name comes from the lookup's answer.
  await act(() => vi.runAllTimersAsync());
  const card = container.querySelector<HTMLElement>('.dial-card')!;
  expect(within(card).getByText('Борис Петров')).toBeTruthy();
  expect(within(card).getByText('Зарегистрирован в Olvo')).toBeTruthy();
  expect(within(card).getByText('Б')).toBeTruthy();
  expect(button('Позвонить').hasAttribute('disabled')).toBe(false);
  await tap('Позвонить');
  expect(pushes).toBe(1);
});

test('the own number shows the spider and "Это же вы!"', async () => {
  // The leading 8 is read as 7, so these digits equal 79990000001 and no lookup is started.
  for (const key of '89990000001') await tap(key);
  expect(getByText(container, 'Это же вы!')).toBeTruthy();
  const spider = container.querySelector('img')!;
  expect(spider.getAttribute('src')).toMatch(/assets\/meme_spider\.png$/);
  expect(queryByRole(container, 'button', { name: 'Пригласить' })).toBeNull();
});

test('an invitation that cannot be opened says so at the bottom', async () => {
  for (const key of '7999123456') await tap(key);
  const fakeLauncher = { canLaunch: async () => false, launch: async () => false };
  // The launcher is fetched from the registry at the moment of inviting, so a platform installed
  // after the render still counts.
  installFakePlatform({ http: backend.transport, urlLauncher: fakeLauncher });
  await tap('Пригласить');
  expect(getByRole(container, 'status').textContent).toBe('Не удалось открыть Telegram');
});
