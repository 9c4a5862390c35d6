import type { ServerOptions } from 'socket.io';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { ServerConfig } from '../config';
import { MemoryCounterStore } from '../limits/counter-store';
import { Limits } from '../limits/limits';
import { RedisCounterStore } from '../limits/redis-counter-store';
import type { CallState } from '../signaling/call-state';
import { RedisCallState } from '../signaling/redis-call-state';
import { RedisLink } from './redis-link';

/** What a server process needs to share signaling with other nodes on one Redis. */
export interface SharedSignaling {
  state: CallState;
  limits: Limits;
  adapter: ServerOptions['adapter'];
  close(): Promise<void>;
}

/**
 * How long a call's Redis keys outlive the last heartbeat that saw them, once no node is left to
 * beat: past its grace and ring time, the call would have ended anyway, and the next start ends
 * it at its last heartbeat. Without heartbeats they are kept for ever.
 */
function callKeepMs(config: ServerConfig): number {
  if (config.callHeartbeatMs === 0) return 0;
  return 3 * config.callHeartbeatMs + Math.max(config.ringTimeoutMs, config.disconnectGraceMs);
}

/**
 * Connects to the Redis of `REDIS_URL`. This module is imported only then, so that a server
 * alone never loads the Redis client and adapter.
 */
export async function connectSharedSignaling(config: ServerConfig): Promise<SharedSignaling> {
  const redis = await RedisLink.connect(config.redisUrl);
  return {
    state: new RedisCallState(redis.commands, redis.subscriber, {
      callKeepMs: callKeepMs(config),
      nodeTimeoutMs: config.nodeTimeoutMs,
      lockMs: config.callLockMs,
    }),
    // A socket lives on one node, so its own counts stay in that node's memory.
    limits: new Limits(
      config.limits,
      new RedisCounterStore(redis.commands),
      Date.now,
      new MemoryCounterStore(),
    ),
    // Sharded Pub/Sub with a channel per room and per socket: a node hears only of its own
    // sockets' messages, which is what one-to-one relays need.
    adapter: createShardedAdapter(redis.commands, redis.subscriber, {
      subscriptionMode: 'dynamic-private',
    }),
    close: () => redis.close(),
  };
}
