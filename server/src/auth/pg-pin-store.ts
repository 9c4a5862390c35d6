/*
 * Keeps one PIN per phone number in Postgres, as a salted hash with its count of wrong guesses and
 * its lock time in the same row. Setting a PIN writes a new salt and resets both counters; a guess
 * is hashed with the stored salt, compared, and then counted or forgiven in one transaction.
 */
import type pg from 'pg';
import { HttpError } from '../http/errors';
import type { LimitSettings } from '../limits/limits';
import { inTransaction } from '../pg-db';
import type { PinRow, PinStore } from './pin-store';
import { hashCode, newSalt, sameSecret } from './secrets';
import type { GuessResult } from './sign-in-service';

export class PgPinStore implements PinStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async set(phoneNumber: string, pin: string): Promise<void> {
    const salt = newSalt();
    await this.pool.query(
      `INSERT INTO pins (phone_number, pin_hash, salt) VALUES ($1, $2, $3)
       ON CONFLICT (phone_number) DO UPDATE SET pin_hash = excluded.pin_hash, salt = excluded.salt,
         failed_attempts = 0, locked_until = 0`,
      [phoneNumber, hashCode(pin, salt), salt],
    );
  }

  async delete(phoneNumber: string): Promise<boolean> {
    const removed = await this.pool.query('DELETE FROM pins WHERE phone_number = $1', [
      phoneNumber,
    ]);
    return (removed.rowCount ?? 0) > 0;
  }

  verify(
    phoneNumber: string,
    pin: string,
    { wrongPinsBeforeLock, pinLockMs }: Pick<LimitSettings, 'wrongPinsBeforeLock' | 'pinLockMs'>,
  ): Promise<GuessResult> {
    // The row stays locked from read to count, so guesses through several nodes all count.
    return inTransaction(this.pool, async (client) => {
      // Without `FOR UPDATE`, two guesses at once could both read 2 failures and both write 3.
      const found = await client.query<PinRow>(
        'SELECT * FROM pins WHERE phone_number = $1 FOR UPDATE',
        [phoneNumber],
      );
      const row = found.rows[0];
      if (!row) return 'nothing-to-guess';
      const now = this.now();
      // While the lock lasts even the right PIN is refused, and the attempt is not counted. At
      // exactly `locked_until` guessing is open again.
      if (row.locked_until > now) throw new HttpError(429, 'too_many_attempts');
      if (sameSecret(hashCode(pin, row.salt), row.pin_hash)) {
        await client.query('UPDATE pins SET failed_attempts = 0 WHERE phone_number = $1', [
          phoneNumber,
        ]);
        return 'right';
      }
      const failures = row.failed_attempts + 1;
      // A limit of 0 turns locking off. With 3, failures 1 and 2 are just stored and the third
      // locks.
      const locked = wrongPinsBeforeLock > 0 && failures >= wrongPinsBeforeLock;
      // Locking stores 0 failures, so the number gets a full set of guesses once the lock ends.
      await client.query(
        'UPDATE pins SET failed_attempts = $1, locked_until = $2 WHERE phone_number = $3',
        [locked ? 0 : failures, locked ? now + pinLockMs : 0, phoneNumber],
      );
      return 'wrong';
    });
  }
}
