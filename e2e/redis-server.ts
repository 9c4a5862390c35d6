// Redis on loopback (Debian's redis-server), started and stopped by the tests that need one.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitForTcp } from './loopback-ports';

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts redis-server on a free loopback port, keeping nothing on disk. Fails with an install
 * hint when it is missing, so a multi-node test never passes by skipping.
 */
export async function startRedis(): Promise<RedisServer> {
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) {
    throw new Error('redis-server is not installed: apt-get install redis-server (.ci/run does)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'olvo-redis-'));
  const port = await freePort();
  const redis = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  redis.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  redis.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  try {
    await waitForTcp(port, 10_000, redis, 'redis-server');
  } catch (error) {
    redis.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${String(error)}\n${output.join('')}`);
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (redis.exitCode === null && redis.pid !== undefined) {
        const exited = new Promise((resolve) => redis.once('exit', resolve));
        process.kill(redis.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
