/*
 * Checks the width limits from both sides: the comparisons are strict, so 600 is not yet a tablet
 * and 900 keeps the 550 column, while 601 and 901 take the next values.
 */
import { expect, test } from 'vitest';
import { Responsive } from './responsive';

test.each([
  // width, tablet, horizontal, vertical, content
  [360, false, 24, 16, Infinity],
  [600, false, 24, 16, Infinity],
  [601, true, 32, 20, 550],
  [700, true, 32, 20, 550],
  [900, true, 32, 20, 550],
  [901, true, 32, 20, 600],
  [1000, true, 32, 20, 600],
])('width %d: tablet %s, margins %d and %d, content %d', (width, tablet, h, v, content) => {
  const context = { width };
  expect([
    Responsive.isTablet(context),
    Responsive.horizontalPadding(context),
    Responsive.verticalPadding(context),
    Responsive.maxContentWidth(context),
  ]).toEqual([tablet, h, v, content]);
});
