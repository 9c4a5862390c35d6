/*
 * Holds credentials in a map that tests can fill or inspect directly, bypassing the failure switch
 * that `read`, `write` and `delete` consult before touching it.
 */
import type { CredentialStore } from '../credential-store';

export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  /** Set to make every operation fail, as a broken store would. */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async read(key: string): Promise<string | null> {
    this.check();
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
}
