// Turns what the user typed into values for the backend, and shapes text fields while typing.

/** The fixed sign-in code sent after a verification call. */
export const PHONE_CHECKED_CODE = 'PHONE_CHECKED';

/** The normal form of a phone number ("+" and 10 to 15 digits), or null when not acceptable. */
export function sanitizePhoneNumber(text: string): string | null {
  if (text === '') return null;
  const cleaned = text.replace(/[^\d+]/g, '');
  return cleaned.startsWith('+') && cleaned.length >= 11 && cleaned.length <= 16 ? cleaned : null;
}

/** A 4-digit code, the verification-call code unchanged, or null. */
export function sanitizeSmsCode(text: string): string | null {
  if (text === '') return null;
  if (text === PHONE_CHECKED_CODE) return text;
  const digits = text.replace(/\D/g, '');
  return digits.length === 4 ? digits : null;
}

/** A text field's contents with its cursor, as a UTF-16 offset into `text`. */
export interface TextEditingValue {
  text: string;
  cursor: number;
}

/** Called by a text field on every edit with the value before and after it; answers what to show. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** Runs a field's formatters in order, each on the previous one's output. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce(
    (value, formatter) => formatter.formatEditUpdate(oldValue, value),
    newValue,
  );
}

export class PhoneCharacterFilter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return /^[\d\s()\-+]*$/.test(newValue.text) ? newValue : oldValue;
  }
}

const NAME_MAX_LENGTH = 50;
const NAME_CHARACTER = /^[\p{L}\s\-']$/u;

export class NameInputFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    // One UTF-16 code unit at a time: a lone surrogate is no letter, so astral letters drop out.
    let kept = '';
    for (let i = 0; i < newValue.text.length; i++) {
      const unit = newValue.text[i]!;
      if (NAME_CHARACTER.test(unit)) kept += unit;
    }
    const text = kept.slice(0, NAME_MAX_LENGTH).replace(/\s{2,}/g, ' ');
    return { text, cursor: Math.min(Math.max(newValue.cursor, 0), text.length) };
  }
}
