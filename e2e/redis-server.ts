// Redis on loopback (Debian's redis-server), started and stopped by the tests that need one.
import { startLoopbackService } from './loopback-services';

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts redis-server on a free loopback port, keeping nothing on disk. Fails with an install
 * hint when it is missing, so a multi-node test never passes by skipping.
 */
export async function startRedis(): Promise<RedisServer> {
  const redis = await startLoopbackService(
    'redis-server',
    'redis-server is not installed: apt-get install redis-server (.ci/run does)',
    (port, dir) => [
      ...['--port', String(port), '--bind', '127.0.0.1'],
      ...['--save', '', '--appendonly', 'no', '--dir', dir],
    ],
  );
  return { url: `redis://127.0.0.1:${redis.port}`, stop: redis.stop };
}
