/*
 * Checks the CSS text `withOpacity` gives for hex and named colours, then renders the circular
 * button into a detached element and clicks it.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test, vi } from 'vitest';
import { GlassTheme, withOpacity } from './glass-theme';

// React looks for this global when `act` is used and warns if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The hex pairs 29, 79 and ff are 41, 121 and 255 in decimal.
test.each([
  ['#2979ff', 0.25, 'rgba(41, 121, 255, 0.25)'],
  ['#FFFFFF', 0.15, 'rgba(255, 255, 255, 0.15)'],
  ['red', 0.25, 'color-mix(in srgb, red 25%, transparent)'],
])('%s at %d opacity is %s', (color, opacity, css) => {
  expect(withOpacity(color, opacity)).toBe(css);
});

test('the circular glass button is 48 wide, tinted with the colour at 25 % and calls onTap', async () => {
  const onTap = vi.fn();
  const container = document.createElement('div');
  const root = createRoot(container);
  // Awaiting `act` lets React commit the render, so the button exists for the query below.
  await act(async () => root.render(GlassTheme.buildCircularGlassButton('#ff0000', onTap)));
  const button = container.querySelector('button')!;
  expect([button.style.width, button.style.height, button.style.borderRadius]).toEqual([
    '48px',
    '48px',
    '50%',
  ]);
  expect(button.style.background).toBe('rgba(255, 0, 0, 0.25)');
  button.click();
  expect(onTap).toHaveBeenCalledOnce();
  act(() => root.unmount());
});
