/*
 * Drives the formatted input in a React root and checks the text it shows, the cursor and the
 * values it reports. `render` mounts a small wrapper that holds the text in state, and `edit`
 * replays one user edit as a pair of events, since the field takes the old text and cursor from
 * the first and the result from the second. Each test gets a new container and an empty `shown`
 * list.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PhoneInputFormatter } from '../features/auth/phone-input-formatter';
import { FormattedInput } from './input-validators-field';
import {
  NameInputFormatter,
  PhoneCharacterFilter,
  type TextInputFormatter,
} from './input-validators';

// React expects this flag where `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let shown: string[];

/**
 * The field is controlled, so its parent must store each reported text; otherwise React would put
 * the old value back.
 */
function Field({ initial, formatters }: { initial: string; formatters: TextInputFormatter[] }) {
  const [value, setValue] = useState(initial);
  return (
    <FormattedInput
      value={value}
      formatters={formatters}
      onValueChange={(text) => {
        shown.push(text);
        setValue(text);
      }}
    />
  );
}

function render(initial: string, formatters: TextInputFormatter[]): HTMLInputElement {
  act(() => root.render(<Field initial={initial} formatters={formatters} />));
  return container.querySelector('input')!;
}

/**
 * React puts its own `value` property on the element to track what was last set. The prototype's
 * setter bypasses it; after a plain assignment React would see no change and ignore the input
 * event.
 */
const setNativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** One edit as a browser makes it: beforeinput with the old cursor, then the new text and input. */
function edit(
  input: HTMLInputElement,
  oldCursor: number,
  text: string,
  cursor: number,
  described: InputEventInit = {},
): void {
  act(() => {
    // The old cursor must be in place before `beforeinput`, the moment at which the field records
    // it.
    input.setSelectionRange(oldCursor, oldCursor);
    input.dispatchEvent(
      new InputEvent('beforeinput', { bubbles: true, cancelable: true, ...described }),
    );
    setNativeValue.call(input, text);
    input.setSelectionRange(cursor, cursor);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  shown = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe('FormattedInput', () => {
  const phone = () => [new PhoneCharacterFilter(), new PhoneInputFormatter()];

  test('each edit is reformatted and the cursor goes where the formatter puts it', () => {
    const input = render('+7', phone());
    edit(input, 2, '+79', 3);
    expect(input.value).toBe('+7 (9');
    expect(input.selectionStart).toBe(5);
    edit(input, 5, '+7 (99', 6);
    edit(input, 6, '+7 (999', 7);
    // The third digit completes the group, so the formatter adds the closing bracket and a space.
    expect(input.value).toBe('+7 (999) ');
    expect(shown).toEqual(['+7 (9', '+7 (99', '+7 (999) ']);
  });

  test('backspace over a separator uses the cursor held before the edit', () => {
    const input = render('+7 (999) 123-45-67', phone());
    // Cursor after "123-": the hyphen goes, and with it the 3 before it.
    edit(input, 13, '+7 (999) 12345-67', 12);
    expect(input.value).toBe('+7 (999) 124-56-7');
  });

  test('the field tells the formatters what the browser did: a paste, a forward delete', () => {
    const input = render('+7', phone());
    edit(input, 2, '+7+7 (999) 123-45-67', 20, {
      inputType: 'insertFromPaste',
      data: '+7 (999) 123-45-67',
    });
    expect(input.value).toBe('+7 (999) 123-45-67');
    // Delete with the cursor before "(": the 9 after it goes.
    edit(input, 3, '+7 999) 123-45-67', 3, { inputType: 'deleteContentForward' });
    expect(input.value).toBe('+7 (991) 234-56-7');
  });

  test('a refused character leaves the text and puts the cursor back', () => {
    const input = render('+7 (999) 1', phone());
    // The filter answers with the old value, whose cursor was recorded at 10 before the edit;
    // typing the refused `a` had moved it to 11.
    edit(input, 10, '+7 (999) 1a', 11);
    expect(input.value).toBe('+7 (999) 1');
    expect(input.selectionStart).toBe(10);
  });

  test('the name formatter keeps the cursor where the user typed', () => {
    const input = render('Ana', [new NameInputFormatter()]);
    edit(input, 2, 'An a', 3);
    expect(input.value).toBe('An a');
    expect(input.selectionStart).toBe(3);
  });
});
