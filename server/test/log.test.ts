/*
 * Checks that line breaks, control characters and invisible formatting marks reach the log as
 * visible escapes, while ordinary text in any script stays as it is.
 */
import { afterEach, expect, test } from 'vitest';
import { serverLog, setServerLogSink } from '../src/log';

let lines: string[] = [];
afterEach(() => {
  // A sink that discards, so nothing logged between tests lands in the collected lines.
  setServerLogSink(() => {});
  lines = [];
});

test.each([
  ['a newline that would forge a line', 'x\nFORGED', 'x\\nFORGED'],
  ['a carriage return', 'x\rFORGED', 'x\\rFORGED'],
  ['an ESC sequence for the terminal', '\x1b[2J\x1b]0;owned\x07', '\\x1b[2J\\x1b]0;owned\\x07'],
  ['a C1 control (CSI)', '\u009b31m', '\\x9b31m'],
  ['NUL and DEL', 'a\0b\x7f', 'a\\x00b\\x7f'],
  ['Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ['bidirectional overrides', 'a\u202eb\u2066c', 'a\\u202eb\\u2066c'],
  [
    'bidirectional and zero-width marks',
    'a\u200eb\u200fc\u061cd\u200be\ufefff\ufff9g',
    'a\\u200eb\\u200fc\\u061cd\\u200be\\ufefff\\ufff9g',
  ],
  ['plain text, Cyrillic and emoji', 'Алиса 📞 ok', 'Алиса 📞 ok'],
])('%s is escaped in the log', (_case, text, written) => {
  setServerLogSink((line) => lines.push(line));
  serverLog(`Signaling: dropped offer from ${text}`);
  expect(lines).toEqual([`Signaling: dropped offer from ${written}`]);
});
