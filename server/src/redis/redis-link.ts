import { Redis } from 'ioredis';
import { serverLog } from '../log';

/** How long the server waits at start for Redis before it gives up. */
const CONNECT_TIMEOUT_MS = 10_000;

/** The host and port of a Redis URL, without its password, for log lines and errors. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || '6379'}${parsed.pathname.length > 1 ? parsed.pathname : ''}`;
}

/**
 * The connections of one server process to the Redis its nodes share: commands (and Socket.IO's
 * publishing), and a second one in subscriber mode for Socket.IO's messages and the node's own
 * channel.
 */
export class RedisLink {
  private constructor(
    readonly commands: Redis,
    readonly subscriber: Redis,
  ) {}

  static async connect(url: string): Promise<RedisLink> {
    const address = redisAddress(url);
    const commands = new Redis(url, { lazyConnect: true, enableAutoPipelining: true });
    const subscriber = commands.duplicate();
    let reported = false;
    for (const client of [commands, subscriber]) {
      // ioredis reconnects by itself; one line per outage, not one per attempt.
      client.on('error', (error: Error) => {
        if (!reported) serverLog(`Redis at ${address}: ${error.message}`);
        reported = true;
      });
      client.on('ready', () => (reported = false));
    }
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no answer')), CONNECT_TIMEOUT_MS).unref(),
    );
    try {
      await Promise.race([Promise.all([commands.connect(), subscriber.connect()]), timeout]);
    } catch (error) {
      commands.disconnect();
      subscriber.disconnect();
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot reach Redis at ${address} (REDIS_URL): ${why}`);
    }
    return new RedisLink(commands, subscriber);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.commands.quit(), this.subscriber.quit()]);
  }
}

/**
 * A Lua script run by its SHA1 (sent whole only when Redis does not know it yet), through
 * ioredis's `defineCommand`. The script runs atomically: nothing else happens in Redis meanwhile.
 */
export function luaScript<R>(
  redis: Redis,
  name: string,
  numberOfKeys: number,
  lua: string,
): (...keysThenArgs: (string | number)[]) => Promise<R> {
  redis.defineCommand(name, { numberOfKeys, lua });
  const command = (
    redis as unknown as Record<string, (...args: (string | number)[]) => Promise<R>>
  )[name]!;
  return (...args) => command.apply(redis, args);
}
