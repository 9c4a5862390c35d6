// Persistent settings: texts, whole numbers and booleans, with clear-all.
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of this store (and nothing else of the origin). */
  clear(): Promise<void>;
}

/**
 * JSON text keeps these types apart: the string 42 is stored with quotes, the number 42 without.
 */
type Stored = string | number | boolean;

/** Shared by the browser adapter and the in-memory fake: typed reads over a raw text store. */
export class TypedKeyValueStore implements KeyValueStore {
  constructor(
    private readonly raw: {
      get(key: string): string | null;
      set(key: string, value: string): void;
      remove(key: string): void;
      /**
       * Must answer a finished list, not a live view, because clear removes entries while walking
       * it.
       */
      keys(): string[];
    },
  ) {}

  /**
   * Lets through only the three stored types. A missing entry, malformed JSON, null, an array or
   * an object all answer null, so each getter needs to check only for its own type.
   */
  private read(key: string): Stored | null {
    const text = this.raw.get(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? value
        : null;
    } catch {
      return null;
    }
  }

  /**
   * Being async, it turns an exception from the raw store, such as a full localStorage, into a
   * rejected promise.
   */
  private async write(key: string, value: Stored): Promise<void> {
    this.raw.set(key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.read(key);
    // A stored fraction such as 1.5 reads as null; it is not rounded.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    // NaN and the infinities fail this check too; JSON would have written them as null and lost
    // the value.
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Not a whole number: ${value}`));
    return this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.raw.remove(key);
  }

  async clear(): Promise<void> {
    for (const key of this.raw.keys()) this.raw.remove(key);
  }
}

/**
 * Part of every stored key: with another prefix, entries already saved would no longer be found by
 * reads, remove or clear.
 */
const PREFIX = 'olvo.kv.';

/** localStorage, under a prefix so that clear-all leaves other data of the origin alone. */
export function createLocalStorageKeyValueStore(storage: Storage = localStorage): KeyValueStore {
  return new TypedKeyValueStore({
    get: (key) => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    remove: (key) => storage.removeItem(PREFIX + key),
    // Collects the names before anything is removed, since removing during the index walk would
    // shift the remaining entries and skip some.
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        // The prefix is cut off because remove adds it again: olvo.kv.user_id is listed as
        // user_id.
        if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
      }
      return keys;
    },
  });
}
