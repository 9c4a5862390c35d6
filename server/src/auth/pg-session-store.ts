/*
 * Keeps sessions in Postgres under the hash of their token, so the token itself leaves `create`
 * once and cannot be read back. `find` hashes what it is given, lets `sessionUse` judge the row's
 * age, and deletes or renews the row accordingly.
 */
import type pg from 'pg';
import { LIMIT_VARIABLES } from '../limits/limits';
import { newToken, sha256 } from './secrets';
import { sessionUse, type Session, type SessionStore } from './session-store';

export class PgSessionStore implements SessionStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly lifetimeMs: number = LIMIT_VARIABLES.sessionLifetimeMs[1],
    private readonly now: () => number = Date.now,
  ) {}

  async create(userId: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    // One statement: the sessions over are cleared and the new one added at once.
    await this.pool.query(
      `WITH over AS (DELETE FROM sessions WHERE renewed_at <= $1)
       INSERT INTO sessions (token_hash, user_id, created_at, renewed_at) VALUES ($2, $3, $4, $5)`,
      [now - this.lifetimeMs, sha256(token), userId, new Date(now).toISOString(), now],
    );
    return token;
  }

  async find(token: string): Promise<Session | null> {
    const id = sha256(token);
    const found = await this.pool.query<{ user_id: string; renewed_at: number }>(
      'SELECT user_id, renewed_at FROM sessions WHERE token_hash = $1',
      [id],
    );
    const row = found.rows[0];
    if (!row) return null;
    const now = this.now();
    const use = sessionUse(row.renewed_at, now, this.lifetimeMs);
    // `create` is what clears old rows in bulk, so one past its lifetime can still be found here.
    if (use === 'over') {
      await this.end(id);
      return null;
    }
    // With a lifetime of 5 hours, a use within 30 minutes of the last renewal writes nothing.
    if (use === 'renew') {
      await this.pool.query('UPDATE sessions SET renewed_at = $1 WHERE token_hash = $2', [now, id]);
    }
    return { userId: row.user_id, id };
  }

  /**
   * Takes the hash that `find` returns as `id`; a raw token would match no row.
   */
  async end(id: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [id]);
  }

  /**
   * A row renewed exactly at this moment is already over, as `create` deletes with `<=`.
   */
  liveSince(): number {
    return this.now() - this.lifetimeMs;
  }
}
