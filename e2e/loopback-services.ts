// Local services that tests start on 127.0.0.1 (coturn, Redis), and free ports for them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForTcp(port: number, timeoutMs: number, service: ChildProcess, name: string) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`${name} exited with ${service.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${name} did not listen on ${port}`);
}

export interface LoopbackService {
  port: number;
  /** Its scratch folder, removed when it stops. */
  dir: string;
  stop(): Promise<void>;
}

/**
 * Starts `command` with `args(port, dir)` for a free loopback port (or `port`) and a scratch
 * folder, waits until it listens, and stops it by its PID. Fails with `missing` when the command
 * is not installed, so a test that needs it never passes by skipping.
 */
export async function startLoopbackService(
  command: string,
  missing: string,
  args: (port: number, dir: string) => string[],
  fixedPort?: number,
): Promise<LoopbackService> {
  if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), `olvo-${command}-`));
  const port = fixedPort ?? (await freePort());
  const child = spawn(command, args(port, dir), { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  try {
    await waitForTcp(port, 10_000, child, command);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${String(error)}\n${output.join('')}`);
  }
  return {
    port,
    dir,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
