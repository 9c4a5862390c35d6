// The address-book upload. A browser reads no address book: the user first shares contacts
// (the device's contact picker, or a vCard file where there is none), which join the ones kept
// on the device, and then all kept contacts go to the backend.
import { uploadAddressBook } from '../../core/address-book-sync';
import type { ApiClient } from '../../core/api-client';
import { AddressBookError, VCARD_ACCEPT } from '../../platform/address-book';
import { platform } from '../../platform/registry';

export const CONTACTS_SYNCED_KEY = 'contacts_synced';
export { VCARD_ACCEPT };

export type ContactsShare =
  | { kind: 'synced'; sent: number }
  /** The user shared nothing: nothing is sent. */
  | { kind: 'cancelled' }
  /** The address book may not be read: the settings dialog. */
  | { kind: 'noAccess' }
  /** The picker or the file refused, with a message for the user. */
  | { kind: 'refused'; message: string };

const READABLE = new Set(['granted', 'limited']);

/** Rejects when reading the kept contacts or the upload fails. */
export async function syncAddressBook(apiClient: ApiClient): Promise<ContactsShare> {
  const status = await platform('permissions').request('contacts');
  if (!READABLE.has(status)) return { kind: 'noAccess' };
  const book = platform('addressBook');
  try {
    if (book.canPick) {
      if ((await book.pick()) === null) return { kind: 'cancelled' };
    } else {
      const file = await platform('filePicker').pick({ accept: VCARD_ACCEPT });
      if (!file) return { kind: 'cancelled' };
      await book.importVCard(file);
    }
  } catch (error) {
    if (error instanceof AddressBookError) return { kind: 'refused', message: error.message };
    throw error;
  }
  // Only the first number of each contact, as written in the address book.
  const sent = await uploadAddressBook(apiClient);
  await platform('keyValueStore').setBool(CONTACTS_SYNCED_KEY, true);
  return { kind: 'synced', sent };
}
