/*
 * Reads and changes rows of the users table in PostgreSQL through a shared connection pool.
 * Lookups answer null when no row matches, and the updates change nothing, without an error, for
 * an id that is not there. Single statements go straight to the pool, while deletion holds one
 * client in a transaction because it spans several tables that have to change together.
 */
import { randomUUID } from 'node:crypto';
import { phoneDigits } from '@olvo/protocol';
import type pg from 'pg';
import { inTransaction } from '../pg-db';
import type { UserRow, UserStore } from './user-store';

export class PgUserStore implements UserStore {
  constructor(private readonly pool: pg.Pool) {}

  async byId(id: string): Promise<UserRow | null> {
    const found = await this.pool.query<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
    return found.rows[0] ?? null;
  }

  async byDigits(digits: string): Promise<UserRow | null> {
    if (!digits) return null;
    // The ordering makes the answer stable if several rows share the same digits: the earliest
    // created one is taken each time.
    const found = await this.pool.query<UserRow>(
      'SELECT * FROM users WHERE phone_digits = $1 ORDER BY created_at LIMIT 1',
      [digits],
    );
    return found.rows[0] ?? null;
  }

  async findOrCreate(phoneNumber: string): Promise<UserRow> {
    // Two nodes signing in one number at once both end with the one row that won.
    await this.pool.query(
      `INSERT INTO users (id, phone_number, phone_digits, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (phone_number) DO NOTHING`,
      [randomUUID(), phoneNumber, phoneDigits(phoneNumber), new Date().toISOString()],
    );
    // Looked up by number, not by the id generated above: after a conflict that id was never
    // stored, and the row belongs to whoever inserted first.
    const found = await this.pool.query<UserRow>('SELECT * FROM users WHERE phone_number = $1', [
      phoneNumber,
    ]);
    return found.rows[0]!;
  }

  async updateNames(id: string, firstName: string, lastName: string): Promise<void> {
    await this.pool.query('UPDATE users SET first_name = $1, last_name = $2 WHERE id = $3', [
      firstName,
      lastName,
      id,
    ]);
  }

  async setAvatarFile(id: string, file: string): Promise<void> {
    await this.pool.query('UPDATE users SET avatar_file = $1 WHERE id = $2', [file, id]);
  }

  async delete(id: string): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // The row lock waits out a contact upload or sign-in of this user on another node.
      const found = await client.query<{ phone_number: string }>(
        'SELECT phone_number FROM users WHERE id = $1 FOR UPDATE',
        [id],
      );
      const phone = found.rows[0]?.phone_number;
      // An unknown or already deleted id ends the transaction with nothing removed, so deleting
      // twice is harmless.
      if (phone === undefined) return;
      await client.query('DELETE FROM sign_in_codes WHERE phone_number = $1', [phone]);
      await client.query('DELETE FROM verification_calls WHERE phone_number = $1', [phone]);
      await client.query('DELETE FROM logs WHERE user_id = $1', [id]);
      await client.query('DELETE FROM users WHERE id = $1', [id]);
      // A call goes only when neither side still shows it: with caller_id null but receiver_hidden
      // 0 it stays for the receiver. The condition names no user, so it looks through the whole
      // table, and it comes after the user's row is gone.
      await client.query(
        `DELETE FROM calls WHERE (caller_id IS NULL OR caller_hidden = 1)
           AND (receiver_id IS NULL OR receiver_hidden = 1)`,
      );
    });
  }
}
