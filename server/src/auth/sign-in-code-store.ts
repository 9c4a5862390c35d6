import type { Db } from '../db';

/** A number's latest sign-in request: its SMS code (hashed; null where no code is sent). */
export interface SignInCode {
  phoneNumber: string;
  codeHash: string | null;
  salt: string;
  requestedAt: number;
  expiresAt: number;
  /** Wrong guesses at this code. */
  attempts: number;
}

/**
 * Sign-in requests and the verification calls the telephony provider reported. Spending one is
 * a single delete that tells whether it removed the row, so two logins at once cannot both use it.
 */
export interface SignInCodeStore {
  /** Saves a new request, replacing the number's earlier one and its wrong guesses. */
  save(code: Omit<SignInCode, 'attempts'>): Promise<void>;
  find(phoneNumber: string): Promise<SignInCode | null>;
  /** Counts a wrong guess at the request with this salt (not at a newer one). */
  countWrongGuess(phoneNumber: string, salt: string): Promise<void>;
  /** Removes the request with this salt; true only for the caller that removed it. */
  spend(phoneNumber: string, salt: string): Promise<boolean>;
  /** Removes whatever request the number has. */
  clear(phoneNumber: string): Promise<void>;
  recordVerificationCall(phoneNumber: string, seenAt: number): Promise<void>;
  /** When the number's last verification call was seen, or null. */
  verificationCall(phoneNumber: string): Promise<number | null>;
  /** Removes the number's verification call; true only for the caller that removed it. */
  spendVerificationCall(phoneNumber: string): Promise<boolean>;
}

export interface CodeRow {
  phone_number: string;
  code_hash: string | null;
  salt: string;
  requested_at: number;
  expires_at: number;
  attempts: number;
}

export function toSignInCode(row: CodeRow): SignInCode {
  return {
    phoneNumber: row.phone_number,
    codeHash: row.code_hash,
    salt: row.salt,
    requestedAt: row.requested_at,
    expiresAt: row.expires_at,
    attempts: row.attempts,
  };
}

export class SqliteSignInCodeStore implements SignInCodeStore {
  constructor(private readonly db: Db) {}

  async save(code: Omit<SignInCode, 'attempts'>): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO sign_in_codes (phone_number, code_hash, salt, requested_at, expires_at, attempts)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (phone_number) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
           requested_at = excluded.requested_at, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(code.phoneNumber, code.codeHash, code.salt, code.requestedAt, code.expiresAt);
  }

  async find(phoneNumber: string): Promise<SignInCode | null> {
    const row = this.db
      .prepare('SELECT * FROM sign_in_codes WHERE phone_number = ?')
      .get(phoneNumber) as CodeRow | undefined;
    return row ? toSignInCode(row) : null;
  }

  async countWrongGuess(phoneNumber: string, salt: string): Promise<void> {
    this.db
      .prepare(
        'UPDATE sign_in_codes SET attempts = attempts + 1 WHERE phone_number = ? AND salt = ?',
      )
      .run(phoneNumber, salt);
  }

  async spend(phoneNumber: string, salt: string): Promise<boolean> {
    return (
      this.db
        .prepare('DELETE FROM sign_in_codes WHERE phone_number = ? AND salt = ?')
        .run(phoneNumber, salt).changes > 0
    );
  }

  async clear(phoneNumber: string): Promise<void> {
    this.db.prepare('DELETE FROM sign_in_codes WHERE phone_number = ?').run(phoneNumber);
  }

  async recordVerificationCall(phoneNumber: string, seenAt: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO verification_calls (phone_number, seen_at) VALUES (?, ?)
         ON CONFLICT (phone_number) DO UPDATE SET seen_at = excluded.seen_at`,
      )
      .run(phoneNumber, seenAt);
  }

  async verificationCall(phoneNumber: string): Promise<number | null> {
    const row = this.db
      .prepare('SELECT seen_at FROM verification_calls WHERE phone_number = ?')
      .get(phoneNumber) as { seen_at: number } | undefined;
    return row?.seen_at ?? null;
  }

  async spendVerificationCall(phoneNumber: string): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM verification_calls WHERE phone_number = ?').run(phoneNumber)
        .changes > 0
    );
  }
}
