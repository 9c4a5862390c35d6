/*
 * Keeps at most one sign-in code per phone number in Postgres, and separately the time of the last
 * verification call seen from it. The salt doubles as the identity of a code: counting a guess and
 * spending both match on it, so work begun on an old code cannot touch the one that replaced it.
 */
import type pg from 'pg';
import {
  toSignInCode,
  type CodeRow,
  type SignInCode,
  type SignInCodeStore,
} from './sign-in-code-store';

export class PgSignInCodeStore implements SignInCodeStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A new code overwrites the previous one and starts again at 0 attempts.
   */
  async save(code: Omit<SignInCode, 'attempts'>): Promise<void> {
    await this.pool.query(
      `INSERT INTO sign_in_codes (phone_number, code_hash, salt, requested_at, expires_at, attempts)
       VALUES ($1, $2, $3, $4, $5, 0)
       ON CONFLICT (phone_number) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         requested_at = excluded.requested_at, expires_at = excluded.expires_at, attempts = 0`,
      [code.phoneNumber, code.codeHash, code.salt, code.requestedAt, code.expiresAt],
    );
  }

  /**
   * The query does not filter on expiry, so a code past `expires_at` is still selected.
   */
  async find(phoneNumber: string): Promise<SignInCode | null> {
    const found = await this.pool.query<CodeRow>(
      'SELECT * FROM sign_in_codes WHERE phone_number = $1',
      [phoneNumber],
    );
    const row = found.rows[0];
    return row ? toSignInCode(row) : null;
  }

  /**
   * The addition happens in the database, so guesses arriving together each count. If the code was
   * replaced meanwhile, no row matches and nothing changes.
   */
  async countWrongGuess(phoneNumber: string, salt: string): Promise<void> {
    await this.pool.query(
      'UPDATE sign_in_codes SET attempts = attempts + 1 WHERE phone_number = $1 AND salt = $2',
      [phoneNumber, salt],
    );
  }

  /**
   * The delete itself decides: of two requests spending the same code, one removes the row and
   * gets true, the other gets false.
   */
  async spend(phoneNumber: string, salt: string): Promise<boolean> {
    const spent = await this.pool.query(
      'DELETE FROM sign_in_codes WHERE phone_number = $1 AND salt = $2',
      [phoneNumber, salt],
    );
    return spent.rowCount! > 0;
  }

  /**
   * Matches no salt, so it removes whichever code the number has now.
   */
  async clear(phoneNumber: string): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_codes WHERE phone_number = $1', [phoneNumber]);
  }

  async recordVerificationCall(phoneNumber: string, seenAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO verification_calls (phone_number, seen_at) VALUES ($1, $2)
       ON CONFLICT (phone_number) DO UPDATE SET seen_at = excluded.seen_at`,
      [phoneNumber, seenAt],
    );
  }

  /**
   * `??` turns just a missing row into null; a stored time of 0 would be returned as is.
   */
  async verificationCall(phoneNumber: string): Promise<number | null> {
    const found = await this.pool.query<{ seen_at: number }>(
      'SELECT seen_at FROM verification_calls WHERE phone_number = $1',
      [phoneNumber],
    );
    return found.rows[0]?.seen_at ?? null;
  }

  /**
   * As with codes, one recorded call yields true once.
   */
  async spendVerificationCall(phoneNumber: string): Promise<boolean> {
    const spent = await this.pool.query('DELETE FROM verification_calls WHERE phone_number = $1', [
      phoneNumber,
    ]);
    return spent.rowCount! > 0;
  }
}
