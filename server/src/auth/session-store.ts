import type { Db } from '../db';
import { newToken, sha256 } from './secrets';

export class SessionStore {
  constructor(private readonly db: Db) {}

  /** Issues a new access token for the user. */
  create(userId: string): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(sha256(token), userId, new Date().toISOString());
    return token;
  }

  /** The user a token belongs to, or null for an unknown token. */
  userIdFor(token: string): string | null {
    const row = this.db
      .prepare('SELECT user_id FROM sessions WHERE token_hash = ?')
      .get(sha256(token)) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}
