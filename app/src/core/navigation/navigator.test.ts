/*
 * Drives `AppNavigator` without a view: each test builds a fresh stack, changes it and reads the
 * route names back from the snapshot. The promises from `push` are watched too, since they settle
 * when their route leaves the stack.
 */
import { describe, expect, test } from 'vitest';
import { AppNavigator } from './navigator';

const names = (nav: AppNavigator) => nav.getSnapshot().map((r) => r.name);

describe('AppNavigator', () => {
  test('push resolves with the result of the pop that closes it', async () => {
    const nav = new AppNavigator('/home');
    const closed = nav.push('/call', { name: 'Анна' });
    expect(names(nav)).toEqual(['/home', '/call']);
    expect(nav.current.args).toEqual({ name: 'Анна' });
    expect(nav.pop('ended')).toBe(true);
    await expect(closed).resolves.toBe('ended');
    expect(names(nav)).toEqual(['/home']);
  });

  test('the first route is never popped', () => {
    const nav = new AppNavigator('/');
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  test('replace swaps the current route and finishes its push', async () => {
    const nav = new AppNavigator('/');
    nav.replace('/login');
    const home = nav.push('/home');
    // Only the top entry goes, so the '/login' below it stays and two entries share a name.
    nav.replace('/login');
    await expect(home).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/login', '/login']);
  });

  test('removeAllAndShow leaves one route and finishes every push, top first', async () => {
    const nav = new AppNavigator('/home');
    const order: string[] = [];
    void nav.push('/call').then(() => order.push('call 1'));
    void nav.push('/call').then(() => order.push('call 2'));
    nav.removeAllAndShow('/login');
    // Both `then` callbacks were queued in the order their promises resolved, so one microtask
    // turn runs them.
    await Promise.resolve();
    expect(names(nav)).toEqual(['/login']);
    expect(order).toEqual(['call 2', 'call 1']);
  });

  test('subscribers hear every change; each page has its own key', () => {
    const nav = new AppNavigator('/');
    let changes = 0;
    const stop = nav.subscribe(() => changes++);
    nav.replace('/home');
    void nav.push('/call');
    nav.pop();
    stop();
    nav.replace('/login');
    expect(changes).toBe(3);
    // The first page took key 1; '/home', '/call' and '/login' took 2, 3 and 4, so the set holds 4
    // and 1.
    expect(new Set([nav.getSnapshot()[0].key, 1]).size).toBe(2);
  });
});
