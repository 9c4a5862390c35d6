/*
 * Dispatches synthetic events on the window to check what the hook hands on, that it cancels their
 * default action, and that removal detaches it.
 */
import { expect, test } from 'vitest';
import { installBrowserUncaughtErrorHook } from './error-hooks';

test('uncaught errors and unhandled rejections reach the handler and count as handled', () => {
  const seen: unknown[] = [];
  const remove = installBrowserUncaughtErrorHook((error) => seen.push(error));
  const error = new Error('lost');
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const thrown = new ErrorEvent('error', { error, message: 'lost', cancelable: true });
  // Carries no error object, so the handler receives the message text instead.
  const message = new ErrorEvent('error', { message: 'Script error.', cancelable: true });
  // The DOM of the tests has no PromiseRejectionEvent; the hook reads only `reason`.
  const rejected = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
    reason: 'no answer',
  });
  for (const event of [thrown, message, rejected]) window.dispatchEvent(event);
  expect(seen).toEqual([error, 'Script error.', 'no answer']);
  expect([thrown, message, rejected].map((event) => event.defaultPrevented)).toEqual([
    true,
    true,
    true,
  ]);
  remove();
  window.dispatchEvent(new ErrorEvent('error', { error, cancelable: true }));
  expect(seen).toHaveLength(3);
});
