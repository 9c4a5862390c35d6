import type { TextEditingValue, TextInputFormatter } from '../../core/input-validators';

const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** Shows the digits typed as "+7 (999) 123-45-67", or "+" and the digits for other countries. */
export class PhoneInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    let digits = digitsOf(newValue.text);
    const oldDigits = digitsOf(oldValue.text);

    // Backspace over a separator would change nothing visible, so it takes the digit before it.
    if (
      newValue.text.length < oldValue.text.length &&
      digits.length === oldDigits.length &&
      digits.length > 0
    ) {
      const k = digitsOf(oldValue.text.slice(0, oldValue.cursor)).length;
      if (k >= 1 && k <= digits.length) digits = digits.slice(0, k - 1) + digits.slice(k);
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
