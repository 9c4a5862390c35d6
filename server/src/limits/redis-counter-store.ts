import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { luaScript } from '../redis/redis-link';
import type { CounterStore, RateWindow, Take } from './counter-store';

const PREFIX = 'olvo:limit:';

/**
 * Checks every window of a sliding log, and records one event when all have room (ARGV[3] = 1).
 * KEYS[1]: the log, a sorted set of event times. ARGV: now, member, record, then max and windowMs
 * of each window. Answers 0 when allowed, -1 for a window that allows nothing, else the wait.
 */
const TAKE = `
local now = tonumber(ARGV[1])
local keep = 0
for i = 4, #ARGV, 2 do keep = math.max(keep, tonumber(ARGV[i + 1])) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - keep)
local wait = 0
for i = 4, #ARGV, 2 do
  local max, window = tonumber(ARGV[i]), tonumber(ARGV[i + 1])
  if max <= 0 then return -1 end
  local since = '(' .. (now - window)
  local count = redis.call('ZCOUNT', KEYS[1], since, '+inf')
  if count >= max then
    -- The window has room again once enough of its events have aged out of it.
    local oldest = redis.call('ZRANGE', KEYS[1], since, '+inf', 'BYSCORE', 'LIMIT', count - max, 1, 'WITHSCORES')
    wait = math.max(wait, tonumber(oldest[2]) + window - now)
  end
end
if wait > 0 or ARGV[3] ~= '1' then return wait end
redis.call('ZADD', KEYS[1], now, ARGV[2])
if redis.call('PTTL', KEYS[1]) < keep then redis.call('PEXPIRE', KEYS[1], keep) end
return 0
`;

/** One event in a fixed window that starts with its first event. KEYS[1]: hash; ARGV: now, windowMs. */
const COUNT = `
local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 'start'))
if not start or now >= start + window then
  redis.call('HSET', KEYS[1], 'start', now, 'count', 1)
  redis.call('PEXPIRE', KEYS[1], window)
  return 1
end
return redis.call('HINCRBY', KEYS[1], 'count', 1)
`;

/**
 * The limits' counters in Redis, shared by every node: a sorted set of event times per sliding
 * log, a hash per fixed window. Each operation is one Lua script, so it is atomic across nodes.
 * Keys expire once their longest window has passed.
 */
export class RedisCounterStore implements CounterStore {
  private readonly takeScript: (...args: (string | number)[]) => Promise<number>;
  private readonly countScript: (...args: (string | number)[]) => Promise<number>;

  constructor(private readonly redis: Redis) {
    this.takeScript = luaScript(redis, 'olvoLimitTake', 1, TAKE);
    this.countScript = luaScript(redis, 'olvoLimitCount', 1, COUNT);
  }

  async take(key: string, windows: readonly RateWindow[], now: number): Promise<Take> {
    const log = `${PREFIX}log:${key}`;
    const member = `${now}:${randomUUID()}`;
    const wait = await this.run(log, member, '1', windows, now);
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    return { allowed: true, undo: async () => void (await this.redis.zrem(log, member)) };
  }

  wait(key: string, windows: readonly RateWindow[], now: number): Promise<number> {
    return this.run(`${PREFIX}log:${key}`, '', '0', windows, now);
  }

  count(key: string, windowMs: number, now: number): Promise<number> {
    return this.countScript(`${PREFIX}window:${key}`, now, windowMs);
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(`${PREFIX}log:${key}`, `${PREFIX}window:${key}`);
  }

  close(): void {
    // The connection belongs to the server; it closes it.
  }

  private async run(
    log: string,
    member: string,
    record: string,
    windows: readonly RateWindow[],
    now: number,
  ): Promise<number> {
    const limits = windows.flatMap(({ max, windowMs }) => [max, windowMs]);
    const wait = await this.takeScript(log, now, member, record, ...limits);
    return wait < 0 ? Infinity : wait;
  }
}
