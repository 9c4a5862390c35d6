// Redis on loopback (Debian's redis-server), started and stopped by the tests that need one.
import { startLoopbackService, type LoopbackService } from './loopback-services';

export interface RedisServer {
  url: string;
  /** Stops it and starts it again on the same port, empty (it keeps nothing on disk). */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

function launch(port?: number): Promise<LoopbackService> {
  return startLoopbackService(
    'redis-server',
    'redis-server is not installed: apt-get install redis-server (.ci/run does)',
    (port, dir) => [
      ...['--port', String(port), '--bind', '127.0.0.1'],
      ...['--save', '', '--appendonly', 'no', '--dir', dir],
    ],
    port,
  );
}

/**
 * Starts redis-server on a free loopback port, keeping nothing on disk. Fails with an install
 * hint when it is missing, so a multi-node test never passes by skipping.
 */
export async function startRedis(): Promise<RedisServer> {
  let redis = await launch();
  const port = redis.port;
  return {
    url: `redis://127.0.0.1:${port}`,
    async restart(downMs = 0) {
      await redis.stop();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      redis = await launch(port);
    },
    stop: () => redis.stop(),
  };
}
