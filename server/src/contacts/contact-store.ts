import { randomUUID } from 'node:crypto';
import { phoneDigits, type Contact, type ContactsSyncEntry } from '@olvo/protocol';
import type { Db } from '../db';
import { avatarUrl } from '../users/user-store';

interface KeptEntry {
  id: string;
  is_favorite: number;
}

interface ContactRow {
  id: string;
  name: string;
  phone_number: string;
  is_favorite: number;
  position: number;
  user_id: string | null;
  avatar_file: string | null;
}

const OWNER_LISTS = 'SELECT list_id FROM contact_lists WHERE owner_id = ?';

/** Rows written or read in one turn of the event loop: a few milliseconds of work. */
export const CONTACT_ROWS_PER_TURN = 250;

/** Lets the event loop serve everyone else (signaling above all) before the next rows. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each user's uploaded address book, matched against registered users on every read. An upload
 * builds a new list beside the current one a few hundred rows per turn and then takes its place
 * in one statement, so no step blocks the server for long and a reader never sees half a list.
 */
export class ContactStore {
  /** Uploads of each owner, run one after another. */
  private readonly syncs = new Map<string, Promise<unknown>>();
  /** Reads in progress of each list; a replaced list is removed once none is left. */
  private readonly readers = new Map<number, number>();

  constructor(private readonly db: Db) {
    // Lists a stopped server was still building or removing; their rows go with them.
    db.prepare('DELETE FROM contact_lists WHERE current = 0').run();
  }

  /** The owner's list in pages, each read (and matched to users) in its own turn. */
  async pages(ownerId: string): Promise<Contact[][]> {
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
      const pages: Contact[][] = [];
      let after = -1;
      for (;;) {
        const rows = page.all(listId, after, CONTACT_ROWS_PER_TURN) as ContactRow[];
        if (rows.length > 0) pages.push(rows.map(toContact));
        if (rows.length < CONTACT_ROWS_PER_TURN) return pages;
        after = rows.at(-1)!.position;
        await nextTurn();
      }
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
    const run = before.catch(() => {}).then(() => this.replaceList(ownerId, contacts));
    this.syncs.set(ownerId, run);
    const forget = () => {
      if (this.syncs.get(ownerId) === run) this.syncs.delete(ownerId);
    };
    run.then(forget, forget);
    return run;
  }

  /** False when the entry does not exist or belongs to someone else. */
  delete(ownerId: string, id: string): boolean {
    // Every list of the owner: an upload being built keeps no entry the user just deleted.
    return (
      this.db
        .prepare(`DELETE FROM contacts WHERE id = ? AND list_id IN (${OWNER_LISTS})`)
        .run(id, ownerId).changes > 0
    );
  }

  /** The new favourite state, or null when the entry is not the owner's. */
  toggleFavorite(ownerId: string, id: string): boolean | null {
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
    try {
      for (let start = 0; start < contacts.length; start += CONTACT_ROWS_PER_TURN) {
        if (start > 0) await nextTurn();
        this.db.transaction(() => {
          for (const contact of contacts.slice(start, start + CONTACT_ROWS_PER_TURN)) {
            const digits = phoneDigits(contact.phoneNumber);
            if (!digits || seen.has(digits)) continue;
            seen.add(digits);
            const old = kept.get(digits);
            insert.run(
              listId,
              old?.id ?? randomUUID(),
              ownerId,
              seen.size,
              (contact.name ?? '').trim(),
              contact.phoneNumber.trim(),
              digits,
              old?.is_favorite ?? 0,
            );
          }
        })();
      }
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

  /** The entry id and favourite mark of each number in a list, read a page per turn. */
  private async keptEntries(listId: number): Promise<Map<string, KeptEntry>> {
    const page = this.db.prepare(
      `SELECT position, phone_digits, id, is_favorite FROM contacts
       WHERE list_id = ? AND position > ? ORDER BY position LIMIT ?`,
    );
    const kept = new Map<string, KeptEntry>();
    for (let after = -1; ; await nextTurn()) {
      const rows = page.all(listId, after, CONTACT_ROWS_PER_TURN) as (KeptEntry & {
        position: number;
        phone_digits: string;
      })[];
      for (const row of rows) kept.set(row.phone_digits, row);
      if (rows.length < CONTACT_ROWS_PER_TURN) return kept;
      after = rows.at(-1)!.position;
    }
  }

  /** Removes a list that is not current, a few hundred rows per turn, once nobody reads it. */
  private async dropList(listId: number): Promise<void> {
    while (this.readers.has(listId)) await nextTurn();
    const chunk = this.db.prepare(
      'DELETE FROM contacts WHERE row_id IN (SELECT row_id FROM contacts WHERE list_id = ? LIMIT ?)',
    );
    while (chunk.run(listId, CONTACT_ROWS_PER_TURN).changes === CONTACT_ROWS_PER_TURN) {
      await nextTurn();
    }
    this.db.prepare('DELETE FROM contact_lists WHERE list_id = ?').run(listId);
  }
}

function toContact(row: ContactRow): Contact {
  return {
    id: row.id,
    name: row.name,
    phoneNumber: row.phone_number,
    avatarUrl: avatarUrl(row.avatar_file),
    isFavorite: row.is_favorite === 1,
    registeredUserId: row.user_id,
  };
}
