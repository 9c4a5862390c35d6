import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoginAnswer } from '@olvo/protocol';
import { testDatabaseEnv } from '../../../e2e/postgres-server';
import { lastSmsCode, type SignedInUser } from '../../../e2e/server-fixture';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/** The real server as its own process, as `npm run dev:server` runs it. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Its log lines so far. */
  output(): string;
  /** POSTs JSON, or GETs when there is no body. */
  request(path: string, body?: unknown): Promise<Response>;
  /** Signs a number in through the SMS flow. */
  signIn(phoneNumber: string): Promise<SignedInUser>;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the server's sources through tsx in a child process, on a free loopback port, with its
 * data in `dataDir` (several processes may share one). `name` tags its log lines, shown with
 * OLVO_SERVER_LOGS=1.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  name = 'server',
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(await testDatabaseEnv(dataDir)),
      APP_DIR: join(dataDir, 'no-app'),
      // Every test user signs in from 127.0.0.1.
      CODE_REQUESTS_PER_ADDRESS_PER_HOUR: '0',
      CODE_REQUESTS_PER_RANGE_PER_HOUR: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const show = process.env.OLVO_SERVER_LOGS === '1';
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    let errors = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (show) process.stdout.write(chunk.toString().replace(/^/gm, `[${name}] `));
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      process.stderr.write(chunk.toString().replace(/^/gm, `[${name}] `));
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${errors}`)));
  });

  const request = (path: string, body?: unknown) =>
    fetch(`${url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    url,
    child,
    output: () => out,
    request,
    async signIn(phoneNumber) {
      await request('/auth/send-code', { phoneNumber });
      const code = lastSmsCode(dataDir, phoneNumber);
      const answer = (await (
        await request('/auth/login', { phoneNumber, code })
      ).json()) as LoginAnswer;
      return { phoneNumber, token: answer.access_token, userId: answer.user_id };
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
