/*
 * Checks how many attempts the limits grant, when a refused caller may try again, and which
 * addresses share a count. Each test builds its own limits from the defaults plus a few overrides,
 * with a clock it moves by hand, so hours pass without waiting. The counters live in memory or,
 * when an environment variable asks for it, in a Redis server started once and emptied before each
 * test. The last tests cover the keys made from addresses and hold the README to the defaults in
 * the code.
 */
import { readFileSync } from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startRedis, type RedisServer } from '../../e2e/redis-server';
import { MemoryCounterStore } from '../src/limits/counter-store';
import {
  addressKey,
  LIMIT_VARIABLES,
  Limits,
  rangeKey,
  readLimitSettings,
} from '../src/limits/limits';
import { RedisCounterStore } from '../src/limits/redis-counter-store';

/**
 * Answers every lookup with its fallback, so the settings of the machine running the tests have no
 * influence.
 */
const defaults = readLimitSettings((_variable, fallback) => fallback);

// The same cases run against the counters in Redis too (the "node-redis" project).
let redisServer: RedisServer | null = null;
/**
 * Null means that the counters are kept in memory. The hooks below then do nothing, and `limitsAt`
 * picks its store by this value.
 */
let redis: Redis | null = null;

beforeAll(async () => {
  if (process.env.OLVO_TEST_REDIS !== '1') return;
  redisServer = await startRedis();
  redis = new Redis(redisServer.url);
});

beforeEach(async () => {
  // Counters in Redis outlive the `Limits` object that wrote them, and the tests reuse keys such
  // as 'u', so leftovers would use up the next test's quota.
  await redis?.flushall();
});

afterAll(async () => {
  redis?.disconnect();
  await redisServer?.stop();
});

function limitsAt(overrides: Partial<typeof defaults> = {}) {
  // An object rather than a number, so that the functions handed over below see each later change
  // of `now`.
  const clock = { now: 1_000_000 };
  const limits = new Limits(
    { ...defaults, ...overrides },
    redis ? new RedisCounterStore(redis) : new MemoryCounterStore(() => clock.now),
    () => clock.now,
  );
  return { limits, clock };
}

describe('sliding windows', () => {
  test('at most max within any window, and the refusal says when the oldest ages out', async () => {
    const { limits, clock } = limitsAt({ callsPerUserPerMinute: 3 });
    for (const at of [0, 10_000, 20_000]) {
      clock.now = 1_000_000 + at;
      expect((await limits.newCall('u')).allowed).toBe(true);
    }
    clock.now = 1_000_000 + 59_000;
    // The oldest of the three calls leaves the 60-second window at 60,000 ms, and it is now 59,000
    // ms: 1,000 ms remain.
    expect(await limits.newCall('u')).toEqual({ allowed: false, retryAfterMs: 1_000 });
    // Not a fixed window: just after the first call ages out, one more fits, not three.
    clock.now = 1_000_000 + 60_001;
    expect((await limits.newCall('u')).allowed).toBe(true);
    expect((await limits.newCall('u')).allowed).toBe(false);
    expect((await limits.newCall('someone else')).allowed).toBe(true);
  });

  test('every window of a limit holds: 20 an hour and 45 a day', async () => {
    // All guesses here come from one address. The range limits are off, or they would stop the
    // count at 5 before the number's own limits are reached.
    const { limits, clock } = limitsAt({
      wrongCodesPerRangePerHour: 0,
      wrongCodesPerRangePerDay: 0,
    });
    const granted = async () => {
      let n = 0;
      // Ends only with a refusal, so at least one limit on guesses has to be on, or the loop would
      // run forever.
      while ((await limits.signInGuess('+79990000001', '127.0.0.1')).allowed) n++;
      return n;
    };
    expect(await granted()).toBe(20);
    clock.now += 3600_000;
    expect(await granted()).toBe(20);
    clock.now += 3600_000;
    // 20 + 20 + 5 = 45: the hour would allow 20 again, but the day has just 5 left.
    expect(await granted()).toBe(5);
    clock.now += 3600_000;
    expect(await granted()).toBe(0);
    // Now 24 hours after the first 20 guesses, which leave the day's window. 25 still count, so
    // the day has room for 20, as many as the hour allows.
    clock.now += 21 * 3600_000;
    expect(await granted()).toBe(20);
  });

  test("a range's wrong guesses hold that range back first; the number's bound holds across ranges", async () => {
    const { limits } = limitsAt();
    const granted = async (address: string) => {
      let n = 0;
      while ((await limits.signInGuess('+79990000001', address)).allowed) n++;
      return n;
    };
    // 5 an hour per range: 10.0.1.0/24 is spent, whichever of its addresses guesses.
    expect(await granted('10.0.1.1')).toBe(5);
    expect(await granted('10.0.1.2')).toBe(0);
    expect(await granted('2001:db8:1:2::1')).toBe(5);
    // Another /64 but the same /48 as the address before it, and the range is the /48.
    expect(await granted('2001:db8:1:ffff::1')).toBe(0);
    // 20 an hour for the number: two more ranges, and then no one.
    expect(await granted('10.0.2.1')).toBe(5);
    // The fourth range to take its 5, which makes the number's 20.
    expect(await granted('10.0.3.1')).toBe(5);
    expect(await granted('10.0.4.1')).toBe(0);
    // A refused guess took nothing from the range it passed.
    expect(await granted('10.0.4.1')).toBe(0);
  });

  test('an undone grant does not count; 0 turns a limit off', async () => {
    const { limits } = limitsAt({ contactSyncsPerUserPerHour: 1, callsPerUserPerMinute: 0 });
    const first = await limits.contactSync('u');
    // Also narrows the type: only a granted result has `undo`.
    if (!first.allowed) throw new Error('refused');
    await first.undo();
    expect((await limits.contactSync('u')).allowed).toBe(true);
    expect((await limits.contactSync('u')).allowed).toBe(false);
    for (let i = 0; i < 100; i++) expect((await limits.newCall('u')).allowed).toBe(true);
  });

  test('a refused code request takes nothing from the quotas it passed', async () => {
    // Room for two requests from the address but only one in total, so the second request passes
    // the address quota and is then refused by the total.
    const { limits } = limitsAt({ codeRequestsPerAddressPerHour: 2, codeRequestsPerHour: 1 });
    expect((await limits.codeRequest('+70000000001', '127.0.0.1')).allowed).toBe(true);
    expect(await limits.codeRequest('+70000000002', '127.0.0.1')).toMatchObject({
      allowed: false,
      scope: 'total',
    });
    // The total is spent here as well, yet the refusal names the number, whose own limit is
    // reported first.
    expect(await limits.codeRequest('+70000000001', '127.0.0.2')).toMatchObject({
      scope: 'number',
    });
  });
});

describe('signaling events', () => {
  test('dropped beyond the socket or the user limit; cut off beyond twice the socket limit', async () => {
    const { limits, clock } = limitsAt({ socketEventsPerSecond: 2, userEventsPerSecond: 3 });
    const verdicts: string[] = [];
    // The first three events use up the user's 3, so the second of 'b' and the first four of 'c'
    // are dropped. Dropped events still count for their socket: the fifth of 'c' exceeds twice its
    // limit of 2 and cuts it off.
    for (const socket of ['a', 'a', 'b', 'b', 'c', 'c', 'c', 'c', 'c']) {
      verdicts.push(await limits.socketEvent(socket, 'u'));
    }
    expect(verdicts).toEqual(['ok', 'ok', 'ok', ...Array(5).fill('drop'), 'disconnect']);
    clock.now += 1_000;
    expect(await limits.socketEvent('a', 'u')).toBe('ok');
  });

  test('a user cut off for flooding may connect again after the delay', async () => {
    const { limits, clock } = limitsAt({ floodReconnectDelayMs: 10_000 });
    await limits.cutOff('u');
    clock.now += 4_000;
    expect(await limits.connection('u')).toEqual({ allowed: false, retryAfterMs: 6_000 });
    expect((await limits.connection('v')).allowed).toBe(true);
    clock.now += 6_001;
    expect((await limits.connection('u')).allowed).toBe(true);
  });
});

// Ranges are a /24 for IPv4 and a /48 for IPv6. An IPv4 address written as IPv6 falls into its
// IPv4 range, and text that is no address is its own key.
test.each([
  ['10.1.2.3', '10.1.2.0/24'],
  ['::ffff:10.1.2.3', '10.1.2.0/24'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1::/48'],
  ['not an address', 'not an address'],
])('the address %s is in the range %s', (address, key) => {
  expect(rangeKey(address)).toBe(key);
});

// Finer than the range: an IPv4 address counts by itself and an IPv6 address by its /64, so two
// hosts in one /64 share a count.
test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:127.0.0.1', '127.0.0.1'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:bbbb::2', '2001:db8:1:2::/64'],
  ['not an address', 'not an address'],
])('the address %s counts as %s', (address, key) => {
  expect(addressKey(address)).toBe(key);
});

test('the README settings table lists every limit with its default', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  for (const [variable, fallback] of Object.values(LIMIT_VARIABLES)) {
    // The row has to match to the character, spacing included, so a changed default needs the same
    // change in the README.
    expect(readme).toContain(`| \`${variable}\` | \`${fallback}\` |`);
  }
});
