// Number-to-name matching against the backend contact list, alike for the dial pad, the
// contacts tab and the history: the name under which the user knows a number.
import type { Contact } from '@olvo/protocol';

export const digitsOf = (text: string): string => text.replace(/\D/g, '');

/**
 * Equal digits, or either ending with the other (a number stored without its country code).
 * A number without digits matches nothing: every number ends with the empty text.
 */
export function numbersMatch(a: string, b: string): boolean {
  const left = digitsOf(a);
  const right = digitsOf(b);
  if (left === '' || right === '') return false;
  return left === right || left.endsWith(right) || right.endsWith(left);
}

/** The first contact, in list order, with a matching number and a non-empty name. */
export function contactNameFor(
  contacts: readonly Partial<Contact>[],
  number: string,
): string | null {
  for (const contact of contacts) {
    if (!numbersMatch(contact.phoneNumber ?? '', number)) continue;
    if (typeof contact.name === 'string' && contact.name !== '') return contact.name;
  }
  return null;
}
