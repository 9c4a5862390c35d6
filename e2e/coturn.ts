// coturn on loopback with TURN REST credentials, started and stopped by the tests that need a relay.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitForTcp } from './loopback-ports';

export interface Coturn {
  port: number;
  url: string;
  secret: string;
  stop(): Promise<void>;
}

/**
 * Starts coturn on a free loopback port; `relayPorts` keeps parallel test files apart.
 * Fails with an install hint when coturn is missing, so a relay test never passes by skipping.
 */
export async function startCoturn(relayPorts: [number, number] = [49160, 49200]): Promise<Coturn> {
  if (spawnSync('sh', ['-c', 'command -v turnserver']).status !== 0) {
    throw new Error('turnserver (coturn) is not installed: apt-get install coturn (.ci/run does)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'olvo-turn-'));
  const port = await freePort();
  const secret = `secret-${process.pid}-${Date.now()}`;
  const turn = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayPorts[0]}`,
      `--max-port=${relayPorts[1]}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=test',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-cli',
      '--fingerprint',
      `--userdb=${join(dir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  turn.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  turn.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  try {
    await waitForTcp(port, 10_000, turn, 'turnserver');
  } catch (error) {
    turn.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${String(error)}\n${output.join('')}`);
  }
  return {
    port,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    stop: async () => {
      if (turn.exitCode === null && turn.pid !== undefined) {
        const exited = new Promise((resolve) => turn.once('exit', resolve));
        process.kill(turn.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
