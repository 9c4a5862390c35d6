import { phoneDigits, type Contact, type ContactsSyncEntry } from '@olvo/protocol';
import type { Db } from '../db';
import { inTurns, nextTurn } from '../turns';
import { WalCheckpoints } from '../wal-checkpoints';
import { avatarUrl } from '../users/user-store';
import { orderedId } from './ordered-id';

interface KeptEntry {
  id: string;
  is_favorite: number;
}

export interface ContactRow {
  id: string;
  name: string;
  phone_number: string;
  is_favorite: number;
  position: number;
  user_id: string | null;
  avatar_file: string | null;
}

const OWNER_LISTS = 'SELECT list_id FROM contact_lists WHERE owner_id = ?';

/** Each user's uploaded address book, matched against registered users on every read. */
export interface ContactStore {
  /** The owner's list, each entry matched to the user who has its number. */
  list(ownerId: string): Promise<Contact[]>;
  sync(ownerId: string, contacts: ContactsSyncEntry[]): Promise<number>;
  /** False when the entry does not exist or belongs to someone else. */
  delete(ownerId: string, id: string): Promise<boolean>;
  /** The new favourite state, or null when the entry is not the owner's. */
  toggleFavorite(ownerId: string, id: string): Promise<boolean | null>;
  /** Ends what uploads keep running (the server is closing). */
  close(): Promise<void>;
}

/**
 * An upload builds a new list beside the current one in turns of a few milliseconds and then
 * takes its place in one statement, so no step blocks the server for long and a reader never
 * sees half a list.
 */
export class SqliteContactStore implements ContactStore {
  /** Uploads of each owner, run one after another. */
  private readonly syncs = new Map<string, Promise<unknown>>();
  /** Reads in progress of each list; a replaced list is removed once none is left. */
  private readonly readers = new Map<number, number>();

  private readonly checkpoints: WalCheckpoints;

  constructor(private readonly db: Db) {
    this.checkpoints = new WalCheckpoints(db);
    // Lists a stopped server was still building or removing; their rows go with them.
    db.prepare('DELETE FROM contact_lists WHERE current = 0').run();
  }

  async list(ownerId: string): Promise<Contact[]> {
    const listId = this.currentList(ownerId);
    if (listId === null) return [];
    const page = this.db.prepare(
      `SELECT c.id, c.name, c.phone_number, c.is_favorite, c.position, u.id AS user_id, u.avatar_file
       FROM contacts c LEFT JOIN users u ON u.id = (
         SELECT id FROM users WHERE phone_digits = c.phone_digits ORDER BY created_at LIMIT 1)
       WHERE c.list_id = ? AND c.position > ? ORDER BY c.position LIMIT ?`,
    );
    this.readers.set(listId, (this.readers.get(listId) ?? 0) + 1);
    try {
      const contacts: Contact[] = [];
      let after = -1;
      await inTurns((rows) => {
        const read = page.all(listId, after, rows) as ContactRow[];
        for (const row of read) contacts.push(toContact(row));
        after = read.at(-1)?.position ?? after;
        return read.length;
      });
      return contacts;
    } finally {
      const left = this.readers.get(listId)! - 1;
      if (left === 0) this.readers.delete(listId);
      else this.readers.set(listId, left);
    }
  }

  /**
   * Replaces the owner's list with the upload. A number that stays keeps its entry id and its
   * favourite mark; repeated numbers keep their first entry; entries without digits are skipped.
   * Answers how many entries the new list holds.
   */
  sync(ownerId: string, contacts: ContactsSyncEntry[]): Promise<number> {
    const before = this.syncs.get(ownerId) ?? Promise.resolve();
    const run = before
      .catch(() => {})
      .then(() => this.checkpoints.during(() => this.replaceList(ownerId, contacts)));
    this.syncs.set(ownerId, run);
    const forget = () => {
      if (this.syncs.get(ownerId) === run) this.syncs.delete(ownerId);
    };
    run.then(forget, forget);
    return run;
  }

  /** Ends the checkpoint thread of the uploads. */
  close(): Promise<void> {
    return this.checkpoints.close();
  }

  async delete(ownerId: string, id: string): Promise<boolean> {
    // Every list of the owner: an upload being built keeps no entry the user just deleted.
    return (
      this.db
        .prepare(`DELETE FROM contacts WHERE id = ? AND list_id IN (${OWNER_LISTS})`)
        .run(id, ownerId).changes > 0
    );
  }

  async toggleFavorite(ownerId: string, id: string): Promise<boolean | null> {
    const listId = this.currentList(ownerId);
    const row = this.db
      .prepare('SELECT is_favorite FROM contacts WHERE list_id = ? AND id = ?')
      .get(listId, id) as { is_favorite: number } | undefined;
    if (!row) return null;
    const next = 1 - row.is_favorite;
    // An upload being built carries the entry's id, and so its new mark, too.
    this.db
      .prepare(`UPDATE contacts SET is_favorite = ? WHERE id = ? AND list_id IN (${OWNER_LISTS})`)
      .run(next, id, ownerId);
    return next === 1;
  }

  private currentList(ownerId: string): number | null {
    const row = this.db
      .prepare('SELECT list_id FROM contact_lists WHERE owner_id = ? AND current = 1')
      .get(ownerId) as { list_id: number } | undefined;
    return row?.list_id ?? null;
  }

  private async replaceList(ownerId: string, contacts: ContactsSyncEntry[]): Promise<number> {
    const previous = this.currentList(ownerId);
    const kept =
      previous === null ? new Map<string, KeptEntry>() : await this.keptEntries(previous);
    const listId = Number(
      this.db.prepare('INSERT INTO contact_lists (owner_id) VALUES (?)').run(ownerId)
        .lastInsertRowid,
    );
    const insert = this.db.prepare(
      `INSERT INTO contacts (list_id, id, owner_id, position, name, phone_number, phone_digits, is_favorite)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const seen = new Set<string>();
    let next = 0;
    const add = (contact: ContactsSyncEntry) => {
      const digits = phoneDigits(contact.phoneNumber);
      if (!digits || seen.has(digits)) return;
      seen.add(digits);
      const old = kept.get(digits);
      insert.run(
        listId,
        old?.id ?? orderedId(),
        ownerId,
        seen.size,
        (contact.name ?? '').trim(),
        contact.phoneNumber.trim(),
        digits,
        old?.is_favorite ?? 0,
      );
    };
    try {
      await inTurns((rows) => {
        const batch = contacts.slice(next, next + rows);
        this.db.transaction(() => batch.forEach(add))();
        next += batch.length;
        return batch.length;
      });
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE contact_lists SET current = 0 WHERE owner_id = ? AND current = 1')
          .run(ownerId);
        this.db.prepare('UPDATE contact_lists SET current = 1 WHERE list_id = ?').run(listId);
      })();
    } catch (error) {
      await this.dropList(listId);
      throw error;
    }
    if (previous !== null) await this.dropList(previous);
    return seen.size;
  }

  /** The entry id and favourite mark of each number in a list, read in turns. */
  private async keptEntries(listId: number): Promise<Map<string, KeptEntry>> {
    const page = this.db.prepare(
      `SELECT position, phone_digits, id, is_favorite FROM contacts
       WHERE list_id = ? AND position > ? ORDER BY position LIMIT ?`,
    );
    const kept = new Map<string, KeptEntry>();
    let after = -1;
    await inTurns((rows) => {
      const read = page.all(listId, after, rows) as (KeptEntry & {
        position: number;
        phone_digits: string;
      })[];
      for (const row of read) kept.set(row.phone_digits, row);
      after = read.at(-1)?.position ?? after;
      return read.length;
    });
    return kept;
  }

  /** Removes a list that is not current, in turns, once nobody reads it. */
  private async dropList(listId: number): Promise<void> {
    while (this.readers.has(listId)) await nextTurn();
    const chunk = this.db.prepare(
      'DELETE FROM contacts WHERE row_id IN (SELECT row_id FROM contacts WHERE list_id = ? LIMIT ?)',
    );
    await inTurns((rows) => chunk.run(listId, rows).changes);
    this.db.prepare('DELETE FROM contact_lists WHERE list_id = ?').run(listId);
  }
}

export function toContact(row: ContactRow): Contact {
  return {
    id: row.id,
    name: row.name,
    phoneNumber: row.phone_number,
    avatarUrl: avatarUrl(row.avatar_file),
    isFavorite: row.is_favorite === 1,
    registeredUserId: row.user_id,
  };
}
