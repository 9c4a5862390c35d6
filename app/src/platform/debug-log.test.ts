/*
 * Checks that swapped log sinks nest, each restore putting back the sink its own swap replaced,
 * and that redaction shows at most a short prefix.
 */
import { describe, expect, test } from 'vitest';
import { debugLog, redact, setDebugLogSink } from './debug-log';

describe('debugLog', () => {
  test('a swapped sink receives lines and the restore puts the old sink back', () => {
    const outer: string[] = [];
    const inner: string[] = [];
    const restoreOuter = setDebugLogSink((line) => outer.push(line));
    const restoreInner = setDebugLogSink((line) => inner.push(line));
    debugLog('a');
    // Restores run innermost first; the reverse order would leave the outer sink installed.
    restoreInner();
    debugLog('b');
    restoreOuter();
    expect(inner).toEqual(['a']);
    expect(outer).toEqual(['b']);
  });

  test.each([
    ['abcdefghijkl', 'abcdef…'],
    ['abc', '***'],
    ['', ''],
    [null, 'null'],
  ])('redact(%j) gives %j', (secret, shown) => {
    expect(redact(secret)).toBe(shown);
  });
});
