import { randomInt } from 'node:crypto';
import { PHONE_CHECKED, type LoginAnswer, type SendCodeAnswer } from '@olvo/protocol';
import type { ServerConfig } from '../config';
import { HttpError } from '../http/errors';
import type { Limits } from '../limits/limits';
import { serverLog } from '../log';
import type { UserStore } from '../users/user-store';
import type { PinStore } from './pin-store';
import type { SignInCodeStore } from './sign-in-code-store';
import { hashCode, newSalt, sameSecret } from './secrets';
import type { SessionStore } from './session-store';
import type { SmsProvider } from './sms-provider';

export const RATE_LIMIT_MESSAGE = 'Подождите минуту перед повторной отправкой кода';

/** What a guess at a number's code or PIN found. */
export type GuessResult = 'right' | 'wrong' | 'nothing-to-guess';

/** Sign-in by SMS code, operator-issued PIN or verification call, as configured. */
export class SignInService {
  constructor(
    private readonly codes: SignInCodeStore,
    private readonly config: ServerConfig,
    private readonly sms: SmsProvider,
    private readonly users: UserStore,
    private readonly sessions: SessionStore,
    private readonly pins: PinStore,
    private readonly limits: Limits,
    private readonly now: () => number = Date.now,
  ) {}

  /** `address` is the client's, for the per-address limit on codes. */
  async sendCode(phoneNumber: string, address: string): Promise<SendCodeAnswer> {
    const verdict = await this.limits.codeRequest(phoneNumber, address);
    if (!verdict.allowed) {
      if (verdict.scope !== 'number') {
        serverLog(`Code request for ${maskPhone(phoneNumber)} refused: ${verdict.scope} limit`);
      }
      const message = verdict.scope === 'number' ? RATE_LIMIT_MESSAGE : undefined;
      throw new HttpError(429, 'rate_limit', message, verdict.retryAfterMs);
    }
    try {
      return await this.issueCode(phoneNumber);
    } catch (error) {
      // Nothing was sent, so nothing counts against the limits.
      await verdict.undo();
      throw error;
    }
  }

  private async issueCode(phoneNumber: string): Promise<SendCodeAnswer> {
    const now = this.now();
    const salt = newSalt();
    let code: string | null = null;
    if (this.config.signInMode === 'sms') code = String(randomInt(0, 10_000)).padStart(4, '0');
    await this.codes.save({
      phoneNumber,
      codeHash: code === null ? null : hashCode(code, salt),
      salt,
      requestedAt: now,
      expiresAt: now + this.config.limits.codeTtlMs,
    });

    switch (this.config.signInMode) {
      case 'sms':
        try {
          await this.sms.sendCode(phoneNumber, code!);
        } catch (error) {
          // Nothing was sent, so the number may ask again at once; a newer request keeps its code.
          await this.codes.spend(phoneNumber, salt);
          serverLog(`SMS to ${maskPhone(phoneNumber)} failed: ${String(error)}`);
          throw new HttpError(502, 'sms_failed');
        }
        serverLog(`Sign-in code sent to ${maskPhone(phoneNumber)}`);
        return { success: true };
      case 'pin':
        // Same answer whether or not a PIN exists, so the answer does not reveal who holds one.
        return { success: true, presetCode: true };
      case 'call':
        // A call made before this request does not sign it in.
        await this.codes.spendVerificationCall(phoneNumber);
        return { success: true, verificationCallNumber: this.config.verificationCallNumber };
    }
  }

  /** `address` is the client's, for the per-range count of wrong guesses. */
  async login(phoneNumber: string, code: string, address: string): Promise<LoginAnswer> {
    let verified: boolean;
    if (this.config.signInMode === 'call') {
      verified = code === PHONE_CHECKED && (await this.consumeVerificationCall(phoneNumber));
    } else if (code === PHONE_CHECKED) {
      verified = false;
    } else {
      verified = (await this.guess(phoneNumber, code, address)) === 'right';
    }
    if (!verified) throw new HttpError(401, 'invalid_code');
    // An SMS code was spent by its check; a PIN or call sign-in ends the request too.
    if (this.config.signInMode !== 'sms') await this.codes.clear(phoneNumber);
    await this.limits.codeSpent(phoneNumber);
    const user = await this.users.findOrCreate(phoneNumber);
    serverLog(`User ${user.id} signed in`);
    return { access_token: await this.sessions.create(user.id), user_id: user.id };
  }

  /** The telephony provider saw a call from this number to the verification number. */
  recordVerificationCall(phoneNumber: string): Promise<void> {
    return this.codes.recordVerificationCall(phoneNumber, this.now());
  }

  /**
   * A guess at the number's SMS code or PIN. Wrong guesses count per number across codes, so a
   * new code does not give a guesser more tries; beyond the limit every guess is refused.
   */
  private async guess(phoneNumber: string, code: string, address: string): Promise<GuessResult> {
    const verdict = await this.limits.signInGuess(phoneNumber, address);
    if (!verdict.allowed) {
      throw new HttpError(429, 'too_many_attempts', 'Too many wrong codes', verdict.retryAfterMs);
    }
    let result: GuessResult = 'nothing-to-guess';
    try {
      result =
        this.config.signInMode === 'pin'
          ? await this.pins.verify(phoneNumber, code, this.config.limits)
          : await this.checkSmsCode(phoneNumber, code);
    } finally {
      if (result !== 'wrong') await verdict.undo();
    }
    if (result === 'wrong') serverLog(`Wrong code for ${maskPhone(phoneNumber)}`);
    return result;
  }

  private async checkSmsCode(phoneNumber: string, code: string): Promise<GuessResult> {
    const request = await this.codes.find(phoneNumber);
    if (!request?.codeHash || this.now() > request.expiresAt) return 'nothing-to-guess';
    const { wrongCodesPerCode } = this.config.limits;
    if (wrongCodesPerCode > 0 && request.attempts >= wrongCodesPerCode) {
      throw new HttpError(429, 'too_many_attempts', 'Request a new code');
    }
    if (sameSecret(hashCode(code, request.salt), request.codeHash)) {
      // Another login with the same code may have spent it since it was read.
      return (await this.codes.spend(phoneNumber, request.salt)) ? 'right' : 'nothing-to-guess';
    }
    await this.codes.countWrongGuess(phoneNumber, request.salt);
    return 'wrong';
  }

  private async consumeVerificationCall(phoneNumber: string): Promise<boolean> {
    const [request, seenAt] = await Promise.all([
      this.codes.find(phoneNumber),
      this.codes.verificationCall(phoneNumber),
    ]);
    if (!request || seenAt === null || seenAt < request.requestedAt) return false;
    if (this.now() - request.requestedAt > this.config.limits.verificationCallWindowMs) {
      return false;
    }
    return this.codes.spendVerificationCall(phoneNumber);
  }
}

/** +7999…67: enough for an operator to tell numbers apart, not a full number in the logs. */
export function maskPhone(phoneNumber: string): string {
  return phoneNumber.length > 6 ? `${phoneNumber.slice(0, 5)}…${phoneNumber.slice(-2)}` : '…';
}
