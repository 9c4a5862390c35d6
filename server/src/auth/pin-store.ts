/*
 * Defines the PIN store and its SQLite form. A PIN's hash, salt, failure count and lock time share
 * one row, so replacing the PIN resets the counters and deleting it drops them. A guess moves
 * through a fixed order: no PIN, locked, right, wrong; just the last two write to the row.
 */
import type { Db } from '../db';
import type { GuessResult } from './sign-in-service';
import { HttpError } from '../http/errors';
import type { LimitSettings } from '../limits/limits';
import { hashCode, newSalt, sameSecret } from './secrets';

export interface PinRow {
  pin_hash: string;
  salt: string;
  /**
   * Wrong guesses in a row; a right guess, a new PIN or a lock sets it back to 0.
   */
  failed_attempts: number;
  /**
   * Time in milliseconds on the store's clock; 0 means no lock.
   */
  locked_until: number;
}

/** PINs an operator hands out for "preset code" sign-in; stored salted and hashed. */
export interface PinStore {
  /** Sets or replaces the PIN of a number. */
  set(phoneNumber: string, pin: string): Promise<void>;
  /** False when the number had no PIN. */
  delete(phoneNumber: string): Promise<boolean>;
  /** Whether the PIN is right; after `wrongPinsBeforeLock` wrong ones in a row the number is locked. */
  verify(
    phoneNumber: string,
    pin: string,
    limits: Pick<LimitSettings, 'wrongPinsBeforeLock' | 'pinLockMs'>,
  ): Promise<GuessResult>;
}

export class SqlitePinStore implements PinStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async set(phoneNumber: string, pin: string): Promise<void> {
    // A fresh salt per call, so setting the same PIN again still gives a different hash.
    const salt = newSalt();
    this.db
      .prepare(
        `INSERT INTO pins (phone_number, pin_hash, salt) VALUES (?, ?, ?)
         ON CONFLICT (phone_number) DO UPDATE SET pin_hash = excluded.pin_hash, salt = excluded.salt,
           failed_attempts = 0, locked_until = 0`,
      )
      .run(phoneNumber, hashCode(pin, salt), salt);
  }

  async delete(phoneNumber: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM pins WHERE phone_number = ?').run(phoneNumber).changes > 0;
  }

  /**
   * Nothing is awaited between reading the row and writing the count, so two guesses in this
   * process cannot interleave. An `await` added in between would let both start from the same
   * count.
   */
  async verify(
    phoneNumber: string,
    pin: string,
    { wrongPinsBeforeLock, pinLockMs }: Pick<LimitSettings, 'wrongPinsBeforeLock' | 'pinLockMs'>,
  ): Promise<GuessResult> {
    const row = this.db.prepare('SELECT * FROM pins WHERE phone_number = ?').get(phoneNumber) as
      PinRow | undefined;
    if (!row) return 'nothing-to-guess';
    const now = this.now();
    // Checked before the PIN is compared, so a locked number does not reveal whether the guess was
    // right.
    if (row.locked_until > now) throw new HttpError(429, 'too_many_attempts');
    if (sameSecret(hashCode(pin, row.salt), row.pin_hash)) {
      this.db
        .prepare('UPDATE pins SET failed_attempts = 0 WHERE phone_number = ?')
        .run(phoneNumber);
      return 'right';
    }
    const failures = row.failed_attempts + 1;
    // With a limit of 5 and 4 failures stored, this guess makes 5 and locks: the row gets 0
    // failures and `now + pinLockMs`. With a limit of 0 the count just grows.
    const locked = wrongPinsBeforeLock > 0 && failures >= wrongPinsBeforeLock;
    this.db
      .prepare('UPDATE pins SET failed_attempts = ?, locked_until = ? WHERE phone_number = ?')
      .run(locked ? 0 : failures, locked ? now + pinLockMs : 0, phoneNumber);
    return 'wrong';
  }
}
