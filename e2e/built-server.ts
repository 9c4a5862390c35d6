// The server as `npm start` runs it: the bundle in server/dist under plain node, serving app/dist.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lastSmsCode } from './server-fixture';

export interface BuiltServer {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  pid: number;
  dataDir: string;
  /** The newest code the SMS outbox holds for a number. */
  lastSmsCode(phoneNumber: string): string;
  /** SIGTERM, then waits for the process to end and removes the data folder. */
  stop(): Promise<void>;
  /** Sends `signal` and waits for the process to end; the data folder stays (a restart). */
  end(signal: NodeJS.Signals): Promise<void>;
}

/** The bundle `npm start` runs. */
const BUILT_MAIN = new URL('../server/dist/main.js', import.meta.url).pathname;
const LISTENING = /listening on (\S+)/;

/**
 * Starts `node server/dist/main.js` (or node with other `args`, e.g. tsx and the sources) on
 * loopback, PORT 0 unless `env` says, with `env.DATA_DIR` or an empty data folder of its own.
 */
export async function startBuiltServer(
  env: NodeJS.ProcessEnv = {},
  args: string[] = [BUILT_MAIN],
): Promise<BuiltServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'olvo-built-'));
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output.push(chunk.toString());
        const match = LISTENING.exec(output.join(''));
        if (match) resolve(match[1]!);
      });
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      child.once('error', reject);
    });
    if (process.env.OLVO_SERVER_LOGS === '1') child.stdout.pipe(process.stdout);
    return {
      url,
      pid: child.pid!,
      dataDir,
      lastSmsCode: (phoneNumber) => lastSmsCode(dataDir, phoneNumber),
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
        rmSync(dataDir, { recursive: true, force: true });
      },
      end: async (signal) => {
        child.kill(signal);
        await exited;
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`${args.join(' ')} did not start: ${String(error)}\n${output.join('')}`);
  }
}
