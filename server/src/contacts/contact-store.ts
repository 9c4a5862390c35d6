import { randomUUID } from 'node:crypto';
import { phoneDigits, type Contact, type ContactsSyncBody } from '@olvo/protocol';
import type { Db } from '../db';
import { avatarUrl } from '../users/user-store';

interface ContactRow {
  id: string;
  name: string;
  phone_number: string;
  is_favorite: number;
  user_id: string | null;
  avatar_file: string | null;
}

/** Each user's uploaded address book, matched against registered users on every read. */
export class ContactStore {
  constructor(private readonly db: Db) {}

  list(ownerId: string): Contact[] {
    const rows = this.db
      .prepare(
        `SELECT c.id, c.name, c.phone_number, c.is_favorite,
           (SELECT u.id FROM users u WHERE u.phone_digits = c.phone_digits ORDER BY u.created_at LIMIT 1) AS user_id,
           (SELECT u.avatar_file FROM users u WHERE u.phone_digits = c.phone_digits ORDER BY u.created_at LIMIT 1) AS avatar_file
         FROM contacts c WHERE c.owner_id = ? ORDER BY c.position`,
      )
      .all(ownerId) as ContactRow[];
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      phoneNumber: row.phone_number,
      avatarUrl: avatarUrl(row.avatar_file),
      isFavorite: row.is_favorite === 1,
      registeredUserId: row.user_id,
    }));
  }

  /**
   * Replaces the owner's list with the upload. A number that stays keeps its entry id and its
   * favourite mark; repeated numbers keep their first entry; entries without digits are skipped.
   */
  sync(ownerId: string, contacts: ContactsSyncBody['contacts']): number {
    const previous = new Map(
      (
        this.db
          .prepare('SELECT id, phone_digits, is_favorite FROM contacts WHERE owner_id = ?')
          .all(ownerId) as { id: string; phone_digits: string; is_favorite: number }[]
      ).map((row) => [row.phone_digits, row]),
    );
    const insert = this.db.prepare(
      `INSERT INTO contacts (id, owner_id, position, name, phone_number, phone_digits, is_favorite)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const seen = new Set<string>();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM contacts WHERE owner_id = ?').run(ownerId);
      for (const contact of contacts) {
        const digits = phoneDigits(contact.phoneNumber);
        if (!digits || seen.has(digits)) continue;
        seen.add(digits);
        const kept = previous.get(digits);
        insert.run(
          kept?.id ?? randomUUID(),
          ownerId,
          seen.size,
          (contact.name ?? '').trim(),
          contact.phoneNumber.trim(),
          digits,
          kept?.is_favorite ?? 0,
        );
      }
    })();
    return seen.size;
  }

  /** False when the entry does not exist or belongs to someone else. */
  delete(ownerId: string, id: string): boolean {
    return (
      this.db.prepare('DELETE FROM contacts WHERE id = ? AND owner_id = ?').run(id, ownerId)
        .changes > 0
    );
  }

  /** The new favourite state, or null when the entry is not the owner's. */
  toggleFavorite(ownerId: string, id: string): boolean | null {
    const row = this.db
      .prepare(
        'UPDATE contacts SET is_favorite = 1 - is_favorite WHERE id = ? AND owner_id = ? RETURNING is_favorite',
      )
      .get(id, ownerId) as { is_favorite: number } | undefined;
    return row ? row.is_favorite === 1 : null;
  }
}
