import {
  insertedPhoneText,
  type TextEdit,
  type TextEditingValue,
  type TextInputFormatter,
} from '../../core/input-validators';

const digitsOf = (text: string): string => text.replace(/\D/g, '');

/**
 * The digits of an inserted text that is a whole number rather than a part of one: it starts
 * with "+", or it is 8 or 7 and ten digits, or it holds ten or more digits. Ten bare digits are
 * a Russian number without its 7, as the backend reads them too. Null for anything else.
 */
function wholeNumberDigits(edit: TextEdit | undefined): string | null {
  const text = insertedPhoneText(edit)?.trim();
  if (!text) return null;
  const digits = digitsOf(text);
  if (digits === '') return null;
  if (text.startsWith('+')) return digits;
  if (digits.length === 10) return `7${digits}`;
  return digits.length >= 10 ? digits : null;
}

/** Shows the digits typed as "+7 (999) 123-45-67", or "+" and the digits for other countries. */
export class PhoneInputFormatter implements TextInputFormatter {
  formatEditUpdate(
    oldValue: TextEditingValue,
    newValue: TextEditingValue,
    edit?: TextEdit,
  ): TextEditingValue {
    // A pasted number replaces the one in the field instead of being joined to its "+7".
    let digits = wholeNumberDigits(edit) ?? digitsOf(newValue.text);
    const oldDigits = digitsOf(oldValue.text);

    // Removing a separator would change nothing visible, so it takes a digit with it: Delete
    // the one after the cursor, Backspace (and a removal the browser did not describe) the one
    // before.
    if (
      !edit?.inserted &&
      newValue.text.length < oldValue.text.length &&
      digits.length === oldDigits.length &&
      digits.length > 0
    ) {
      const k = digitsOf(oldValue.text.slice(0, oldValue.cursor)).length;
      const forward = edit?.inputType.endsWith('Forward') === true;
      const removed = forward ? k : k - 1;
      if (removed >= 0 && removed < digits.length) {
        digits = digits.slice(0, removed) + digits.slice(removed + 1);
      }
    }

    if (digits.startsWith('8')) digits = `7${digits.slice(1)}`;
    digits = digits.slice(0, digits.startsWith('7') ? 11 : 15);

    const text = formatPhoneDigits(digits);
    return { text, cursor: text.length };
  }
}

function formatPhoneDigits(digits: string): string {
  if (digits === '') return '+7';
  if (!digits.startsWith('7')) return `+${digits}`;
  let text = '+7';
  if (digits.length > 1) text += ` (${digits.slice(1, 4)}`;
  if (digits.length >= 4) text += `) ${digits.slice(4, 7)}`;
  if (digits.length >= 7) text += `-${digits.slice(7, 9)}`;
  if (digits.length >= 9) text += `-${digits.slice(9, 11)}`;
  return text;
}
