// A replaced push subscription reaches the open pages as the new token.
import { expect, test, vi } from 'vitest';
import { renewSubscription } from './push-subscription-renewal';

/**
 * Feeds renewSubscription fake subscriptions and one fake page that collects tokens. The subscribe
 * spy tells the two sources apart: 0 calls when the browser supplies a new subscription, 1 when it
 * is made again from the old key.
 */
const subscription = (endpoint: string) => ({ toJSON: () => ({ endpoint }) });

function pages() {
  const tokens: string[] = [];
  const list = [
    { postMessage: (m: { kind: string; token?: string }) => void tokens.push(m.token!) },
  ];
  return { tokens, list: async () => list };
}

test.each([
  ['the browser made a new one', { newSubscription: subscription('https://push.example/new') }, 0],
  [
    'it dropped the old one',
    { oldSubscription: { options: { applicationServerKey: new ArrayBuffer(65) } } },
    1,
  ],
])('when %s, the pages get it as the token', async (_case, change, subscribes) => {
  const open = pages();
  const subscribe = vi.fn(async () => subscription('https://push.example/again'));
  await renewSubscription(change, subscribe, open.list);
  expect(subscribe).toHaveBeenCalledTimes(subscribes);
  expect(open.tokens).toHaveLength(1);
  expect(JSON.parse(open.tokens[0]!)).toMatchObject({ endpoint: expect.stringMatching(/^https:/) });
});

test('with neither an old key nor a new subscription nothing is sent', async () => {
  const open = pages();
  const subscribe = vi.fn();
  // A null old subscription yields no key, so the function returns before it asks for the pages.
  await renewSubscription({ oldSubscription: null }, subscribe, open.list);
  expect(subscribe).not.toHaveBeenCalled();
  expect(open.tokens).toEqual([]);
});
