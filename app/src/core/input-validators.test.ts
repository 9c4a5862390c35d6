/*
 * Pins down the text rules for phone numbers, SMS codes and names as tables of input and result,
 * then the way formatters are chained. The sanitizers take a whole text and give its normal form
 * or null. The formatters take the old and the new field value, cursor included, and answer with
 * the value to show, so their tests look at the cursor too.
 */
import { describe, expect, test } from 'vitest';
import {
  applyFormatters,
  NameInputFormatter,
  PhoneCharacterFilter,
  sanitizePhoneNumber,
  sanitizeSmsCode,
  type TextEditingValue,
  type TextInputFormatter,
} from './input-validators';

/**
 * Puts the cursor at the end unless told otherwise, as after typing.
 */
const at = (text: string, cursor = text.length): TextEditingValue => ({ text, cursor });

describe('sanitizePhoneNumber', () => {
  // Ten and fifteen digits, the shortest and longest accepted here, both appear; the refused table
  // below has nine and sixteen.
  test.each([
    ['+7 (999) 123-45-67', '+79991234567'],
    ['+7 (999) 123-45-6', '+7999123456'],
    ['+7999123456', '+7999123456'],
    ['+380 44 123 45 67', '+380441234567'],
    ['+123456789012345', '+123456789012345'],
    ['tel: +7 999 123 45 67', '+79991234567'],
    // No check that the plus stands only at the start.
    ['+7999+123456', '+7999+123456'],
  ])('%j gives %j', (text, normal) => {
    expect(sanitizePhoneNumber(text)).toBe(normal);
  });

  test.each([
    ['', 'empty'],
    ['8 (999) 123-45-67', 'no plus'],
    ['79991234567', 'no plus'],
    ['+7 (999) 123-4', 'eight digits'],
    ['+799912345', 'nine digits'],
    ['+1234567890123456', 'sixteen digits'],
    ['+', 'a plus alone'],
    ['+7', 'the initial field text'],
  ])('%j is refused (%s)', (text) => {
    expect(sanitizePhoneNumber(text)).toBeNull();
  });
});

describe('sanitizeSmsCode', () => {
  test.each([
    ['1234', '1234'],
    ['12 34', '1234'],
    ['1-2-3-4', '1234'],
    ['PHONE_CHECKED', 'PHONE_CHECKED'],
  ])('%j gives %j', (text, code) => {
    expect(sanitizeSmsCode(text)).toBe(code);
  });

  // Lower-case `phone_checked` is refused, so the word must match exactly; digits outside ASCII do
  // not count as digits.
  test.each(['', '123', '12345', 'abcd', 'phone_checked', '١٢٣٤'])('%j is refused', (text) => {
    expect(sanitizeSmsCode(text)).toBeNull();
  });
});

describe('PhoneCharacterFilter', () => {
  const filter = new PhoneCharacterFilter();

  test.each(['+7 (999) 123-45-67', '', '+7\t999', '8 999 1234567'])('accepts %j', (text) => {
    expect(filter.formatEditUpdate(at('+7'), at(text))).toEqual(at(text));
  });

  test.each(['+7 (999) 1a', '+7.999', '+7 ٩', '+7#'])('keeps the old value for %j', (text) => {
    const old = at('+7 (999) 1', 4);
    // `toBe` demands the same object: a refused edit returns the old value itself, with its cursor
    // still at 4.
    expect(filter.formatEditUpdate(old, at(text))).toBe(old);
  });
});

describe('NameInputFormatter', () => {
  const formatter = new NameInputFormatter();
  const format = (text: string, cursor = text.length) =>
    formatter.formatEditUpdate(at(''), at(text, cursor));

  test.each([
    ["O'Brien-Smith", "O'Brien-Smith"],
    ['Ivan2', 'Ivan'],
    ['Анна  Мария', 'Анна Мария'],
    ['Анна \t\n Мария', 'Анна Мария'],
    [' Анна ', ' Анна '],
    ['Ivan\tPetrov', 'Ivan\tPetrov'],
    ['Jean-Luc!', 'Jean-Luc'],
    ['Zoë 李', 'Zoë 李'],
    // Astral letters are two UTF-16 code units, neither of which is a letter on its own.
    ['A𝒜B', 'AB'],
    ['A😀B', 'AB'],
    // Dropping a character can join two spaces into a run.
    ['Ivan 2 Petrov', 'Ivan Petrov'],
  ])('%j becomes %j', (text, shown) => {
    expect(format(text).text).toBe(shown);
  });

  test('a pasted name of 60 letters keeps its first 50', () => {
    const name = 'абвгдежзий'.repeat(6);
    expect(format(name)).toEqual(at(name.slice(0, 50)));
  });

  test('spaces are collapsed after the cut, so the result may be shorter than 50', () => {
    // 48 letters, 3 spaces and a `b` make 52 characters. The cut to 50 leaves two spaces, which
    // then collapse into one, giving 49.
    expect(format(`${'a'.repeat(48)}   b`).text).toBe(`${'a'.repeat(48)} `);
  });

  // The cursor is kept within the resulting text: 5 lies past the end of the four letters left of
  // `Ivan2`, and -1 before the start.
  test.each([
    ['Ivan', 2, 2],
    ['Ivan2', 5, 4],
    ['Ivan', -1, 0],
  ])('the cursor of %j at %i lands at %i', (text, cursor, expected) => {
    expect(format(text, cursor).cursor).toBe(expected);
  });
});

describe('applyFormatters', () => {
  test('runs the formatters in order, each on the previous output, all with the same old value', () => {
    const seen: [string, string][] = [];
    const tag = (suffix: string): TextInputFormatter => ({
      formatEditUpdate: (oldValue, newValue) => {
        seen.push([oldValue.text, newValue.text]);
        return at(newValue.text + suffix);
      },
    });
    // Each formatter appends its mark, so `new12` shows the order, and `seen` shows that the
    // second got `new1` but still `old` as the old value.
    expect(applyFormatters([tag('1'), tag('2')], at('old'), at('new'))).toEqual(at('new12'));
    expect(seen).toEqual([
      ['old', 'new'],
      ['old', 'new1'],
    ]);
  });
});
