/*
 * Tests the message's state on its own and then the view that draws it, both on fake timers. One
 * message is made afresh for each test, and a listener added in setup records its text at every
 * notification, so a test can check the number and order of changes as well as the final text. The
 * view tests render into a detached container and wrap each change in `act`, so that React has
 * updated the DOM before it is read.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakePlatform } from '../../platform/testing/fake-platform';
import { TransientMessage } from './transient-message';
import { TransientMessageView } from './transient-message-view';

// React looks for this global before it accepts `act`; without it each use logs a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let message: TransientMessage;
let changes: (string | null)[];

beforeEach(() => {
  vi.useFakeTimers();
  message = new TransientMessage();
  changes = [];
  // Reads the text inside the callback, so the recorded values also prove that the text is set
  // before listeners are called.
  message.subscribe(() => changes.push(message.text));
});

afterEach(() => {
  message.dispose();
  vi.useRealTimers();
});

describe('TransientMessage', () => {
  test.each([
    ['the default', undefined, 4_000],
    ['a given duration', 2_000, 2_000],
  ])('with %s duration a message shows for %i ms, then goes', (_name, duration, shownMs) => {
    // An undefined `duration` selects the parameter's default. For the 2,000 row the text must
    // still be there at 1,999 ms and be gone one millisecond later.
    message.show('Ошибка соединения', duration);
    expect(message.text).toBe('Ошибка соединения');
    vi.advanceTimersByTime(shownMs - 1);
    expect(message.text).toBe('Ошибка соединения');
    vi.advanceTimersByTime(1);
    expect(message.text).toBeNull();
    expect(changes).toEqual(['Ошибка соединения', null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a new message replaces the one shown and starts its own duration', () => {
    message.show('first');
    vi.advanceTimersByTime(3_000);
    message.show('second');
    // The first message's timer was due at 4,000 ms, only 1,000 ms after the second was shown. At
    // 6,999 ms the second is still there, so the old timer was cancelled.
    vi.advanceTimersByTime(3_999);
    expect(message.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(message.text).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('an infinite duration stays until cleared; clear takes it away at once', () => {
    message.show('waiting', Infinity);
    vi.advanceTimersByTime(60_000);
    expect(message.text).toBe('waiting');
    message.clear();
    expect(message.text).toBeNull();
    // Clearing when nothing is shown returns before the listeners are called, so `changes` gains
    // no second null.
    message.clear();
    expect(changes).toEqual(['waiting', null]);
  });

  test('after dispose nothing shows, no timer runs and no listener is called', () => {
    message.show('shown');
    message.dispose();
    expect(vi.getTimerCount()).toBe(0);
    message.show('late');
    message.clear();
    // Disposing drops the listeners and the timer but leaves the last text in place; the later
    // `show` and `clear` return early.
    expect(message.text).toBe('shown');
    expect(changes).toEqual(['shown']);
  });
});

test('the view shows the text as a status above the keyboard and goes with it', () => {
  const fake = installFakePlatform();
  const container = document.createElement('div');
  const root = createRoot(container);
  act(() => root.render(<TransientMessageView message={message} />));
  expect(container.querySelector('[role="status"]')).toBeNull();
  act(() => message.show('Введите корректный номер телефона'));
  const status = container.querySelector<HTMLElement>('[role="status"]')!;
  expect(status.textContent).toBe('Введите корректный номер телефона');
  expect(status.style.getPropertyValue('--olvo-keyboard-height')).toBe('0px');
  act(() => {
    fake.keyboardHeight = 300;
    fake.viewportChanged();
  });
  // The same element is read again, so the new height must reach the existing node.
  expect(status.style.getPropertyValue('--olvo-keyboard-height')).toBe('300px');
  act(() => void vi.advanceTimersByTime(4_000));
  expect(container.querySelector('[role="status"]')).toBeNull();
  act(() => root.unmount());
});

test('a message with an icon draws it before the text, hidden from assistive technology', () => {
  const container = document.createElement('div');
  const root = createRoot(container);
  act(() => root.render(<TransientMessageView message={message} />));
  act(() => message.show('Звонок завершён', 2_000, { icon: <svg className="icon" /> }));
  const status = container.querySelector('[role="status"]')!;
  expect(status.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  expect(status.querySelector('.icon')).not.toBeNull();
  // Shown without an icon while the first message is still up: each `show` sets the icon anew, so
  // the old one must not linger.
  act(() => message.show('Ошибка соединения'));
  expect(container.querySelector('.icon')).toBeNull();
  act(() => root.unmount());
});
