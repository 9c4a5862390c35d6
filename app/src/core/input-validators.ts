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

/** What the browser said an edit did, when it said it (`beforeinput`). */
export interface TextEdit {
  /** `InputEvent.inputType`: "insertText", "insertFromPaste", "deleteContentBackward", ... */
  inputType: string;
  /** The text the edit inserted (typed, pasted or dropped), if any. */
  inserted: string | null;
}

/**
 * Called by a text field on every edit with the value before and after it, and what the edit
 * was when the field knows; answers what to show.
 */
export interface TextInputFormatter {
  formatEditUpdate(
    oldValue: TextEditingValue,
    newValue: TextEditingValue,
    edit?: TextEdit,
  ): TextEditingValue;
}

/** Runs a field's formatters in order, each on the previous one's output. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
  edit?: TextEdit,
): TextEditingValue {
  return formatters.reduce(
    (value, formatter) => formatter.formatEditUpdate(oldValue, value, edit),
    newValue,
  );
}

const PHONE_CHARACTERS = /^[\d\s()\-+]*$/;

/**
 * The phone text an edit inserted: the text itself, or the number of a `tel:` address (up to
 * its parameters); null when nothing was inserted or it holds other characters.
 */
export function insertedPhoneText(edit: TextEdit | undefined): string | null {
  const inserted = edit?.inserted;
  if (inserted == null || inserted === '') return null;
  const tel = /^\s*tel:([^;?#]*)/i.exec(inserted);
  const text = tel ? tel[1]! : inserted;
  return PHONE_CHARACTERS.test(text) ? text : null;
}

export class PhoneCharacterFilter implements TextInputFormatter {
  formatEditUpdate(
    oldValue: TextEditingValue,
    newValue: TextEditingValue,
    edit?: TextEdit,
  ): TextEditingValue {
    if (PHONE_CHARACTERS.test(newValue.text)) return newValue;
    // A pasted `tel:` address is let through for the phone formatter to read its number.
    const inserted = edit?.inserted;
    if (inserted == null || insertedPhoneText(edit) === null) return oldValue;
    const start = newValue.cursor - inserted.length;
    const around = newValue.text.slice(0, start) + newValue.text.slice(newValue.cursor);
    return newValue.text.slice(start, newValue.cursor) === inserted && PHONE_CHARACTERS.test(around)
      ? newValue
      : oldValue;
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
