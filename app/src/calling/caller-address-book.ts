// The device address book as the incoming-call name lookup reads it: an entry whose number has
// exactly the digits of the caller's number names the caller.
import { digitsOf } from '../core/contact-names';
import type { AddressBookEntry } from '../platform/address-book';
import { platform } from '../platform/registry';

export interface CallerAddressBook {
  /** Whether reading is already allowed; the lookup never asks. */
  isPermissionGranted(): Promise<boolean>;
  /** Every entry with its numbers and photo, in the address book's order. */
  entries(): Promise<AddressBookEntry[]>;
}

/**
 * The contacts the user shared with the app. A browser has no standing permission to the
 * phone's book: what was shared is the app's own to read.
 */
export const deviceAddressBook: CallerAddressBook = {
  isPermissionGranted: async () => true,
  entries: () => platform('addressBook').entries(),
};

/** The first entry with a number of the same digits; no 8-for-7 and no match on the tail. */
export function findCaller(
  entries: readonly AddressBookEntry[],
  phoneNumber: string,
): AddressBookEntry | null {
  const wanted = digitsOf(phoneNumber);
  if (wanted === '') return null;
  return entries.find((entry) => entry.phones.some((phone) => digitsOf(phone) === wanted)) ?? null;
}
