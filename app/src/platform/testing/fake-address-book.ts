import {
  KeptAddressBook,
  type AddressBookEntry,
  type AddressBookStorage,
  type PickedContact,
} from '../address-book';

/** The kept entries in memory; `failWith` makes reads and writes fail as broken storage would. */
export class MemoryAddressBookStorage implements AddressBookStorage {
  stored: AddressBookEntry[] = [];
  failWith: Error | null = null;
  saves = 0;

  async load(): Promise<AddressBookEntry[]> {
    if (this.failWith) throw this.failWith;
    return this.stored;
  }

  async save(entries: AddressBookEntry[]): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saves++;
    this.stored = entries;
  }
}

/** What the fake's picker answers next: an empty `picks` is a cancelled pick. */
export interface PickerScript {
  picks: PickedContact[];
  fails: boolean;
}

/** The app's address book over memory with a scripted picker; merge and vCard reading are real. */
export class FakeAddressBook extends KeptAddressBook {
  readonly memory: MemoryAddressBookStorage;
  readonly pickerScript: PickerScript;

  constructor(options: { canPick?: boolean; entries?: AddressBookEntry[] } = {}) {
    const storage = new MemoryAddressBookStorage();
    storage.stored = options.entries ?? [];
    const script: PickerScript = { picks: [], fails: false };
    super(
      storage,
      options.canPick === false
        ? null
        : async () => {
            if (script.fails) throw new Error('picker refused');
            return script.picks;
          },
    );
    this.memory = storage;
    this.pickerScript = script;
  }

  /** Replaces the kept entries, as if the user had shared them earlier. */
  set(entries: AddressBookEntry[]): void {
    this.memory.stored = entries;
    this.cached = null;
  }
}
