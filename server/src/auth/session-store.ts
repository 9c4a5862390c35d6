import type { Db } from '../db';
import { LIMIT_VARIABLES } from '../limits/limits';
import { newToken, sha256 } from './secrets';

const HOUR = 3_600_000;

/** A signed-in device: its user, and its id (the token's hash, never the token). */
export interface Session {
  userId: string;
  id: string;
}

/**
 * What a use of a session last renewed at `renewedAt` does: a session unused for its lifetime is
 * over; otherwise the use renews it, written at most every tenth of the lifetime (an hour at most)
 * so a busy device does not write on every request.
 */
export function sessionUse(
  renewedAt: number,
  now: number,
  lifetimeMs: number,
): 'over' | 'renew' | 'live' {
  if (now - renewedAt >= lifetimeMs) return 'over';
  return now - renewedAt >= Math.min(Math.floor(lifetimeMs / 10), HOUR) ? 'renew' : 'live';
}

/**
 * Access tokens, each a session that ends when unused for its lifetime (every use renews it) or
 * when its device signs out.
 */
export interface SessionStore {
  /** Issues a new access token for the user; sessions already over are cleared on the way. */
  create(userId: string): Promise<string>;
  /** The live session of a token, renewed by this use; null for an unknown or ended one. */
  find(token: string): Promise<Session | null>;
  /** Signs the device out; the push subscriptions it saved go with it. */
  end(id: string): Promise<void>;
  /** The earliest renewal a live session can have now. */
  liveSince(): number;
}

export class SqliteSessionStore implements SessionStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimeMs: number = LIMIT_VARIABLES.sessionLifetimeMs[1],
    private readonly now: () => number = Date.now,
  ) {}

  async create(userId: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE renewed_at <= ?').run(now - this.lifetimeMs);
      this.db
        .prepare(
          'INSERT INTO sessions (token_hash, user_id, created_at, renewed_at) VALUES (?, ?, ?, ?)',
        )
        .run(sha256(token), userId, new Date(now).toISOString(), now);
    })();
    return token;
  }

  async find(token: string): Promise<Session | null> {
    const id = sha256(token);
    const row = this.db
      .prepare('SELECT user_id, renewed_at FROM sessions WHERE token_hash = ?')
      .get(id) as { user_id: string; renewed_at: number } | undefined;
    if (!row) return null;
    const now = this.now();
    const use = sessionUse(row.renewed_at, now, this.lifetimeMs);
    if (use === 'over') {
      await this.end(id);
      return null;
    }
    if (use === 'renew') {
      this.db.prepare('UPDATE sessions SET renewed_at = ? WHERE token_hash = ?').run(now, id);
    }
    return { userId: row.user_id, id };
  }

  async end(id: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(id);
  }

  liveSince(): number {
    return this.now() - this.lifetimeMs;
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}
