/*
 * Keeps each owner's contact list in PostgreSQL and answers reads as JSON that the database
 * builds. An upload is parsed before its transaction starts, then locks the owner's row in users,
 * reads the old entries, deletes the old list and inserts the new one. Deleting or marking a
 * single entry locks the same row in a weaker mode, so it waits for a running upload. Reads take
 * no such lock.
 */
import type pg from 'pg';
import { inTransaction } from '../pg-db';
import { AVATAR_PATH } from '../users/user-store';
import type { ContactStore } from './contact-store';
import { orderedId } from './ordered-id';
import { uploadRows } from './upload-body';

interface KeptEntry {
  id: string;
  is_favorite: number;
}

/**
 * The owner is fixed as $2, so a statement that embeds this must pass the owner id as its second
 * value.
 */
const OWNER_LISTS = 'SELECT list_id FROM contact_lists WHERE owner_id = $2';

/**
 * The address books in PostgreSQL. An upload replaces the list in one transaction, so readers
 * (on any node) see the old list or the new one, never half of either.
 */
export class PgContactStore implements ContactStore {
  constructor(private readonly pool: pg.Pool) {}

  async listJson(ownerId: string): Promise<Buffer> {
    // The ::text cast keeps the driver from parsing the list into objects. An empty avatar_file
    // gives a null avatarUrl, since nullif makes it null and so the whole concatenation.
    const found = await this.pool.query<{ list: string }>(
      `SELECT coalesce(json_agg(json_build_object(
         'id', c.id, 'name', c.name, 'phoneNumber', c.phone_number,
         'avatarUrl', $2 || nullif(u.avatar_file, ''), 'isFavorite', c.is_favorite = 1,
         'registeredUserId', u.id) ORDER BY c.position), '[]')::text AS list
       FROM contact_lists l
         JOIN contacts c ON c.list_id = l.list_id
         LEFT JOIN LATERAL (SELECT id, avatar_file FROM users WHERE phone_digits = c.phone_digits
           ORDER BY created_at LIMIT 1) u ON true
       WHERE l.owner_id = $1 AND l.current = 1`,
      [ownerId, AVATAR_PATH],
    );
    // An aggregate without GROUP BY yields one row even when nothing matches, so rows[0] exists
    // and holds '[]'.
    return Buffer.from(found.rows[0]!.list);
  }

  /** The body is parsed here, on the event loop; the writes wait on the database, not on it. */
  async syncBody(ownerId: string, body: Buffer): Promise<number> {
    const rows = uploadRows(body);
    return inTransaction(this.pool, async (client) => {
      // Uploads, favourite marks and deletion of one owner take turns on the owner's row.
      const owner = await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [
        ownerId,
      ]);
      if (owner.rowCount === 0) throw new Error('Contact upload for an unknown user');
      // Must be read before the delete below; a number not found here gets a fresh id and mark 0.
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
      const before = rows.map((row) => kept.get(row.digits));
      // The five arrays run in parallel and ORDINALITY counts from 1, so the third kept row gets
      // position 3. An empty upload inserts nothing and leaves an empty current list.
      await client.query(
        `INSERT INTO contacts (list_id, owner_id, position, id, name, phone_number, phone_digits, is_favorite)
         SELECT $1, $2, position, id, name, phone_number, phone_digits, is_favorite
         FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::int[])
           WITH ORDINALITY AS entry (id, name, phone_number, phone_digits, is_favorite, position)`,
        [
          made.rows[0]!.list_id,
          ownerId,
          before.map((entry) => entry?.id ?? orderedId()),
          rows.map((row) => row.name),
          rows.map((row) => row.phoneNumber),
          rows.map((row) => row.digits),
          before.map((entry) => entry?.is_favorite ?? 0),
        ],
      );
      return rows.length;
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
    // The flip happens inside the UPDATE, so two toggles at once cannot both start from the same
    // old value: 0 becomes 1, then 0 again.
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
      // FOR SHARE conflicts with the upload's FOR NO KEY UPDATE but not with itself, so
      // single-entry changes do not block each other here. The id still matches after an upload if
      // the number stayed.
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [ownerId]);
      return client.query<R>(sql, values);
    });
  }
}
