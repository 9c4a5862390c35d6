/*
 * Checks that runGuarded turns a failure of the work it runs, thrown or rejected, into one log
 * line and keeps it from the caller. The log sink is shared by the whole module, so each test
 * points it at the lines array first, and afterEach silences it and starts an empty array.
 */
import { afterEach, expect, test } from 'vitest';
import { describeError, runGuarded } from '../src/guarded';
import { setServerLogSink } from '../src/log';
import { THROWN } from './support/thrown-values';

let lines: string[] = [];
afterEach(() => {
  setServerLogSink(() => {});
  lines = [];
});
const capture = () => setServerLogSink((line) => lines.push(line));

test.each(THROWN)('%s thrown or rejected is logged and goes no further', async (_kind, make) => {
  capture();
  expect(() =>
    runGuarded(
      () => 'sync work',
      () => {
        throw make();
      },
    ),
  ).not.toThrow();
  runGuarded(
    () => 'async work',
    async () => {
      await Promise.resolve();
      throw make();
    },
  );
  // Promise callbacks run before a zero timer fires, so the async failure has been logged by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(lines).toEqual([
    expect.stringMatching(/^sync work failed: ./),
    expect.stringMatching(/^async work failed: ./),
  ]);
  expect(typeof describeError(make())).toBe('string');
});

test('a label that throws still leaves a line', () => {
  capture();
  runGuarded(
    () => {
      throw new Error('label');
    },
    () => {
      throw new Error('work');
    },
  );
  expect(lines).toEqual([expect.stringMatching(/^a handler failed: Error: work/)]);
});
