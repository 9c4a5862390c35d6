/*
 * Checks that versions are compared part by part as numbers, so 1.10.0 is above 1.9.0, with
 * missing parts counting as zero.
 */
import { expect, test } from 'vitest';
import { compareVersions } from '../src/operator-files';

test.each([
  ['1.0.0', '1.0.0', 0],
  ['1.2.0', '1.1.9', 1],
  ['1.10.0', '1.9.0', 1],
  ['1.0', '1.0.0', 0],
  ['1.0.1', '1.0', 1],
  ['2', '10', -1],
  ['1.0.0-beta', '1.0.0', 0],
  ['1.0.0+7', '1.0.0', 1],
  ['x.y', '0.0', 0],
  ['0.9.0', '1.0.0', -1],
])('%s against %s gives %i', (a, b, expected) => {
  expect(compareVersions(a, b)).toBe(expected);
});
