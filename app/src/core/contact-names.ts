// Number-to-name matching against the backend contact list, alike for the dial pad, the
// contacts tab and the history: the name under which the user knows a number.
import type { Contact } from '@olvo/protocol';

export const digitsOf = (text: string): string => text.replace(/\D/g, '');

/**
 * `contactNameFor` over one list many times (a history of 200 calls against 10,000 contacts):
 * the contacts' digits are reduced once. Numbers match with equal digits, or either ending with
 * the other (a number stored without its country code); a number without digits matches
 * nothing, since every number ends with the empty text.
 */
export function contactNamesOf(
  contacts: readonly Partial<Contact>[],
): (number: string) => string | null {
  const named = contacts
    .filter((contact) => typeof contact.name === 'string' && contact.name !== '')
    .map((contact) => ({
      digits: digitsOf(contact.phoneNumber ?? ''),
      name: contact.name as string,
    }))
    .filter((contact) => contact.digits !== '');
  return (number) => {
    const wanted = digitsOf(number);
    if (wanted === '') return null;
    const match = named.find(
      ({ digits }) => digits === wanted || digits.endsWith(wanted) || wanted.endsWith(digits),
    );
    return match ? match.name : null;
  };
}

/** The first contact, in list order, with a matching number and a non-empty name. */
export function contactNameFor(
  contacts: readonly Partial<Contact>[],
  number: string,
): string | null {
  return contactNamesOf(contacts)(number);
}
