/*
 * Sends raw pointer and touch events to a rendered contact card and checks when a swipe asks for
 * deletion. What matters is the timing of renders: some tests deliver a whole swipe inside one
 * act, others draw after each move. The actions are mocks, so a request to delete is only counted
 * and nothing is removed.
 */
import { getByRole } from '@testing-library/dom';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ContactCard, type ContactCardActions } from './contact-card';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CARD_WIDTH = 400;
const entry = { id: 'c1', name: 'Тётя Мила', phoneNumber: '+79995550000' };

let container: HTMLDivElement;
let root: Root;
let actions: ContactCardActions;
let face: HTMLElement;

beforeEach(() => {
  actions = {
    baseUrl: 'http://127.0.0.1',
    onToggleFavorite: vi.fn(),
    onCall: vi.fn(),
    onInvite: vi.fn(),
    onAskDelete: vi.fn(),
  };
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<ContactCard entry={entry} actions={actions} />));
  face = getByRole(container, 'group', { name: 'Тётя Мила' });
  // A DOM without layout reports a width of 0, which the card would replace by 1, and then nearly
  // any swipe would ask. With 400 the limit is 400 × 0.35 = 140 pixels.
  Object.defineProperty(face, 'offsetWidth', { value: CARD_WIDTH });
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Events must bubble, because React listens at the root. The pointerId stays the same throughout,
 * since the card ignores moves of a pointer other than the one that went down.
 */
const pointer = (type: string, clientX: number, clientY: number) =>
  face.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', clientX, clientY }),
  );

/** A finger from the right edge, `dx`/`dy` in ten steps, then up. */
function swipe(dx: number, dy: number): void {
  pointer('pointerdown', 380, 40);
  for (let step = 1; step <= 10; step++) {
    // Each first step is already longer than 8 pixels, so it settles the direction: (-28, 0) is
    // horizontal, (-6, 20) vertical, and later steps do not change that.
    pointer('pointermove', 380 + (dx * step) / 10, 40 + (dy * step) / 10);
  }
  pointer('pointerup', 380 + dx, 40 + dy);
}

// All of a swipe's events in one task, as a busy page takes them: no render comes between the
// last move and the lift, so the lift must not go by what was last drawn.
test.each([
  { way: 'past a third of the card to the left', dx: -0.7 * CARD_WIDTH, dy: 0, asks: 1 },
  { way: 'a short way to the left', dx: -0.2 * CARD_WIDTH, dy: 0, asks: 0 },
  { way: 'to the right', dx: 0.7 * CARD_WIDTH, dy: 0, asks: 0 },
  { way: 'mostly down the list', dx: -60, dy: 200, asks: 0 },
])('a swipe $way asks to delete $asks time(s), however late the card draws', ({ dx, dy, asks }) => {
  // The single act holds back rendering until the lift is handled. 280 pixels pass the limit of
  // 140 and 80 do not; a swipe to the right is clamped to an offset of 0.
  act(() => swipe(dx, dy));
  expect(actions.onAskDelete).toHaveBeenCalledTimes(asks);
  if (asks) expect(actions.onAskDelete).toHaveBeenCalledWith(entry);
  expect(face.style.transform).toBe('');
});

test('a swipe drawn move by move asks once and puts the card back', () => {
  pointer('pointerdown', 380, 40);
  // Here each move is drawn on its own, ending at 10 × 28 = 280 pixels.
  for (let step = 1; step <= 10; step++) act(() => pointer('pointermove', 380 - 28 * step, 40));
  expect(face.style.transform).toBe('translateX(-280px)');
  act(() => pointer('pointerup', 100, 40));
  expect(actions.onAskDelete).toHaveBeenCalledTimes(1);
  expect(face.style.transform).toBe('');
});

test('once a swipe is horizontal its touch moves are taken from the browser, not before', () => {
  const touchMove = () => {
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // card does.
    const event = new Event('touchmove', { bubbles: true, cancelable: true });
    face.dispatchEvent(event);
    return event.defaultPrevented;
  };
  pointer('pointerdown', 380, 40);
  expect(touchMove()).toBe(false);
  act(() => pointer('pointermove', 340, 40));
  expect(touchMove()).toBe(true);
  act(() => pointer('pointerup', 340, 40));
  expect(touchMove()).toBe(false);
  pointer('pointerdown', 380, 40);
  // 60 pixels straight down settle the swipe as vertical, so the browser keeps its scrolling.
  act(() => pointer('pointermove', 380, 100));
  expect(touchMove()).toBe(false);
});
