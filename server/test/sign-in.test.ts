/*
 * Drives the sign-in endpoints of a test server over HTTP in SMS, PIN and verification-call mode,
 * then checks the limits on wrong codes and code requests. A test that needs a server starts one
 * with its own settings and keeps it in a shared variable, which the request helpers read at the
 * moment of the call. So the assignment must come before the first request, and a hook closes that
 * server after the test. Several limit tests replace the clock but not the timers, so network
 * traffic goes on while the date stands still or jumps.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { runPinCommand } from '../src/cli/pin';
import { startTestServer, type TestServer } from '../../e2e/server-fixture';

/**
 * In normal form: a plus sign, then digits. The verification-call tests rely on it being the same
 * subscriber as the 8… spellings they report to the webhook.
 */
const PHONE = '+79991234567';
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  // Some tests start no server, such as the PIN command refusals. Without this reset the hook
  // would close the previous test's server a second time.
  server = undefined;
});

/**
 * Reads the server when called, not when defined, so one helper serves all tests. Called before
 * startTestServer has resolved, it throws on undefined.
 */
const post = (path: string, json: unknown) => server!.request(path, { method: 'POST', json });

describe('SMS mode (default)', () => {
  test('a code goes to the outbox; login with it creates the user and answers a token', async () => {
    server = await startTestServer();
    const sent = await post('/auth/send-code', { phoneNumber: PHONE });
    expect(sent.status).toBe(200);
    expect(await sent.json()).toEqual({ success: true });
    const [message] = server.smsOutbox();
    // The code is compared as a string of exactly four digits, so one with leading zeros, such as
    // 0042, is valid and must not be turned into a number.
    expect(message).toMatchObject({ phoneNumber: PHONE, code: expect.stringMatching(/^\d{4}$/) });
    expect(Date.parse(message!.sentAt)).not.toBeNaN();

    const login = await post('/auth/login', { phoneNumber: PHONE, code: message!.code });
    expect(login.status).toBe(200);
    const body = (await login.json()) as { access_token: string; user_id: string };
    expect(body.access_token.length).toBeGreaterThanOrEqual(40);
    const me = await server.request('/users/me', { token: body.access_token });
    // The comparison is exact: a new user has empty names and a null avatar, and an additional
    // field in the answer would fail the test.
    expect(await me.json()).toEqual({
      id: body.user_id,
      firstName: '',
      lastName: '',
      phoneNumber: PHONE,
      avatarUrl: null,
    });

    // The code is used up; a second sign-in of the same number keeps the same user.
    expect((await post('/auth/login', { phoneNumber: PHONE, code: message!.code })).status).toBe(
      401,
    );
    const again = await server.signIn(PHONE);
    // The same id shows that a sign-in finds the existing user by phone number instead of creating
    // another one.
    expect(again.userId).toBe(body.user_id);
  });

  test('a second request within the interval answers 429 rate_limit with the message', async () => {
    server = await startTestServer();
    expect((await post('/auth/send-code', { phoneNumber: PHONE })).status).toBe(200);
    const second = await post('/auth/send-code', { phoneNumber: PHONE });
    expect(second.status).toBe(429);
    expect(await second.json()).toEqual({
      error: 'rate_limit',
      message: 'Подождите минуту перед повторной отправкой кода',
    });
    // The refused request must not have sent a message: the outbox still holds just the one from
    // the first request.
    expect(server.smsOutbox()).toHaveLength(1);
    // Another number is not held back.
    expect((await post('/auth/send-code', { phoneNumber: '+79990000000' })).status).toBe(200);
  });

  test('wrong codes count; after five the code is void even when right', async () => {
    server = await startTestServer();
    await post('/auth/send-code', { phoneNumber: PHONE });
    const code = server.lastSmsCode(PHONE);
    // The code is drawn by the server, so a fixed wrong guess could happen to be right. If the
    // code is 0000 the guess becomes 1111, otherwise it is 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      expect((await post('/auth/login', { phoneNumber: PHONE, code: wrong })).status).toBe(401);
    }
    // The sixth attempt carries the right code. A 200 here would mean that the code is compared
    // before the attempts are counted.
    const last = await post('/auth/login', { phoneNumber: PHONE, code });
    expect(last.status).toBe(429);
    expect(await last.json()).toMatchObject({ error: 'too_many_attempts' });
  });

  test('an SMS that cannot be sent is a 502 and does not hold the number back', async () => {
    // The stub reads this flag on each send, so the provider can recover while the same server,
    // with whatever it remembers about the number, keeps running.
    let fail = true;
    server = await startTestServer(
      {},
      {
        sms: {
          sendCode: async () => {
            if (fail) throw new Error('provider down');
          },
        },
      },
    );
    const first = await post('/auth/send-code', { phoneNumber: PHONE });
    expect(first.status).toBe(502);
    expect(await first.json()).toEqual({ error: 'sms_failed' });
    fail = false;
    // This server keeps the default request interval, under which a second request is normally a
    // 429. The 200 shows that the failed send did not start the interval.
    expect((await post('/auth/send-code', { phoneNumber: PHONE })).status).toBe(200);
  });

  test('a slow SMS that fails leaves a newer code for the number in place', async () => {
    // Each send leaves its code and its reject function here, so the test decides when the first
    // one fails.
    const sends: { code: string; fail: (error: Error) => void }[] = [];
    server = await startTestServer(
      { CODE_REQUEST_INTERVAL_MS: '0' },
      {
        sms: {
          sendCode: (_phoneNumber, code) =>
            new Promise<void>((resolve, reject) => {
              // The push comes before the length check. The first send sees length 1 and stays
              // pending; the second sees 2 and resolves at once.
              sends.push({ code, fail: reject });
              if (sends.length > 1) resolve();
            }),
        },
      },
    );
    // Not awaited, because the answer comes after the send has settled, and nothing settles it
    // until the test calls fail below. Awaiting here would hang.
    const first = post('/auth/send-code', { phoneNumber: PHONE });
    // The first send must be in the list before the second request goes out, or the two could
    // arrive in swapped order and sends[0] would be the newer code.
    await expect.poll(() => sends.length).toBe(1);
    expect((await post('/auth/send-code', { phoneNumber: PHONE })).status).toBe(200);
    // By now the second code is in force. If the failure discarded whatever code the number has,
    // instead of its own, the login below would get a 401.
    sends[0]!.fail(new Error('provider timed out'));
    expect((await first).status).toBe(502);
    const login = await post('/auth/login', { phoneNumber: PHONE, code: sends[1]!.code });
    expect(login.status).toBe(200);
  });

  // The first column appears just in the test title. The numeric case has the right digits but the
  // wrong JSON type, so it checks that the server does not convert it.
  test.each([
    ['a number not in normal form', '/auth/send-code', { phoneNumber: '8 999 123-45-67' }],
    ['no number', '/auth/send-code', {}],
    ['a numeric number', '/auth/send-code', { phoneNumber: 79991234567 }],
    ['a 3-digit code', '/auth/login', { phoneNumber: PHONE, code: '123' }],
  ])('%s is a 400 with an error code', async (_case, path, body) => {
    server = await startTestServer();
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: 'invalid_request' });
  });

  test('the "PHONE_CHECKED" code does not sign in outside verification-call mode', async () => {
    server = await startTestServer();
    await post('/auth/send-code', { phoneNumber: PHONE });
    // The answer is 401, not the 400 that a 3-digit code gets: the marker passes the check of the
    // request's form and then fails as a wrong code, even with a real code outstanding.
    expect((await post('/auth/login', { phoneNumber: PHONE, code: 'PHONE_CHECKED' })).status).toBe(
      401,
    );
  });
});

describe('PIN mode', () => {
  test('send-code answers presetCode; the operator-set PIN signs in, others fail and lock', async () => {
    server = await startTestServer({ SIGN_IN_MODE: 'pin' });
    // The command gets the environment of the running server, so it works on that server's data.
    // The PIN set here takes effect without a restart.
    expect(await runPinCommand([PHONE, '4321'], server.operatorEnv)).toBe(`PIN of ${PHONE} set`);
    const sent = await post('/auth/send-code', { phoneNumber: PHONE });
    // The flag tells the client that no new code is coming. It is the same for numbers without a
    // PIN, so the answer does not reveal which numbers have one.
    expect(await sent.json()).toEqual({ success: true, presetCode: true });
    // A number without a PIN gets the same answer.
    expect(await (await post('/auth/send-code', { phoneNumber: '+79990000000' })).json()).toEqual({
      success: true,
      presetCode: true,
    });
    expect(server.smsOutbox()).toEqual([]);

    expect((await post('/auth/login', { phoneNumber: PHONE, code: '1111' })).status).toBe(401);
    expect((await post('/auth/login', { phoneNumber: PHONE, code: '4321' })).status).toBe(200);
    // The statuses in the loop are not checked, since what matters is the state it leaves behind:
    // the right PIN, accepted a moment ago, is now refused.
    for (let i = 0; i < 5; i++) await post('/auth/login', { phoneNumber: PHONE, code: '1111' });
    // Locked for a while, even with the right PIN.
    expect((await post('/auth/login', { phoneNumber: PHONE, code: '4321' })).status).toBe(429);
    expect(await runPinCommand([PHONE, '--delete'], server.operatorEnv)).toBe(
      `PIN of ${PHONE} deleted`,
    );
  });

  test.each([
    [[], /usage/],
    [['+79991234567'], /usage/],
    [['89991234567', '1234'], /form \+79991234567/],
    [['+79991234567', '12345'], /4 digits/],
  ])('the PIN command refuses %j', async (args, message) => {
    // The folder does not exist, so a command that went to its data first would fail with some
    // other message. The expected ones are all about the arguments.
    await expect(runPinCommand(args, { DATA_DIR: '/nonexistent' })).rejects.toThrow(message);
  });
});

describe('verification-call mode', () => {
  // Call mode needs all three values; the last test of this group shows the refusal when the
  // number and the secret are left out.
  const env = {
    SIGN_IN_MODE: 'call',
    VERIFICATION_CALL_NUMBER: '+78005553535',
    TELEPHONY_WEBHOOK_SECRET: 'hook-secret',
  };
  // Without a secret the header is left out altogether, so a missing secret and a wrong one are
  // tested as separate cases.
  const report = (from: string, secret?: string) =>
    server!.request('/telephony/incoming-call', {
      method: 'POST',
      json: { from },
      headers: secret ? { 'x-webhook-secret': secret } : {},
    });

  test('login with PHONE_CHECKED succeeds only after the webhook saw a call from the number', async () => {
    server = await startTestServer(env);
    const sent = await post('/auth/send-code', { phoneNumber: PHONE });
    expect(await sent.json()).toEqual({ success: true, verificationCallNumber: '+78005553535' });
    // The same login is sent again and again, as a client does while it waits for the call. The
    // two early 401 answers must not spend the request, because a later poll still signs in.
    const poll = () => post('/auth/login', { phoneNumber: PHONE, code: 'PHONE_CHECKED' });
    expect((await poll()).status).toBe(401);

    expect((await report('89991234567')).status).toBe(401);
    expect((await report('89991234567', 'wrong-secret')).status).toBe(401);
    // Both refused reports named the right number. The poll still fails, so a report without the
    // right secret leaves no trace.
    expect((await poll()).status).toBe(401);

    // Providers report numbers in their own form; a Russian 8… number is the same subscriber.
    expect((await report('8 999 123 45 67', 'hook-secret')).status).toBe(200);
    const login = await poll();
    expect(login.status).toBe(200);
    expect(await login.json()).toMatchObject({ access_token: expect.any(String) });
    // The call is used up.
    expect((await poll()).status).toBe(401);
  });

  test('a call seen before the code request does not sign in', async () => {
    server = await startTestServer(env);
    // The webhook answers 200 even though nobody is waiting for this call. It must not be kept for
    // later, or an old call would confirm a code request made after it.
    expect((await report(PHONE, 'hook-secret')).status).toBe(200);
    await post('/auth/send-code', { phoneNumber: PHONE });
    expect((await post('/auth/login', { phoneNumber: PHONE, code: 'PHONE_CHECKED' })).status).toBe(
      401,
    );
  });

  test('without a webhook secret the webhook does not exist', async () => {
    server = await startTestServer();
    // A 404 rather than a 401: in the default mode the route itself is absent, whatever secret is
    // sent.
    expect((await report(PHONE, 'anything')).status).toBe(404);
  });

  test('call mode refuses to start without its number and secret', () => {
    // Start-up rejects, so the shared variable stays undefined and the hook has nothing to close.
    // Returning the promise makes the runner wait for it.
    return expect(startTestServer({ SIGN_IN_MODE: 'call' })).rejects.toThrow(
      /VERIFICATION_CALL_NUMBER and TELEPHONY_WEBHOOK_SECRET/,
    );
  });
});

test.each([
  ['PIN', { SIGN_IN_MODE: 'pin' }],
  [
    'verification-call',
    {
      SIGN_IN_MODE: 'call',
      VERIFICATION_CALL_NUMBER: '+78005553535',
      TELEPHONY_WEBHOOK_SECRET: 'hook-secret',
    },
  ],
])('%s mode answers a second code request within the interval with 429', async (_mode, env) => {
  // The interval belongs to the code request itself, so it holds in these modes too and not just
  // in SMS mode.
  server = await startTestServer(env);
  expect((await post('/auth/send-code', { phoneNumber: PHONE })).status).toBe(200);
  const second = await post('/auth/send-code', { phoneNumber: PHONE });
  expect(second.status).toBe(429);
  expect(await second.json()).toMatchObject({ error: 'rate_limit' });
});

describe('limits across codes and numbers', () => {
  const HOUR = 3600_000;
  afterEach(() => {
    // The fake clock is global to the test worker. Left in place, it would freeze the date for the
    // later tests, which run on real time.
    vi.useRealTimers();
  });

  /** Wrong guesses at fresh codes until the server refuses; answers how many were wrong. */
  async function guessUntilRefused(phoneNumber: string, maxGuesses = 100): Promise<number> {
    for (let wrong = 0; wrong < maxGuesses; wrong++) {
      // Five wrong guesses void a code, so a new one is requested at 0, 5, 10 and so on. A refusal
      // then comes from the counts across codes. With a limit of 5, guesses 0 to 4 get 401, a new
      // code is sent, its first guess gets 429, and the answer is 5.
      if (wrong % 5 === 0) {
        expect((await post('/auth/send-code', { phoneNumber })).status).toBe(200);
      }
      const code = server!.lastSmsCode(phoneNumber) === '0000' ? '1111' : '0000';
      const answer = await post('/auth/login', { phoneNumber, code });
      if (answer.status === 429) {
        expect(await answer.json()).toMatchObject({ error: 'too_many_attempts' });
        return wrong;
      }
      expect(answer.status).toBe(401);
    }
    // Reached if the server never refuses. The callers expect small numbers, so 100 fails their
    // comparison instead of looping forever.
    return maxGuesses;
  }

  test.each([
    ['5 an hour from one address range by default', {}, 5],
    ["the range's day limit when it is lower", { WRONG_CODES_PER_RANGE_PER_DAY: '3' }, 3],
    ["the number's limit when it is lower", { WRONG_CODES_PER_NUMBER_PER_HOUR: '2' }, 2],
  ])('wrong codes count per number across new codes: %s', async (_case, env, allowed) => {
    // Faking just Date keeps real timers running for HTTP. The date stands still, so all guesses
    // fall into one window.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The helper asks for several codes for one number in a row, which the default interval would
    // refuse. The case's own settings are spread last so that they win.
    server = await startTestServer({ CODE_REQUEST_INTERVAL_MS: '0', ...env });
    expect(await guessUntilRefused(PHONE)).toBe(allowed);
    // Even the right code is refused now, with the time to wait.
    await post('/auth/send-code', { phoneNumber: PHONE });
    const right = await post('/auth/login', {
      phoneNumber: PHONE,
      code: server.lastSmsCode(PHONE),
    });
    expect(right.status).toBe(429);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another number is not held back, and a right code does not count as a wrong one.
    const other = await server.signIn('+79990000000');
    // This sign-in comes from the same address as the wrong guesses, so the count for an address
    // range must be kept per phone number.
    expect(other.token).toBeTruthy();
  });

  test('the lock lasts until the window passes: the hour, then the day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    server = await startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' });
    for (let hour = 0; hour < 2; hour++) {
      expect(await guessUntilRefused(PHONE)).toBe(5);
      // Each round uses up the 5 of its hour, and the jump opens the next one. After two rounds
      // the clock is at hour 2 with 10 wrong codes in the day.
      vi.setSystemTime(Date.now() + HOUR);
    }
    // 10 wrong codes from one range within a day: the next hour does not open sign-in again to
    // that range, the next day does.
    expect(await guessUntilRefused(PHONE)).toBe(0);
    // 2 + 22 hours puts the clock 24 hours after the first five guesses, so those no longer count
    // towards the day.
    vi.setSystemTime(Date.now() + 22 * HOUR);
    const user = await server.signIn(PHONE);
    expect(user.token).toBeTruthy();
  });

  test('wrong PINs count across PIN lock periods as well', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The default of 5 an hour would already refuse the second round. With 10, two full rounds of
    // five are counted before the hourly limit steps in.
    server = await startTestServer({ SIGN_IN_MODE: 'pin', WRONG_CODES_PER_RANGE_PER_HOUR: '10' });
    await runPinCommand([PHONE, '4321'], server.operatorEnv);
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) {
        statuses.push((await post('/auth/login', { phoneNumber: PHONE, code: '1111' })).status);
      }
      // 16 minutes outlast the PIN lock, so the second round gets 401 again. The rounds start at
      // minutes 0, 16 and 32, all within one hour.
      vi.setSystemTime(Date.now() + 16 * 60_000);
    }
    // The third round starts with the lock expired but 10 wrong PINs in the hour, so it gets 429
    // throughout. At minute 48 the right PIN is refused as well.
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
    expect((await post('/auth/login', { phoneNumber: PHONE, code: '4321' })).status).toBe(429);
  });

  test("a stranger's wrong guesses lock out their own network, not the owner's; the number's bound holds across networks", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The test connects from the loopback address. Trusting it as a proxy makes the server take
    // the client address from the x-forwarded-for header, so one process can play several
    // networks.
    server = await startTestServer({ CODE_REQUEST_INTERVAL_MS: '0', TRUST_PROXY: '127.0.0.1' });
    const from = (client: string) => ({ 'x-forwarded-for': client });
    const login = (client: string, code: string) =>
      server!.request('/auth/login', {
        method: 'POST',
        json: { phoneNumber: PHONE, code },
        headers: from(client),
      });
    /** A code the stranger has sent to the owner, then wrong guesses at it until refused. */
    const strangerGuesses = async (client: string): Promise<number[]> => {
      await server!.request('/auth/send-code', {
        method: 'POST',
        json: { phoneNumber: PHONE },
        headers: from(client),
      });
      const wrong = server!.lastSmsCode(PHONE) === '0000' ? '1111' : '0000';
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await login(client, wrong)).status);
      return statuses;
    };
    expect(await strangerGuesses('203.0.113.7')).toEqual([401, 401, 401, 401, 401, 429]);
    // The owner, on another network, asks for a code and signs in.
    await server.request('/auth/send-code', {
      method: 'POST',
      json: { phoneNumber: PHONE },
      headers: from('198.51.100.20'),
    });
    // The owner needs the fresh code requested just above, because the stranger's guesses have
    // used up the previous one.
    expect((await login('198.51.100.20', server.lastSmsCode(PHONE))).status).toBe(200);
    // Guesses from many networks together still meet the number's bound: 20 an hour.
    for (const network of ['192.0.2.1', '198.18.0.1', '198.18.1.1']) {
      // Each network gets five wrong answers before its own refusal. Together with the first
      // stranger that makes 5 + 3 × 5 = 20 for the number.
      expect((await strangerGuesses(network)).filter((s) => s === 401)).toHaveLength(5);
    }
    // This network has not guessed before, yet its first try is refused: the 20 are counted for
    // the number, not for the network.
    expect(await strangerGuesses('198.18.2.1')).toEqual(Array(6).fill(429));
    await server.request('/auth/send-code', {
      method: 'POST',
      json: { phoneNumber: PHONE },
      headers: from('198.51.100.20'),
    });
    expect((await login('198.51.100.20', server.lastSmsCode(PHONE))).status).toBe(429);
  });

  test('code requests from one network are capped, so it cannot spend the hourly total', async () => {
    server = await startTestServer({
      CODE_REQUEST_INTERVAL_MS: '0',
      CODE_REQUESTS_PER_ADDRESS_PER_HOUR: '2',
      CODE_REQUESTS_PER_RANGE_PER_HOUR: '3',
      CODE_REQUESTS_PER_HOUR: '5',
      TRUST_PROXY: '127.0.0.1',
    });
    // The index becomes the last digit, so each request is for a different number and limits per
    // number play no part.
    const ask = (i: number, client: string) =>
      server!.request('/auth/send-code', {
        method: 'POST',
        json: { phoneNumber: `+7999777000${i}` },
        headers: { 'x-forwarded-for': client },
      });
    const statuses: number[] = [];
    for (const [i, client] of [
      '10.0.1.1',
      '10.0.1.1',
      '10.0.1.2',
      '10.0.1.3',
      '10.0.2.1',
    ].entries()) {
      // Awaited one at a time, because the order decides who is refused. The first address spends
      // its 2, the second takes the third place of the range, and the third is refused without
      // having asked before.
      statuses.push((await ask(i, client)).status);
    }
    // The third address of 10.0.1.0/24 is refused; another network still gets its codes.
    expect(statuses).toEqual([200, 200, 200, 429, 200]);
  });

  test('code requests are limited per client address and in total', async () => {
    server = await startTestServer({
      CODE_REQUEST_INTERVAL_MS: '0',
      CODE_REQUESTS_PER_ADDRESS_PER_HOUR: '3',
      CODE_REQUESTS_PER_HOUR: '5',
    });
    const ask = (phoneNumber: string, forwardedFor?: string) =>
      server!.request('/auth/send-code', {
        method: 'POST',
        json: { phoneNumber },
        headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      });
    const numbers = Array.from({ length: 4 }, (_, i) => `+7999555000${i}`);
    // The three requests run at the same time and together fill the address quota of 3 exactly.
    expect(
      (await Promise.all(numbers.slice(0, 3).map((n) => ask(n)))).map((r) => r.status),
    ).toEqual([200, 200, 200]);
    // A forwarded address from a proxy the server does not trust changes nothing.
    const refused = await ask(numbers[3]!, '127.0.0.9');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'rate_limit' });
    // More than 3000 seconds means the wait is for the hourly window, which has just begun, and
    // not for the short interval between two requests.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(server.smsOutbox()).toHaveLength(3);
  });

  test('behind a proxy named in TRUST_PROXY each forwarded client has its own quota; the total holds', async () => {
    server = await startTestServer({
      CODE_REQUEST_INTERVAL_MS: '0',
      CODE_REQUESTS_PER_ADDRESS_PER_HOUR: '2',
      CODE_REQUESTS_PER_HOUR: '5',
      TRUST_PROXY: '127.0.0.1',
    });
    const ask = (i: number, client: string) =>
      server!.request('/auth/send-code', {
        method: 'POST',
        json: { phoneNumber: `+7999666000${i}` },
        headers: { 'x-forwarded-for': client },
      });
    const statuses: number[] = [];
    for (const [i, client] of [
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.3',
    ].entries()) {
      statuses.push((await ask(i, client)).status);
    }
    // The refused third request does not count towards the total. Four codes have gone out, so the
    // next client still gets the fifth.
    expect(statuses).toEqual([200, 200, 429, 200, 200]);
    expect((await ask(5, '127.0.0.4')).status).toBe(200);
    // Five codes went out this hour: nobody gets another.
    expect((await ask(6, '127.0.0.5')).status).toBe(429);
  });
});
