/*
 * Checks that a light impact vibrates for 10 ms unless the browser reports a page not yet touched.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createBrowserHaptics } from './haptics';

afterEach(() => vi.unstubAllGlobals());

// The last column holds the expected vibrate calls: [[10]] is one call with 10, [] is none.
test.each([
  ['a page the user has touched', { hasBeenActive: true }, [[10]]],
  ['a page not touched yet (a cold start)', { hasBeenActive: false }, []],
  ['a browser without user activation state', undefined, [[10]]],
])(
  'on %s (user activation %j) a light impact vibrates %j',
  async (_name, userActivation, calls) => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate, userActivation });
    await createBrowserHaptics().lightImpact();
    expect(vibrate.mock.calls).toEqual(calls);
  },
);
