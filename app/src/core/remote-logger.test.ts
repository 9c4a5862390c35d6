/*
 * Runs `RemoteLogger` on a fake clock with a stubbed device lookup and two kinds of poster: one
 * answers at once, the other holds each request until the test settles it. Lines leave the buffer
 * at the 30-line threshold, on the 10-second interval, or through `flush` and `dispose`; the
 * posted bodies show which lines travelled together. `initialize` logs a line of its own, so it
 * counts towards the batches expected here.
 */
import { MAX_LOG_ENTRIES_PER_BATCH } from '@olvo/protocol';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDebugLogSink } from '../platform/debug-log';
import type { DeviceInfo } from '../platform/device-info';
import { resetPlatform, setPlatform } from '../platform/registry';
import type { ApiResponse } from './api-client';
import { RemoteLogger, type LogPoster, type RemoteLogEntry } from './remote-logger';

interface Post {
  path: string;
  body: { logs: RemoteLogEntry[]; userId: string | null };
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A poster whose requests stay pending until the test settles them. */
function pendingPoster() {
  const posts: Post[] = [];
  const client: LogPoster = {
    post: <T>(path: string, body: unknown) =>
      new Promise<ApiResponse<T>>((resolve, reject) => {
        posts.push({
          path,
          body: body as Post['body'],
          // An empty body is enough, because the logger ignores the answer.
          resolve: () => resolve({ status: 200, data: {} as T }),
          reject,
        });
      }),
  };
  return { client, posts };
}

/** A poster that answers at once and records what it got. */
function answeringPoster() {
  const bodies: Post['body'][] = [];
  const client: LogPoster = {
    post: async <T>(_path: string, body: unknown): Promise<ApiResponse<T>> => {
      bodies.push(body as Post['body']);
      return { status: 200, data: {} as T };
    },
  };
  return { client, bodies };
}

const messages = (logs: RemoteLogEntry[]) => logs.map((entry) => entry.message);
/**
 * Moves the clock by nothing, so a newly started interval does not come due, but lets pending
 * promise callbacks run; a started flush needs that to get past its device lookup and reach
 * `post`.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let logger: RemoteLogger;
let debugLines: string[];
let restoreSink: () => void;

function useDevice(get: () => Promise<DeviceInfo>) {
  setPlatform({ deviceInfo: { get } });
}

beforeEach(() => {
  vi.useFakeTimers();
  // 21:30:15.250 at +03:00 is 18:30:15.250 UTC, the form `toISOString` gives in the entries.
  vi.setSystemTime(new Date('2026-12-19T21:30:15.250+03:00'));
  useDevice(async () => ({
    osName: 'Android',
    osVersion: '14',
    appVersion: '0.1.0',
    buildNumber: '1',
  }));
  // A new logger for each test, because a logger looks the device up once and keeps the answer; a
  // test can therefore still swap the device before it calls `initialize`.
  logger = new RemoteLogger();
  debugLines = [];
  restoreSink = setDebugLogSink((line) => debugLines.push(line));
});

afterEach(async () => {
  // This waits for delivery of whatever is still buffered, so a test that leaves a `pendingPoster`
  // in use must end with an empty buffer or the hook would hang.
  await logger.dispose();
  restoreSink();
  resetPlatform();
  vi.useRealTimers();
});

test('lines before initialize go to the debug log only and are never delivered', async () => {
  const { client, bodies } = answeringPoster();
  logger.call('early');
  logger.initialize(client, 'u1');
  await logger.flush();
  expect(debugLines).toEqual(['[CALL] early', 'RemoteLogger initialized for user u1']);
  expect(messages(bodies[0]!.logs)).toEqual(['RemoteLogger initialized for user u1']);
});

test('entries carry their fields in order, with the call id of the moment', async () => {
  const { client, posts } = pendingPoster();
  logger.initialize(client, 'u1');
  logger.callId = 'c7';
  logger.call('[SIGNALING] offer received');
  // Cleared before the flush on purpose: the id was copied into the entry when the line was
  // logged.
  logger.callId = null;
  void logger.flush();
  await settle();

  expect(posts).toHaveLength(1);
  expect(posts[0]!.path).toBe('/logs');
  expect(Object.keys(posts[0]!.body)).toEqual(['logs', 'userId']);
  expect(posts[0]!.body.userId).toBe('u1');
  const [initLine, callLine] = posts[0]!.body.logs;
  // `deviceInfo` keeps its place because the buffered entry already has that key, undefined until
  // the lookup answers, and overwriting a spread key does not move it.
  expect(Object.keys(callLine!)).toEqual([
    'timestamp',
    'level',
    'message',
    'userId',
    'deviceInfo',
    'callId',
  ]);
  expect(callLine).toEqual({
    timestamp: '2026-12-19T18:30:15.250Z',
    level: 'info',
    message: '[CALL] [SIGNALING] offer received',
    userId: 'u1',
    deviceInfo: 'android_14',
    callId: 'c7',
  });
  expect(initLine!.callId).toBeNull();
});

// The name is lowercased and joined to the version by an underscore. An empty version becomes
// `unknown`, while an unknown name or a failed lookup gives plain `unknown` without a version.
test.each([
  ['a name and version', async () => ({ osName: 'Android', osVersion: '14' }), 'android_14'],
  ['no version', async () => ({ osName: 'Windows', osVersion: '' }), 'windows_unknown'],
  ['an unknown platform', async () => ({ osName: 'unknown', osVersion: 'unknown' }), 'unknown'],
  [
    'a failing lookup',
    async (): Promise<never> => {
      throw new Error('no hints');
    },
    'unknown',
  ],
])('deviceInfo from %s', async (_name, get, expected) => {
  useDevice(async () => ({ appVersion: '0.1.0', buildNumber: '1', ...(await get()) }));
  const { client, bodies } = answeringPoster();
  logger.initialize(client, 'u1');
  await logger.flush();
  expect(bodies[0]!.logs[0]!.deviceInfo).toBe(expected);
});

describe('delivery triggers', () => {
  test.each([
    [29, 0],
    [30, 1],
  ])('%i buffered lines cause %i immediate deliveries', async (count, immediate) => {
    const { client, bodies } = answeringPoster();
    logger.initialize(client, 'u1');
    // Starts at 2 because the line from `initialize` is the first: a count of 30 means 29 calls.
    for (let i = 2; i <= count; i++) logger.call(`line ${i}`);
    await settle();
    expect(bodies).toHaveLength(immediate);
    await vi.advanceTimersByTimeAsync(10_000);
    // With 29 lines the interval made this delivery; with 30 the threshold had already emptied the
    // buffer, so the tick sent nothing more.
    expect(bodies).toHaveLength(1);
    expect(bodies[0]!.logs).toHaveLength(count);
  });

  test('the timer delivers every 10 seconds and an empty buffer sends nothing', async () => {
    const { client, bodies } = answeringPoster();
    logger.initialize(client, 'u1');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(bodies).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await logger.flush();
    expect(bodies).toHaveLength(1);
    logger.call('later');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messages(bodies[1]!.logs)).toEqual(['[CALL] later']);
  });

  test('a second initialize replaces client and user and restarts the timer', async () => {
    const first = answeringPoster();
    const second = answeringPoster();
    logger.initialize(first.client, 'u1');
    await vi.advanceTimersByTimeAsync(8_000);
    logger.initialize(second.client, 'u2');
    // Ten seconds after the first `initialize` but two after the second, so the old interval would
    // fire here if it had survived.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(second.bodies).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(first.bodies).toHaveLength(0);
    expect(second.bodies).toHaveLength(1);
    expect(second.bodies[0]!.userId).toBe('u2');
    // The body names the current user, while each entry keeps the user set when it was logged.
    expect(second.bodies[0]!.logs.map((entry) => entry.userId)).toEqual(['u1', 'u2']);
  });

  test('an initialize while dispose is delivering keeps its own timer and user', async () => {
    const first = pendingPoster();
    const second = answeringPoster();
    logger.initialize(first.client, 'u1');
    // Runs synchronously until it waits for the device lookup, so the batch, first client and 'u1'
    // are already taken when the next line replaces client and user.
    const disposed = logger.dispose();
    logger.initialize(second.client, 'u2');
    await settle();
    first.posts[0]!.resolve();
    await disposed;
    expect(first.posts[0]!.body.userId).toBe('u1');
    logger.call('next user');
    // Two lines are far below the threshold, so only the second timer can send them; they would
    // stay buffered if `dispose` had cleared it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.bodies.map((body) => [body.userId, messages(body.logs)])).toEqual([
      ['u2', ['RemoteLogger initialized for user u2', '[CALL] next user']],
    ]);
  });

  test('dispose delivers, stops the timer and keeps buffering until 30 lines', async () => {
    const { client, bodies } = answeringPoster();
    logger.initialize(client, 'u1');
    await logger.dispose();
    expect(bodies).toHaveLength(1);
    for (let i = 1; i <= 29; i++) logger.call(`after ${i}`);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bodies).toHaveLength(1);
    // The thirtieth line reaches the threshold, and the logger still has its client because
    // `dispose` stops just the timer.
    logger.call('after 30');
    await settle();
    expect(bodies).toHaveLength(2);
    expect(bodies[1]!.logs).toHaveLength(30);
  });
});

describe('failed delivery', () => {
  test('with fewer than 100 buffered lines puts the batch back in front of newer lines', async () => {
    const { client, posts } = pendingPoster();
    logger.initialize(client, 'u1');
    logger.call('a');
    void logger.flush();
    await settle();
    // Lands in the new buffer, as the first batch is already out with its request.
    logger.call('b');
    posts[0]!.reject(new Error('offline'));
    await settle();
    expect(debugLines).toContain('RemoteLogger: Failed to flush logs: Error: offline');

    void logger.flush();
    await settle();
    expect(messages(posts[1]!.body.logs)).toEqual([
      'RemoteLogger initialized for user u1',
      '[CALL] a',
      '[CALL] b',
    ]);
    // The colon matters: it leaves out the line that `initialize` writes. The second request is
    // still pending, so one failure is expected.
    expect(debugLines.filter((line) => line.startsWith('RemoteLogger: '))).toHaveLength(1);
  });

  test('with 100 or more buffered lines drops the batch', async () => {
    const { client, posts } = pendingPoster();
    logger.initialize(client, 'u1');
    // Four batches of 30 under way at once, then 29 newer lines.
    for (let batch = 0; batch < 4; batch++) {
      // The first batch needs just 29 calls, since the line from `initialize` fills one of its 30
      // places.
      for (let i = batch === 0 ? 1 : 0; i < 30; i++) logger.call(`b${batch}-${i}`);
    }
    for (let i = 0; i < 29; i++) logger.call(`new-${i}`);
    await settle();
    expect(posts).toHaveLength(4);
    // The failures meet buffers of 29, 59, 89 and 119 lines. The first three are below 100, so
    // batches 1, 2 and 3 go back; batch 0 meets 119 and is dropped.
    for (const index of [1, 2, 3, 0]) {
      posts[index]!.reject(new Error('offline'));
      await settle();
    }
    void logger.flush();
    await settle();
    const retried = messages(posts[4]!.body.logs);
    expect(retried).toHaveLength(3 * 30 + 29);
    expect(retried.filter((line) => line.startsWith('[CALL] b0-'))).toEqual([]);
    expect(retried.slice(-29)).toEqual(Array.from({ length: 29 }, (_, i) => `[CALL] new-${i}`));
  });

  test('a long outage keeps at most one batch the server accepts, newest lines last', async () => {
    let online = false;
    const bodies: Post['body'][] = [];
    const client: LogPoster = {
      post: async <T>(_path: string, body: unknown): Promise<ApiResponse<T>> => {
        // Recorded before the throw, so the size check at the end covers failed attempts too.
        bodies.push(body as Post['body']);
        if (!online) throw new Error('offline');
        return { status: 200, data: {} as T };
      },
    };
    logger.initialize(client, 'u1');
    // Each failure comes back before the next line, so the buffer never reaches 100 at that moment.
    for (let i = 1; i <= 600; i++) {
      // From 30 buffered lines on, each new line flushes the whole buffer and the failure puts it
      // all back, so the trim to the batch limit is what stops the growth.
      logger.call(`line ${i}`);
      await settle();
    }
    online = true;
    await logger.flush();
    const delivered = messages(bodies.at(-1)!.logs);
    expect(delivered).toHaveLength(MAX_LOG_ENTRIES_PER_BATCH);
    expect(delivered.at(-1)).toBe('[CALL] line 600');
    expect(Math.max(...bodies.map((body) => body.logs.length))).toBeLessThanOrEqual(
      MAX_LOG_ENTRIES_PER_BATCH,
    );
  });

  test('never sends an entry twice when two flushes overlap', async () => {
    const { client, posts } = pendingPoster();
    logger.initialize(client, 'u1');
    void logger.flush();
    // The first flush swapped in an empty buffer before its first wait, so the second one finds
    // just this line.
    logger.call('meanwhile');
    void logger.flush();
    await settle();
    expect(posts.map((post) => messages(post.body.logs))).toEqual([
      ['RemoteLogger initialized for user u1'],
      ['[CALL] meanwhile'],
    ]);
  });
});
