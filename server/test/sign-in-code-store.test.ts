import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE_CHECKED } from '@olvo/protocol';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { SqlitePinStore } from '../src/auth/pin-store';
import { SqliteSessionStore } from '../src/auth/session-store';
import { SignInService } from '../src/auth/sign-in-service';
import { SqliteSignInCodeStore, type SignInCode } from '../src/auth/sign-in-code-store';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db';
import { Limits } from '../src/limits/limits';
import { setServerLogSink } from '../src/log';
import { SqliteUserStore } from '../src/users/user-store';

const PHONE = '+79991234567';
setServerLogSink(() => {});
let dataDir: string;
let db: Db;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'olvo-codes-'));
  db = openDatabase(dataDir);
});
afterEach(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A store across a network: a read's answer takes a while, so two logins at once both read first. */
class SlowReadStore extends SqliteSignInCodeStore {
  override async find(phoneNumber: string): Promise<SignInCode | null> {
    return slowly(super.find(phoneNumber));
  }

  override async verificationCall(phoneNumber: string): Promise<number | null> {
    return slowly(super.verificationCall(phoneNumber));
  }
}

const slowly = async <T>(answer: Promise<T>): Promise<T> => {
  await new Promise((resolve) => setTimeout(resolve, 10));
  return answer;
};

test('a code, or a verification call, is spent once; an earlier code no longer can be', async () => {
  const codes = new SqliteSignInCodeStore(db);
  const request = { phoneNumber: PHONE, codeHash: 'h', salt: 'a', requestedAt: 1, expiresAt: 9 };
  await codes.save(request);
  await codes.countWrongGuess(PHONE, 'a');
  expect(await codes.find(PHONE)).toEqual({ ...request, attempts: 1 });
  await codes.save({ ...request, salt: 'b' });
  expect((await codes.find(PHONE))?.attempts).toBe(0);
  expect(await codes.spend(PHONE, 'a')).toBe(false);
  expect(await codes.spend(PHONE, 'b')).toBe(true);
  expect(await codes.spend(PHONE, 'b')).toBe(false);
  expect(await codes.find(PHONE)).toBeNull();

  await codes.recordVerificationCall(PHONE, 5);
  expect(await codes.verificationCall(PHONE)).toBe(5);
  expect(await codes.spendVerificationCall(PHONE)).toBe(true);
  expect(await codes.spendVerificationCall(PHONE)).toBe(false);
  expect(await codes.verificationCall(PHONE)).toBeNull();
});

test.each([
  ['an SMS code', {}],
  [
    'a verification call',
    {
      SIGN_IN_MODE: 'call',
      VERIFICATION_CALL_NUMBER: '+78005553535',
      TELEPHONY_WEBHOOK_SECRET: 's',
    },
  ],
])('two logins at once with %s: one signs in, the other is refused', async (_case, env) => {
  const config = loadConfig({ DATA_DIR: dataDir, ...env });
  const sent: string[] = [];
  const sms = { sendCode: async (_phone: string, code: string) => void sent.push(code) };
  const users = new SqliteUserStore(db);
  const codes = new SlowReadStore(db);
  const service = new SignInService(
    codes,
    config,
    sms,
    users,
    new SqliteSessionStore(db),
    new SqlitePinStore(db),
    new Limits(config.limits),
  );
  await service.sendCode(PHONE, '127.0.0.1');
  await service.recordVerificationCall(PHONE);
  const code = config.signInMode === 'call' ? PHONE_CHECKED : sent[0]!;
  const logins = await Promise.allSettled(
    [1, 2].map(() => service.login(PHONE, code, '127.0.0.1')),
  );
  expect(logins.map((login) => login.status).sort()).toEqual(['fulfilled', 'rejected']);
  expect(logins.find((login) => login.status === 'rejected')).toMatchObject({
    reason: { status: 401, code: 'invalid_code' },
  });
});
