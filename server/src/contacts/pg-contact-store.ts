import { phoneDigits, type Contact, type ContactsSyncEntry } from '@olvo/protocol';
import type pg from 'pg';
import { inTransaction } from '../pg-db';
import { toContact, type ContactRow } from './contact-store';
import { orderedId } from './ordered-id';

interface KeptEntry {
  id: string;
  is_favorite: number;
}

const OWNER_LISTS = 'SELECT list_id FROM contact_lists WHERE owner_id = $2';

/**
 * The address books in PostgreSQL. An upload replaces the list in one transaction, so readers
 * (on any node) see the old list or the new one, never half of either.
 */
export class PgContactStore {
  constructor(private readonly pool: pg.Pool) {}

  async list(ownerId: string): Promise<Contact[]> {
    const found = await this.pool.query<ContactRow>(
      `SELECT c.id, c.name, c.phone_number, c.is_favorite, c.position, u.id AS user_id, u.avatar_file
       FROM contact_lists l
         JOIN contacts c ON c.list_id = l.list_id
         LEFT JOIN LATERAL (SELECT id, avatar_file FROM users WHERE phone_digits = c.phone_digits
           ORDER BY created_at LIMIT 1) u ON true
       WHERE l.owner_id = $1 AND l.current = 1 ORDER BY c.position`,
      [ownerId],
    );
    return found.rows.map(toContact);
  }

  sync(ownerId: string, contacts: ContactsSyncEntry[]): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      // Uploads, favourite marks and deletion of one owner take turns on the owner's row.
      const owner = await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [
        ownerId,
      ]);
      if (owner.rowCount === 0) throw new Error('Contact upload for an unknown user');
      const old = await client.query<KeptEntry & { phone_digits: string }>(
        `SELECT c.phone_digits, c.id, c.is_favorite FROM contact_lists l
           JOIN contacts c ON c.list_id = l.list_id
         WHERE l.owner_id = $1 AND l.current = 1`,
        [ownerId],
      );
      const kept = new Map(old.rows.map((row) => [row.phone_digits, row]));
      await client.query('DELETE FROM contact_lists WHERE owner_id = $1', [ownerId]);
      const made = await client.query<{ list_id: number }>(
        'INSERT INTO contact_lists (owner_id, current) VALUES ($1, 1) RETURNING list_id',
        [ownerId],
      );
      const columns = {
        ids: [] as string[],
        names: [] as string[],
        numbers: [] as string[],
        digits: [] as string[],
        favorites: [] as number[],
      };
      const seen = new Set<string>();
      for (const contact of contacts) {
        const digits = phoneDigits(contact.phoneNumber);
        if (!digits || seen.has(digits)) continue;
        seen.add(digits);
        const before = kept.get(digits);
        columns.ids.push(before?.id ?? orderedId());
        columns.names.push((contact.name ?? '').trim());
        columns.numbers.push(contact.phoneNumber.trim());
        columns.digits.push(digits);
        columns.favorites.push(before?.is_favorite ?? 0);
      }
      await client.query(
        `INSERT INTO contacts (list_id, owner_id, position, id, name, phone_number, phone_digits, is_favorite)
         SELECT $1, $2, position, id, name, phone_number, phone_digits, is_favorite
         FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::int[])
           WITH ORDINALITY AS entry (id, name, phone_number, phone_digits, is_favorite, position)`,
        [
          made.rows[0]!.list_id,
          ownerId,
          columns.ids,
          columns.names,
          columns.numbers,
          columns.digits,
          columns.favorites,
        ],
      );
      return seen.size;
    });
  }

  async close(): Promise<void> {}

  async delete(ownerId: string, id: string): Promise<boolean> {
    const removed = await this.afterUploads(
      ownerId,
      `DELETE FROM contacts
      WHERE id = $1 AND list_id IN (${OWNER_LISTS})`,
      [id, ownerId],
    );
    return removed.rowCount! > 0;
  }

  async toggleFavorite(ownerId: string, id: string): Promise<boolean | null> {
    const changed = await this.afterUploads<{ is_favorite: number }>(
      ownerId,
      `UPDATE contacts SET is_favorite = 1 - is_favorite
       WHERE id = $1 AND list_id IN (${OWNER_LISTS}) RETURNING is_favorite`,
      [id, ownerId],
    );
    const row = changed.rows[0];
    return row ? row.is_favorite === 1 : null;
  }

  /** Runs a change of one entry once an upload of its owner in progress is over, on its list. */
  private afterUploads<R extends pg.QueryResultRow>(
    ownerId: string,
    sql: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [ownerId]);
      return client.query<R>(sql, values);
    });
  }
}
