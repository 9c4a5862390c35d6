import { randomUUID } from 'node:crypto';
import { phoneDigits, type CallParty, type UserProfile } from '@olvo/protocol';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';

export interface UserRow {
  id: string;
  phone_number: string;
  phone_digits: string;
  first_name: string;
  last_name: string;
  avatar_file: string | null;
}

export const AVATAR_PATH = '/avatars/';

export function avatarUrl(file: string | null): string | null {
  return file ? `${AVATAR_PATH}${file}` : null;
}

export function toProfile(row: UserRow): UserProfile {
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    phoneNumber: row.phone_number,
    avatarUrl: avatarUrl(row.avatar_file),
  };
}

export function toParty(row: UserRow): CallParty {
  return toProfile(row);
}

/** The registered users, each found by id or by the digits of their number. */
export interface UserStore {
  byId(id: string): Promise<UserRow | null>;
  /** The registered user whose number has these digits (see `phoneDigits`). */
  byDigits(digits: string): Promise<UserRow | null>;
  /** The user of a normal-form number, created on first sign-in. */
  findOrCreate(phoneNumber: string): Promise<UserRow>;
  updateNames(id: string, firstName: string, lastName: string): Promise<void>;
  setAvatarFile(id: string, file: string): Promise<void>;
  /**
   * Removes the user, at once with all that is theirs: sessions, contacts, push subscriptions,
   * logs and pending sign-ins. The other party of each call keeps it, with the user no longer
   * named; calls with nobody left go too.
   */
  delete(id: string): Promise<void>;
}

export class SqliteUserStore implements UserStore {
  // Prepared once: the signaling server reads a user for every offer it relays.
  private readonly selectById: Statement<[string], UserRow>;
  private readonly selectByDigits: Statement<[string], UserRow>;
  private readonly selectByNumber: Statement<[string], UserRow>;

  constructor(private readonly db: Db) {
    this.selectById = db.prepare('SELECT * FROM users WHERE id = ?');
    this.selectByDigits = db.prepare(
      'SELECT * FROM users WHERE phone_digits = ? ORDER BY created_at LIMIT 1',
    );
    this.selectByNumber = db.prepare('SELECT * FROM users WHERE phone_number = ?');
  }

  async byId(id: string): Promise<UserRow | null> {
    return this.selectById.get(id) ?? null;
  }

  async byDigits(digits: string): Promise<UserRow | null> {
    if (!digits) return null;
    return this.selectByDigits.get(digits) ?? null;
  }

  async findOrCreate(phoneNumber: string): Promise<UserRow> {
    const existing = this.selectByNumber.get(phoneNumber);
    if (existing) return existing;
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO users (id, phone_number, phone_digits, created_at) VALUES (?, ?, ?, ?)')
      .run(id, phoneNumber, phoneDigits(phoneNumber), new Date().toISOString());
    return this.selectById.get(id)!;
  }

  async updateNames(id: string, firstName: string, lastName: string): Promise<void> {
    this.db
      .prepare('UPDATE users SET first_name = ?, last_name = ? WHERE id = ?')
      .run(firstName, lastName, id);
  }

  async setAvatarFile(id: string, file: string): Promise<void> {
    this.db.prepare('UPDATE users SET avatar_file = ? WHERE id = ?').run(file, id);
  }

  /** Sessions, contacts and push subscriptions go by their tables' cascades. */
  async delete(id: string): Promise<void> {
    this.db.transaction(() => {
      const user = this.selectById.get(id);
      if (!user) return;
      const phone = user.phone_number;
      this.db.prepare('DELETE FROM sign_in_codes WHERE phone_number = ?').run(phone);
      this.db.prepare('DELETE FROM verification_calls WHERE phone_number = ?').run(phone);
      this.db.prepare('DELETE FROM logs WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
      this.db
        .prepare(
          `DELETE FROM calls WHERE (caller_id IS NULL OR caller_hidden = 1)
             AND (receiver_id IS NULL OR receiver_hidden = 1)`,
        )
        .run();
    })();
  }
}
