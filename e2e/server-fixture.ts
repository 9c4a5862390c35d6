import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoginAnswer } from '@olvo/protocol';
import { testDatabaseEnv } from './postgres-server';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { setServerLogSink } from '../server/src/log';
import { openPostgres, type PostgresSettings } from '../server/src/pg-db';
import type { HostResolver } from '../server/src/push/push-endpoints';
import { startServer, type RunningServer, type ServerParts } from '../server/src/server';

export interface OutboxMessage {
  phoneNumber: string;
  code: string;
  sentAt: string;
}

export interface SignedInUser {
  phoneNumber: string;
  token: string;
  userId: string;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Every SMS the outbox provider "sent", oldest first. */
  smsOutbox(): OutboxMessage[];
  /** The newest code sent to a number. */
  lastSmsCode(phoneNumber: string): string;
  /** fetch against the server; a token adds the bearer header, a plain object is sent as JSON. */
  request(path: string, init?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
  /** Signs a number in through the SMS flow (the server must run in SMS mode, the default). */
  signIn(phoneNumber: string): Promise<SignedInUser>;
  /**
   * Rows of the server's store (its SQLite file, or its PostgreSQL database), read through a
   * connection of the caller's own; `?` stands for each parameter.
   */
  storedRows(sql: string, ...parameters: unknown[]): Promise<unknown[]>;
  /** Where an operator command run beside the server finds its store: DATA_DIR, DATABASE_URL. */
  operatorEnv: NodeJS.ProcessEnv;
}

/** Every SMS the outbox provider of the server with this data folder "sent", oldest first. */
export function readSmsOutbox(dataDir: string): OutboxMessage[] {
  const outboxFile = join(dataDir, 'sms-outbox.jsonl');
  return existsSync(outboxFile)
    ? readFileSync(outboxFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as OutboxMessage)
    : [];
}

/** The newest code the server with this data folder sent to a number. */
export function lastSmsCode(dataDir: string, phoneNumber: string): string {
  const message = readSmsOutbox(dataDir)
    .filter((entry) => entry.phoneNumber === phoneNumber)
    .at(-1);
  if (!message) throw new Error(`No SMS was sent to ${phoneNumber}`);
  return message.code;
}

// Server lines are noise in test output; OLVO_SERVER_LOGS=1 shows them.
if (process.env.OLVO_SERVER_LOGS !== '1') setServerLogSink(() => {});

/**
 * Name lookups of the server under test: it resolves only the names a test gives it, so no test
 * asks a name server anything, whatever the code under test does.
 */
export function fixedResolver(names: Record<string, string[]> = {}): HostResolver {
  return async (host) => {
    const addresses = names[host];
    if (addresses) return addresses;
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  };
}

async function postgresRows(
  database: PostgresSettings,
  sql: string,
  parameters: unknown[],
): Promise<unknown[]> {
  const pool = openPostgres({ ...database, poolSize: 1 });
  try {
    let n = 0;
    return (
      await pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        parameters,
      )
    ).rows;
  } finally {
    await pool.end();
  }
}

/** `TestServer.request` against the server at `baseUrl`. */
export function apiRequest(baseUrl: string): TestServer['request'] {
  return (path, init = {}) => {
    const { token, json, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (token) headers.set('authorization', `Bearer ${token}`);
    if (json !== undefined) headers.set('content-type', 'application/json');
    return fetch(`${baseUrl}${path}`, {
      ...rest,
      headers,
      body: json !== undefined ? JSON.stringify(json) : rest.body,
    });
  };
}

/** The real server on a free loopback port with its own empty data folder. */
export async function startTestServer(
  env: NodeJS.ProcessEnv = {},
  parts: ServerParts = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-e2e-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(await testDatabaseEnv(dataDir)),
    // Every test user signs in from 127.0.0.1; tests of the per-address limits set them again.
    CODE_REQUESTS_PER_ADDRESS_PER_HOUR: '0',
    CODE_REQUESTS_PER_RANGE_PER_HOUR: '0',
    ...env,
  });
  const server = await startServer(config, { resolveHost: fixedResolver(), ...parts });
  const request = apiRequest(server.url);

  const signIn = async (phoneNumber: string): Promise<SignedInUser> => {
    const sent = await request('/auth/send-code', { method: 'POST', json: { phoneNumber } });
    if (!sent.ok) throw new Error(`send-code for ${phoneNumber} answered ${sent.status}`);
    const answer = await request('/auth/login', {
      method: 'POST',
      json: { phoneNumber, code: lastSmsCode(dataDir, phoneNumber) },
    });
    if (!answer.ok) throw new Error(`login for ${phoneNumber} answered ${answer.status}`);
    const body = (await answer.json()) as LoginAnswer;
    return { phoneNumber, token: body.access_token, userId: body.user_id };
  };

  return {
    ...server,
    dataDir,
    smsOutbox: () => readSmsOutbox(dataDir),
    lastSmsCode: (phoneNumber) => lastSmsCode(dataDir, phoneNumber),
    request,
    signIn,
    operatorEnv: { DATA_DIR: dataDir, DATABASE_URL: config.database?.url },
    storedRows: async (sql, ...parameters) => {
      if (config.database) return postgresRows(config.database, sql, parameters);
      const db = openDatabase(dataDir);
      try {
        return db.prepare(sql).all(...parameters);
      } finally {
        db.close();
      }
    },
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
