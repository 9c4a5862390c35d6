/*
 * Checks phone formatting at two levels: the formatter alone on plain digit strings, and the
 * field's full chain on edits described the way a browser reports them. A row gives the value
 * before, the value after and, where known, the kind of edit, and the result is compared directly
 * without a DOM. Expected values are built with the cursor at the end, so an edit in the middle of
 * a number also moves it there.
 */
import { describe, expect, test } from 'vitest';
import {
  applyFormatters,
  PhoneCharacterFilter,
  type TextEdit,
  type TextEditingValue,
} from '../../core/input-validators';
import { PhoneInputFormatter } from './phone-input-formatter';

/**
 * The cursor defaults to the end of the text; rows that edit inside a number pass it explicitly.
 */
const at = (text: string, cursor = text.length): TextEditingValue => ({ text, cursor });
/**
 * One instance serves all rows, so a result must depend on the arguments alone and not on earlier
 * calls.
 */
const formatter = new PhoneInputFormatter();
/** The login phone field's chain: the character filter, then the formatter. */
const field = (oldValue: TextEditingValue, newValue: TextEditingValue, edit?: TextEdit) =>
  applyFormatters([new PhoneCharacterFilter(), formatter], oldValue, newValue, edit);

/**
 * May hold more than one character: a whole number inserted in one go as typing replaces the
 * field's number, as a paste does.
 */
const typed = (text: string): TextEdit => ({ inputType: 'insertText', inserted: text });
/**
 * A whole number replaces what the field holds, even when pasted into the middle: "9991234567"
 * gets the 7 in front and gives "+7 (999) 123-45-67". A shorter piece such as "123" joins the
 * digits already there, and text with words leaves the old value.
 */
const pasted = (text: string): TextEdit => ({ inputType: 'insertFromPaste', inserted: text });
/**
 * With the cursor at 13 in "+7 (999) 123-45-67", the browser removes just the hyphen and the
 * digits stay the same. The 3 before it is dropped instead, leaving 7999124567, shown as "+7 (999)
 * 124-56-7".
 */
const BACKSPACE: TextEdit = { inputType: 'deleteContentBackward', inserted: null };
/**
 * The same removed hyphen with the cursor at 12 takes the digit after it: the 4 goes, and the
 * result is "+7 (999) 123-56-7". The direction comes from `inputType`, as the changed text alone
 * is the same in both cases.
 */
const DELETE: TextEdit = { inputType: 'deleteContentForward', inserted: null };

describe('PhoneInputFormatter', () => {
  // Separators appear as soon as a group is full, so "7999" already ends in ") ". A leading 8 is
  // read as 7, and empty input gives the bare "+7". Numbers starting with another digit get a plus
  // and no grouping, cut at 15 digits.
  test.each([
    ['79991234567', '+7 (999) 123-45-67'],
    ['7999', '+7 (999) '],
    ['79', '+7 (9'],
    ['7', '+7'],
    ['', '+7'],
    ['7999123', '+7 (999) 123-'],
    ['799912345', '+7 (999) 123-45-'],
    ['89991234567', '+7 (999) 123-45-67'],
    ['8', '+7'],
    ['380441234567', '+380441234567'],
    // Length limits: 11 digits for Russian numbers, 15 for the rest.
    ['7999123456789', '+7 (999) 123-45-67'],
    ['899912345678', '+7 (999) 123-45-67'],
    ['1234567890123456789', '+123456789012345'],
  ])('digits %j are shown as %j with the cursor at the end', (digits, shown) => {
    // The input cursor is 0 on purpose: the expected one is at the end, so the formatter has to
    // place it itself. No edit is passed, and the character filter is not involved.
    expect(formatter.formatEditUpdate(at('+7'), at(digits, 0))).toEqual(at(shown));
  });

  // Each edit as the field sees it: the value before, the value after, what the browser said
  // it did (none: an edit the browser did not describe), and what the field then shows.
  test.each<[string, TextEditingValue, TextEditingValue, TextEdit | undefined, string]>([
    ['typing a digit', at('+7 (999) 12'), at('+7 (999) 123'), typed('3'), '+7 (999) 123-'],
    ['typing a letter', at('+7 (999) 1'), at('+7 (999) 1x'), typed('x'), '+7 (999) 1'],
    ['typing "+" inside the number', at('+7 (999) 1'), at('+7 (999) 1+'), typed('+'), '+7 (999) 1'],
    ['clearing the field', at('+7 (999) 123-45-67'), at(''), undefined, '+7'],
    // Pasted after the "+7" the field starts with: a whole number replaces the field's number.
    ...(
      [
        ['+7 (999) 123-45-67', '+7 (999) 123-45-67'],
        ['8 999 123 45 67', '+7 (999) 123-45-67'],
        ['+79991234567', '+7 (999) 123-45-67'],
        ['79991234567', '+7 (999) 123-45-67'],
        ['9991234567', '+7 (999) 123-45-67'],
        ['tel:+7-999-123-45-67', '+7 (999) 123-45-67'],
        ['TEL:+79991234567;ext=12', '+7 (999) 123-45-67'],
        [' +380 44 123 45 67 ', '+380441234567'],
      ] as const
    ).map(
      ([text, shown]) =>
        [`pasting ${JSON.stringify(text)}`, at('+7'), at(`+7${text}`), pasted(text), shown] as [
          string,
          TextEditingValue,
          TextEditingValue,
          TextEdit,
          string,
        ],
    ),
    [
      'a whole number pasted over part of another',
      at('+7 (912) 000-00-00', 9),
      at('+7 (912) +79991234567000-00-00', 21),
      pasted('+79991234567'),
      '+7 (999) 123-45-67',
    ],
    [
      'a whole number pasted over the whole field',
      at('+7 (912) 000-00-00', 18),
      at('+79991234567'),
      pasted('+79991234567'),
      '+7 (999) 123-45-67',
    ],
    [
      'a whole number from the keyboard clipboard chip (typed in one go)',
      at('+7'),
      at('+78 999 123 45 67'),
      typed('8 999 123 45 67'),
      '+7 (999) 123-45-67',
    ],
    [
      'pasting a part of a number joins it',
      at('+7 (999) '),
      at('+7 (999) 123'),
      pasted('123'),
      '+7 (999) 123-',
    ],
    [
      'a pasted "tel:" part joins its digits',
      at('+7 (9'),
      at('+7 (9tel:99'),
      pasted('tel:99'),
      '+7 (999) ',
    ],
    [
      'pasted text with words is refused',
      at('+7'),
      at('+7call +79991234567'),
      pasted('call +79991234567'),
      '+7',
    ],
    // Removing a separator removes a digit: Backspace the one before it, Delete the one after.
    [
      'backspace after the hyphen',
      at('+7 (999) 123-'),
      at('+7 (999) 123', 12),
      BACKSPACE,
      '+7 (999) 12',
    ],
    ['backspace after ") "', at('+7 (999) '), at('+7 (999)', 8), BACKSPACE, '+7 (99'],
    ['backspace after " ("', at('+7 ('), at('+7 ', 3), BACKSPACE, '+7'],
    [
      'backspace after a hyphen inside the number',
      at('+7 (999) 123-45-67', 13),
      at('+7 (999) 12345-67', 12),
      BACKSPACE,
      '+7 (999) 124-56-7',
    ],
    ['backspace of the last digit', at('+7 (999) 12'), at('+7 (999) 1'), BACKSPACE, '+7 (999) 1'],
    ['backspace on the bare prefix', at('+7'), at('+', 1), BACKSPACE, '+7'],
    [
      'delete before "("',
      at('+7 (999) 123-45-67', 3),
      at('+7 999) 123-45-67', 3),
      DELETE,
      '+7 (991) 234-56-7',
    ],
    [
      'delete before ")"',
      at('+7 (999) 123-45-67', 7),
      at('+7 (999 123-45-67', 7),
      DELETE,
      '+7 (999) 234-56-7',
    ],
    [
      'delete before a hyphen',
      at('+7 (999) 123-45-67', 12),
      at('+7 (999) 12345-67', 12),
      DELETE,
      '+7 (999) 123-56-7',
    ],
    [
      'delete before the last separator with no digit after it',
      at('+7 (999) ', 7),
      at('+7 (999 ', 7),
      DELETE,
      '+7 (999) ',
    ],
    // An edit the browser did not describe counts as Backspace.
    [
      'an undescribed separator removal',
      at('+7 (999) 123-'),
      at('+7 (999) 123', 12),
      undefined,
      '+7 (999) 12',
    ],
    [
      'a removed separator with no digit before the cursor',
      at('+7 (999)', 0),
      at('7 (999)', 0),
      undefined,
      '+7 (999) ',
    ],
  ])('%s', (_name, oldValue, newValue, edit, shown) => {
    // Compares text and cursor together. Where a separator is removed and there is no digit on the
    // side being deleted, no digit is lost and the separator comes back: Delete at 7 in "+7 (999)
    // " shows "+7 (999) " again.
    expect(field(oldValue, newValue, edit)).toEqual(at(shown));
  });
});
