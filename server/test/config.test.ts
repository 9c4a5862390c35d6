/*
 * Checks how settings become a configuration, how the README keeps in step with them, and how the
 * VAPID keys for Web Push are made and kept. Most tests hand loadConfig a small object in place of
 * the process environment, so they don't depend on the machine they run on. The README tests parse
 * its Markdown tables and compare them with what loadConfig reads and with the exported protocol
 * limits. The key tests use a temporary directory and check a signature with Node's own crypto.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import * as contractLimits from '../../protocol/src/limits';
import { loadConfig } from '../src/config';
import { generateVapidKeys, loadVapidKeys } from '../src/push/vapid-keys';

describe('loadConfig', () => {
  test('defaults serve on 127.0.0.1:3000 from ./data with SMS outbox sign-in and no ICE servers', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      publicUrl: '',
      signInMode: 'sms',
      smsProvider: 'outbox',
      stunUrls: [],
      turnUrls: [],
      telephonyWebhookSecret: '',
      ringTimeoutMs: 32_000,
      disconnectGraceMs: 20_000,
    });
    expect(config.dataDir).toMatch(/\/data$/);
  });

  test('lists are comma separated; PUBLIC_URL loses a trailing slash', () => {
    const config = loadConfig({
      STUN_URLS: 'stun:a:3478, stun:b:3478',
      TURN_URLS: 'turn:a:3478?transport=udp,,turns:a:5349',
      PUBLIC_URL: 'https://olvo.example/',
    });
    expect(config.stunUrls).toEqual(['stun:a:3478', 'stun:b:3478']);
    // The two commas in a row above leave an empty item, which has to be dropped instead of
    // reaching the clients as a server with no address.
    expect(config.turnUrls).toEqual(['turn:a:3478?transport=udp', 'turns:a:5349']);
    expect(config.publicUrl).toBe('https://olvo.example');
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ]);
    // With no subject configured, the public address serves as one, already without its slash.
    expect(config.vapidSubject).toBe('https://olvo.example');
  });

  // One case for each way to go wrong: not a number, below zero, above 65535 (the highest TCP
  // port), and not whole.
  test.each(['abc', '-1', '70000', '3.5'])('PORT=%s is refused with a clear message', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT must be a port number/);
  });

  // Each row pairs an environment with a pattern its error must match, so a refusal for some other
  // reason fails the test. Several rows sit just outside a bound: 2147483648 is one more than the
  // largest frame size allowed, and an IPv4 prefix ends at /32, so /33 is no range. Rows that set
  // only one half of a key pair expect a message naming both halves.
  test.each([
    [{ SIGN_IN_MODE: 'email' }, /SIGN_IN_MODE must be sms, pin or call/],
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be outbox/],
    [
      { SIGN_IN_MODE: 'call', VERIFICATION_CALL_NUMBER: '+78005553535' },
      /TELEPHONY_WEBHOOK_SECRET/,
    ],
    [{ TLS_KEY_FILE: 'key.pem' }, /TLS_KEY_FILE and TLS_CERT_FILE/],
    [{ VAPID_PUBLIC_KEY: 'x' }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/],
    [{ RING_TIMEOUT_MS: 'soon' }, /RING_TIMEOUT_MS must be a whole number/],
    [{ PUBLIC_URL: 'olvo.example' }, /PUBLIC_URL must be an http:\/\/ or https:\/\/ address/],
    [{ PUBLIC_URL: 'ftp://olvo.example' }, /PUBLIC_URL must be an http:\/\/ or https:\/\//],
    [{ SOCKETS_PER_USER: '-1' }, /SOCKETS_PER_USER must be a whole number/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY must list IP addresses or CIDR ranges/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must list/],
    [{ PUSH_ALLOW_PRIVATE_ENDPOINTS: 'yes' }, /PUSH_ALLOW_PRIVATE_ENDPOINTS must be/],
    [{ REDIS_URL: 'http://:hunter2@cache:6379' }, /REDIS_URL must be a redis:\/\/ or rediss:\/\//],
    [
      { DATABASE_URL: 'mysql://db/olvo' },
      /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\//,
    ],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number from 1 to/],
    [{ BODY_BYTES: '0' }, /BODY_BYTES must be a whole number from 1 to/],
    [{ SIGNALING_FRAME_BYTES: '2147483648' }, /from 1 to 2147483647/],
    [{ CODE_TTL_MS: '0' }, /CODE_TTL_MS must be a whole number from 1 to/],
    [{ NODE_TIMEOUT_MS: '1000' }, /NODE_TIMEOUT_MS must be a whole number from 2000 to/],
    [{ CALL_LOCK_MS: '0' }, /CALL_LOCK_MS must be a whole number from 1 to/],
    [
      { REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' },
      /HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS/,
    ],
  ])('%j is refused', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test.each([
    ['REDIS_URL', 'http://:hunter2@cache:6379'],
    ['DATABASE_URL', 'mysql://olvo:hunter2@db/olvo'],
  ])('a %s that is refused is not repeated, since it may hold a password', (name, url) => {
    // The lookahead is tried before every character from start to end, so the pattern matches only
    // a message that contains the password nowhere. A plain not.toThrow would not do, since the
    // call still has to throw.
    expect(() => loadConfig({ [name]: url })).toThrow(/^((?!hunter2).)*$/);
  });

  test('REDIS_URL and DATABASE_URL are taken as given; the pool has its defaults', () => {
    expect(loadConfig({ REDIS_URL: 'rediss://:pw@cache:6380/1' }).redisUrl).toBe(
      'rediss://:pw@cache:6380/1',
    );
    expect(loadConfig({}).database).toBeNull();
    expect(loadConfig({ DATABASE_URL: 'postgresql://olvo:pw@db:5432/olvo' }).database).toEqual({
      url: 'postgresql://olvo:pw@db:5432/olvo',
      poolSize: 10,
      connectTimeoutMs: 5_000,
      statementTimeoutMs: 10_000,
    });
  });
});

describe('the README', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Cuts out the text from one third-level heading up to the next. Searching from start + 1 keeps
  // the section's own heading from being found as its end.
  const section = (title: string) => {
    const start = readme.indexOf(`\n### ${title}\n`);
    return readme.slice(start, readme.indexOf('\n### ', start + 1));
  };
  // Each row of the server's table: its variables, and its default when it is a number.
  const rows = [
    ...section('Server (environment variables)').matchAll(
      /^\| (`[A-Z_]+`(?:, `[A-Z_]+`)*) \| ([^|]*) \|/gm,
    ),
  ].map(([, names = '', fallback = '']) => ({
    names: [...names.matchAll(/`([A-Z_]+)`/g)].map(([, name]) => name!),
    number: /^`\d+`$/.test(fallback.trim()) ? fallback.trim().slice(1, -1) : null,
  }));

  test('the settings table lists every variable the server reads, and no other', () => {
    const read = new Set<string>();
    // Stands in for the environment and notes each name asked for. Every answer is undefined, so
    // loadConfig runs through on its defaults, and the set holds the variables it reads when
    // nothing is set.
    const env = new Proxy<NodeJS.ProcessEnv>(
      {},
      {
        get: (_target, name) => {
          // Property keys can also be symbols, which are no variable names and would break the
          // comparison.
          if (typeof name === 'string') read.add(name);
          return undefined;
        },
      },
    );
    loadConfig(env);
    // Names read twice count once in the set, but the table's rows are not deduplicated, so a
    // variable documented twice fails here as well.
    expect([...read].sort()).toEqual(rows.flatMap((row) => row.names).sort());
  });

  test('each number the settings table gives as a default is the default', () => {
    const defaults = loadConfig({});
    const numbered = rows.filter((row) => row.number !== null);
    // Guards the loop below: if the row pattern stopped matching the README, there would be no
    // numbers to check and the test would pass without testing anything.
    expect(numbered.map((row) => row.names[0])).toContain('CODE_TTL_MS');
    for (const { names, number } of numbered) {
      // Setting a variable to its documented default must give the same whole configuration as
      // leaving it unset. In a row with several variables only the first is set. The name is
      // passed as the message, to show which row is wrong.
      expect(loadConfig({ [names[0]!]: number! }), names[0]).toEqual(defaults);
    }
  });

  test('the fixed limits of the wire contract are listed with their values', () => {
    const table = section('Fixed limits of the wire contract');
    for (const [name, value] of Object.entries(contractLimits)) {
      // The whole cell text is compared, with the value as JavaScript prints it: a limit written
      // 5_000 in code has to stand as 5000 in the table.
      expect(table).toContain(`| \`${name}\` | \`${value}\` |`);
    }
  });
});

describe('VAPID keys', () => {
  test('generated once into DATA_DIR, readable by the owner only, and kept across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'olvo-vapid-'));
    try {
      const first = loadVapidKeys(loadConfig({ DATA_DIR: dataDir }));
      expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
      // A second load that generated keys again would give a different pair, so equality shows
      // they were read back from the directory.
      expect(loadVapidKeys(loadConfig({ DATA_DIR: dataDir }))).toEqual(first);
      // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
      // would give 0o044 and fail.
      expect(statSync(join(dataDir, 'vapid-keys.json')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a generated pair is one Web Push signs with, the private key 32 bytes even when it starts with zeros', async () => {
    // One scalar in 256 starts with a zero byte: a thousand pairs meet one almost surely.
    for (let pair = 0; pair < 1000; pair++) {
      const { publicKey, privateKey } = generateVapidKeys();
      // An uncompressed P-256 point is one prefix byte followed by two coordinates of 32 bytes, 65
      // in all.
      expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
      expect(Buffer.from(privateKey, 'base64url')).toHaveLength(32);
    }
    const keys = generateVapidKeys();
    const { getVapidHeaders } = await import('web-push');
    const { Authorization } = getVapidHeaders(
      'https://push.example',
      'mailto:ops@example.com',
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
    // The header carries the token after "t=" and ends it with a comma. The token is a JWT, three
    // base64url parts joined by dots.
    const [header, payload, signature] = /t=([^,]+)/.exec(Authorization)![1]!.split('.');
    const point = Buffer.from(keys.publicKey, 'base64url');
    // Rebuilds the public key from the raw point: byte 0 is the prefix, bytes 1 to 32 are x and
    // bytes 33 to 64 are y.
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = Buffer.from(`${header}.${payload}`);
    // A JWT holds an ECDSA signature as r and s side by side, while Node expects DER unless told
    // otherwise; without this encoding a good signature would fail.
    const key = { key: publicKey, dsaEncoding: 'ieee-p1363' as const };
    expect(verify('sha256', signed, key, Buffer.from(signature!, 'base64url'))).toBe(true);
  });

  test('configured keys are used as given', () => {
    // The directory does not exist, so the test also shows that configured keys need no key file.
    const keys = loadVapidKeys(
      loadConfig({ DATA_DIR: '/nonexistent', VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' }),
    );
    expect(keys).toEqual({ publicKey: 'pub', privateKey: 'priv' });
  });
});
