/*
 * Pins how banner colour text becomes a 0xAARRGGBB number, with the default for unreadable text,
 * and how that number becomes CSS.
 */
import { expect, test } from 'vitest';
import { cssColor, parseBannerColor } from './banner-color';

test.each([
  ['#ff0000', 0xffff0000, 'opaque red'],
  ['#80ff0000', 0x80ff0000, 'red at half opacity'],
  ['3b82f6', 0xff3b82f6, 'without the hash'],
  ['#00FF00', 0xff00ff00, 'upper case'],
  ['blue', 0xff3b82f6, 'a word: the default'],
  ['#12345g', 0xff3b82f6, 'a stray letter: the default'],
  ['##ff0000', 0xff3b82f6, 'only the first hash goes'],
])('%s gives %s (%s)', (text, expected) => {
  expect(parseBannerColor(text)).toBe(expected);
});

// In the second row alpha 0x80 is 128, and 128 / 255 rounds to 50.2%.
test.each([
  [0xffff0000, undefined, 'rgb(255 0 0 / 100%)'],
  [0x80ff0000, undefined, 'rgb(255 0 0 / 50.2%)'],
  [0xff3b82f6, 0.15, 'rgb(59 130 246 / 15%)'],
])('css of %s at %s', (argb, opacity, css) => {
  expect(cssColor(argb, opacity)).toBe(css);
});
