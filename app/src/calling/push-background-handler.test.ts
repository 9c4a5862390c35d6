// The worker's push handler: an "incoming_call" message rings with the bridge's parameters and
// the defaults of a message that lacks members; any other message rings nothing.
import { beforeEach, expect, test } from 'vitest';
import { setDebugLogSink } from '../platform/debug-log';
import type { IncomingCallParams } from '../platform/system-call-screen';
import { _firebaseMessagingBackgroundHandler, parsePushData } from './push-background-handler';

/**
 * `show` pushes into whichever array this variable holds when it is called, so the fresh array
 * made before each test collects only that test's calls.
 */
let shown: [IncomingCallParams, string | null][];
let log: string[];
const show = async (params: IncomingCallParams, token: string | null) =>
  void shown.push([params, token]);

beforeEach(() => {
  shown = [];
  log = [];
  setDebugLogSink((line) => log.push(line));
});

test('a full message rings under its call id, names the caller and keeps the decline token', async () => {
  const data = parsePushData(
    JSON.stringify({
      type: 'incoming_call',
      callerId: 'user-a',
      callerName: 'Анна',
      callId: 'call-1',
      declineToken: 'tok',
    }),
  );
  await _firebaseMessagingBackgroundHandler(data, show);
  // The handler awaits `show`, so the entry is already there; had nothing rung, destructuring the
  // empty array would throw and fail the test.
  const [[params, token]] = shown;
  expect(params).toMatchObject({
    id: 'call-1',
    nameCaller: 'Анна',
    handle: 'user-a',
    duration: 30_000,
    extra: { callerId: 'user-a', callerName: 'Анна', callId: 'call-1' },
  });
  expect(token).toBe('tok');
  // The order is fixed by the handler: the first line is written before the type is looked at, the
  // second once the screen has been asked for.
  expect(log).toEqual([
    'PushService: Background message received: call-1',
    'PushService: Background - showing CallKit for Анна',
  ]);
});

test('without callId a new id rings, which extra carries too; without callerName, "Unknown"', async () => {
  await _firebaseMessagingBackgroundHandler({ type: 'incoming_call' }, show);
  const [[params, token]] = shown;
  expect(params.id).toMatch(/^[0-9a-f-]{36}$/);
  // Comparing with `params.id` shows that one generated id serves both places, since the handler
  // draws it once and passes it on.
  expect(params.extra).toEqual({ callerId: '', callerName: 'Unknown', callId: params.id });
  expect(params.nameCaller).toBe('Unknown');
  expect(token).toBeNull();
});

// The last two rows reach the handler as an empty object: 'hello' makes `JSON.parse` throw, while
// null skips parsing. Without a type it returns early.
test.each([
  ['another type', '{"type":"chat","callId":"c"}'],
  ['no type', '{"callId":"c"}'],
  ['no JSON', 'hello'],
  ['no data', null],
])('a message with %s rings nothing', async (_case, text) => {
  await _firebaseMessagingBackgroundHandler(parsePushData(text), show);
  expect(shown).toEqual([]);
});
