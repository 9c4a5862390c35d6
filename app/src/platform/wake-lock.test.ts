/*
 * Runs the browser wake lock against a stubbed `navigator.wakeLock` and a page visibility the
 * tests set by hand. Each request adds a sentinel to `sentinels`, so the list's length tells how
 * often the lock was asked for.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createBrowserWakeLock } from './wake-lock';

class FakeSentinel extends EventTarget {
  released = false;

  /**
   * The event matters as much as the flag: on hearing it the adapter forgets its sentinel, and
   * without that it would not ask again.
   */
  async release(): Promise<void> {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

let sentinels: FakeSentinel[];
let visibility: DocumentVisibilityState;

/**
 * The visibility handler starts its request without handing back a promise, so the tests let a few
 * microtask turns pass instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  sentinels = [];
  visibility = 'visible';
  // An own property hides the inherited one; it must be configurable, or the delete in `afterEach`
  // would fail.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        const sentinel = new FakeSentinel();
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  });
});

afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  delete (document as { visibilityState?: unknown }).visibilityState;
});

test('the lock the browser let go while the page was hidden is taken again when it shows', async () => {
  const lock = createBrowserWakeLock();
  await lock.enable();
  expect(sentinels).toHaveLength(1);
  // Hiding the page releases the lock.
  await sentinels[0].release();
  setVisibility('hidden');
  await flush();
  // A released lock is not requested again while the page is still hidden.
  expect(sentinels).toHaveLength(1);
  setVisibility('visible');
  await flush();
  expect(sentinels).toHaveLength(2);
  expect(sentinels[1].released).toBe(false);
});

test('once disabled the lock is released and not taken again', async () => {
  const lock = createBrowserWakeLock();
  await lock.enable();
  await lock.disable();
  expect(sentinels[0].released).toBe(true);
  // Going through hidden and back to visible would bring a second request if the lock were still
  // wanted.
  setVisibility('hidden');
  setVisibility('visible');
  await flush();
  expect(sentinels).toHaveLength(1);
});

test('without the API enabling fails, so the caller can log it', async () => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  await expect(createBrowserWakeLock().enable()).rejects.toThrow('Screen Wake Lock');
});
