import { TypedKeyValueStore } from '../key-value-store';

/** An in-memory key-value store; `entries` shows what is stored, as JSON texts. */
export class MemoryKeyValueStore extends TypedKeyValueStore {
  readonly entries: Map<string, string>;

  constructor(entries = new Map<string, string>()) {
    super({
      get: (key) => entries.get(key) ?? null,
      set: (key, value) => void entries.set(key, value),
      remove: (key) => void entries.delete(key),
      keys: () => [...entries.keys()],
    });
    this.entries = entries;
  }
}
