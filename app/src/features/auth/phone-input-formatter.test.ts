import { describe, expect, test } from 'vitest';
import {
  applyFormatters,
  PhoneCharacterFilter,
  type TextEditingValue,
} from '../../core/input-validators';
import { PhoneInputFormatter } from './phone-input-formatter';

const at = (text: string, cursor = text.length): TextEditingValue => ({ text, cursor });
const formatter = new PhoneInputFormatter();
const format = (oldValue: TextEditingValue, newValue: TextEditingValue) =>
  formatter.formatEditUpdate(oldValue, newValue);

describe('PhoneInputFormatter', () => {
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
    expect(format(at('+7'), at(digits, 0))).toEqual(at(shown));
  });

  test.each([
    ['typing a digit', at('+7 (999) 12'), at('+7 (999) 123'), '+7 (999) 123-'],
    ['pasting a formatted number', at('+7'), at('+7 (999) 123-45-67'), '+7 (999) 123-45-67'],
    ['pasting 8 and ten digits', at(''), at('8 999 123 45 67'), '+7 (999) 123-45-67'],
    ['clearing the field', at('+7 (999) 123-45-67'), at(''), '+7'],
    ['backspace after the hyphen', at('+7 (999) 123-'), at('+7 (999) 123'), '+7 (999) 12'],
    ['backspace after ") "', at('+7 (999) '), at('+7 (999)'), '+7 (99'],
    ['backspace after " ("', at('+7 ('), at('+7 '), '+7'],
    ['backspace of the last digit', at('+7 (999) 12'), at('+7 (999) 1'), '+7 (999) 1'],
    ['backspace on the bare prefix', at('+7'), at('+'), '+7'],
  ])('%s', (_name, oldValue, newValue, shown) => {
    expect(format(oldValue, newValue)).toEqual(at(shown));
  });

  test('a separator removed inside the number takes the digit before it, found by the old cursor', () => {
    // Cursor after "+7 (999) 123-", backspace removes the hyphen: the 3 goes.
    expect(format(at('+7 (999) 123-45-67', 13), at('+7 (999) 12345-67', 12))).toEqual(
      at('+7 (999) 124-56-7'),
    );
  });

  test('a removed separator with no digit before the cursor removes no digit', () => {
    expect(format(at('+7 (999)', 0), at('7 (999)', 0))).toEqual(at('+7 (999) '));
  });

  test('deleting forward over a separator (same digits, cursor before it) removes the digit before the cursor', () => {
    // Delete at "+7 (999)|) " removes ")" — k counts digits before the old cursor.
    expect(format(at('+7 (999) 1', 7), at('+7 (999 1', 7))).toEqual(at('+7 (991) '));
  });

  test('behind the character filter a letter leaves the formatted number as it was', () => {
    const formatters = [new PhoneCharacterFilter(), formatter];
    expect(applyFormatters(formatters, at('+7 (999) 1'), at('+7 (999) 1x'))).toEqual(
      at('+7 (999) 1'),
    );
  });
});
