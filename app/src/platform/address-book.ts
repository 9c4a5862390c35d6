// The device address book. A browser cannot read the phone's contacts: the user shares them,
// through the Contact Picker where the browser has one (Android Chrome) or by importing a vCard
// file, and what was shared is kept on the device as the app's address book.
import { MAX_CONTACTS_PER_SYNC } from '@olvo/protocol';
import { idbCommitted, idbRequest, openIdbStore } from './indexed-db';
import { oneAtATime } from './one-at-a-time';

export interface AddressBookEntry {
  /** The name the user gave the contact; may be empty. */
  displayName: string;
  /** Every number, as written in the address book, the first one first; never empty. */
  phones: string[];
  /** The full-size photo, when the contact has one. */
  photo: Uint8Array | null;
}

/** What a pick or an import changed. */
export interface AddressBookChange {
  added: number;
  /** Kept entries that shared a number with a new one and took its name, numbers and photo. */
  updated: number;
  /** Shared contacts without any phone number, left out. */
  skipped: number;
  /** Entries in the address book afterwards. */
  total: number;
}

export interface AddressBook {
  /** Whether `pick` can open the device's contact picker; elsewhere contacts come by vCard file. */
  readonly canPick: boolean;
  /** The kept entries, in the order they were first shared. Rejects when storage cannot be read. */
  entries(): Promise<AddressBookEntry[]>;
  /**
   * Lets the user pick contacts to share and merges them by number. Answers null when the user
   * shared nothing. Must run from a user's tap. Rejects with `AddressBookError`.
   */
  pick(): Promise<AddressBookChange | null>;
  /** Reads a vCard file and merges its cards by number; a refused file changes nothing. */
  importVCard(file: Blob): Promise<AddressBookChange>;
  /** Forgets every kept entry. */
  clear(): Promise<void>;
  /** Called after every change of the kept entries. */
  subscribe(listener: () => void): () => void;
}

/** A refused pick, import or write; `message` is meant for the user. */
export class AddressBookError extends Error {}

/** The file chooser's `accept` list for a vCard import. */
export const VCARD_ACCEPT = '.vcf,.vcard,text/vcard,text/x-vcard';

/** Larger files are refused before they are read: ten thousand cards with photos fit. */
export const MAX_VCARD_FILE_BYTES = 10 * 1024 * 1024;

/** Where the entries are kept; `save` replaces them all at once or not at all. */
export interface AddressBookStorage {
  load(): Promise<AddressBookEntry[]>;
  save(entries: AddressBookEntry[]): Promise<void>;
}

/** A contact as the device's picker hands it over. */
export interface PickedContact {
  name: string[];
  tel: string[];
  icon: Blob[];
}

/** The device's contact picker; resolves with what the user chose (empty when cancelled). */
export type ContactPicker = () => Promise<PickedContact[]>;

const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * Adds `incoming` to `kept`. An incoming contact with a number (equal digits) of a kept entry
 * replaces its name (when it has one), numbers (its own first, then the kept ones it lacks) and
 * photo (when it has one); entries that one contact joins become one. Contacts that share a
 * number among themselves merge the same way, so no number is listed twice.
 */
export function mergeByNumber(
  kept: readonly AddressBookEntry[],
  incoming: readonly AddressBookEntry[],
): { entries: AddressBookEntry[]; added: number; updated: number } {
  const entries: (AddressBookEntry | null)[] = kept.map((entry) => ({ ...entry }));
  const byDigits = new Map<string, number>();
  const index = (at: number) => {
    for (const phone of entries[at]?.phones ?? []) byDigits.set(digitsOf(phone), at);
  };
  entries.forEach((_, at) => index(at));
  const touched = new Set<number>();
  let added = 0;
  for (const contact of incoming) {
    const matches = [
      ...new Set(
        contact.phones.map((p) => byDigits.get(digitsOf(p))).filter((at) => at !== undefined),
      ),
    ].sort((a, b) => a - b);
    if (matches.length === 0) {
      entries.push({ ...contact, phones: [...contact.phones] });
      index(entries.length - 1);
      added++;
      continue;
    }
    const [target, ...joined] = matches;
    const phones = [...contact.phones];
    const seen = new Set(phones.map(digitsOf));
    for (const at of matches) {
      for (const phone of entries[at]?.phones ?? []) {
        if (!seen.has(digitsOf(phone))) phones.push(phone);
        seen.add(digitsOf(phone));
      }
    }
    const base = entries[target] as AddressBookEntry;
    entries[target] = {
      displayName: contact.displayName || base.displayName,
      phones,
      photo: contact.photo ?? base.photo,
    };
    for (const at of joined) entries[at] = null;
    index(target);
    if (!touched.has(target) && target < kept.length) touched.add(target);
  }
  return {
    entries: entries.filter((entry): entry is AddressBookEntry => entry !== null),
    added,
    updated: touched.size,
  };
}

async function pickedEntry(contact: PickedContact): Promise<AddressBookEntry | null> {
  const seen = new Set<string>();
  const phones = (contact.tel ?? []).filter((phone) => {
    const digits = digitsOf(phone);
    if (digits === '' || seen.has(digits)) return false;
    seen.add(digits);
    return true;
  });
  if (phones.length === 0) return null;
  const icon = contact.icon?.[0];
  let photo: Uint8Array | null = null;
  try {
    photo = icon ? new Uint8Array(await icon.arrayBuffer()) : null;
  } catch {
    photo = null;
  }
  return { displayName: (contact.name?.[0] ?? '').trim(), phones, photo };
}

async function readFileText(file: Blob): Promise<string> {
  if (file.size > MAX_VCARD_FILE_BYTES) {
    throw new AddressBookError('Файл больше 10 МБ: это не похоже на файл контактов');
  }
  try {
    return await file.text();
  } catch {
    throw new AddressBookError('Не удалось прочитать файл');
  }
}

/** The app's kept address book over any storage and picker; the fake uses it too. */
export class KeptAddressBook implements AddressBook {
  protected cached: AddressBookEntry[] | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: AddressBookStorage,
    private readonly picker: ContactPicker | null,
  ) {}

  get canPick(): boolean {
    return this.picker !== null;
  }

  async entries(): Promise<AddressBookEntry[]> {
    this.cached ??= await this.storage.load();
    return this.cached;
  }

  pick(): Promise<AddressBookChange | null> {
    const picker = this.picker;
    if (!picker) return Promise.reject(new AddressBookError('Выбор контактов здесь недоступен'));
    return this.change(async () => {
      let picked: PickedContact[];
      try {
        picked = await picker();
      } catch {
        throw new AddressBookError('Не удалось открыть контакты телефона');
      }
      if (picked.length === 0) return null;
      const contacts = await Promise.all(picked.map(pickedEntry));
      const shared = contacts.filter((entry): entry is AddressBookEntry => entry !== null);
      if (shared.length === 0) {
        throw new AddressBookError('У выбранных контактов нет номеров телефонов');
      }
      return { shared, skipped: picked.length - shared.length };
    });
  }

  importVCard(file: Blob): Promise<AddressBookChange> {
    return this.change(async () => {
      const text = await readFileText(file);
      // The parser library is loaded only by those who import a file.
      const { readVCards, VCardError } = await import('./vcard-reader');
      try {
        const { contacts, skipped } = readVCards(text);
        return { shared: contacts, skipped };
      } catch (error) {
        if (error instanceof VCardError) throw new AddressBookError(error.message);
        throw new AddressBookError('Файл контактов повреждён, контакты не добавлены');
      }
    }) as Promise<AddressBookChange>;
  }

  async clear(): Promise<void> {
    await this.enqueue(async () => {
      await this.storage.save([]);
      this.cached = [];
    });
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes run one after another, so two imports cannot overwrite each other. */
  private readonly enqueue = oneAtATime();

  private async change(
    read: () => Promise<{ shared: AddressBookEntry[]; skipped: number } | null>,
  ): Promise<AddressBookChange | null> {
    const change = await this.enqueue(async () => {
      const incoming = await read();
      if (!incoming) return null;
      const kept = await this.entries();
      const merged = mergeByNumber(kept, incoming.shared);
      if (merged.entries.length > MAX_CONTACTS_PER_SYNC) {
        throw new AddressBookError(
          `В адресной книге может быть не больше ${MAX_CONTACTS_PER_SYNC} контактов`,
        );
      }
      try {
        await this.storage.save(merged.entries);
      } catch {
        throw new AddressBookError('Не удалось сохранить контакты на устройстве');
      }
      this.cached = merged.entries;
      return {
        added: merged.added,
        updated: merged.updated,
        skipped: incoming.skipped,
        total: merged.entries.length,
      };
    });
    if (change) this.notify();
    return change;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

const DB_NAME = 'olvo-address-book';
const STORE = 'book';
const KEY = 'entries';

/** One record holding every entry, so a merge is written whole in one transaction or not at all. */
export function createIndexedDbAddressBookStorage(): AddressBookStorage {
  const open = () => openIdbStore(DB_NAME, STORE);
  return {
    async load() {
      const db = await open();
      try {
        const stored: unknown = await idbRequest(db.transaction(STORE).objectStore(STORE).get(KEY));
        return Array.isArray(stored) ? (stored as AddressBookEntry[]) : [];
      } finally {
        db.close();
      }
    },
    async save(entries) {
      const db = await open();
      try {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(entries, KEY);
        await idbCommitted(tx);
      } finally {
        db.close();
      }
    },
  };
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

/** The Contact Picker API, asking for icons only where the browser offers them. */
function browserContactPicker(): ContactPicker | null {
  const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (typeof contacts?.select !== 'function') return null;
  return async () => {
    const available = (await contacts.getProperties?.()) ?? ['name', 'tel'];
    const wanted = ['name', 'tel', 'icon'].filter((property) => available.includes(property));
    const picked = await contacts.select(wanted, { multiple: true });
    return picked.map((contact) => ({
      name: contact.name ?? [],
      tel: contact.tel ?? [],
      icon: contact.icon ?? [],
    }));
  };
}

export function createBrowserAddressBook(): AddressBook {
  return new KeptAddressBook(createIndexedDbAddressBookStorage(), browserContactPicker());
}
