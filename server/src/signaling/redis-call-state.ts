import { randomUUID } from 'node:crypto';
import type { IceCandidate, SessionDescription } from '@olvo/protocol';
import type { Redis } from 'ioredis';
import { runGuarded } from '../guarded';
import { serverLog, shortId } from '../log';
import { luaScript } from '../redis/redis-link';
import type {
  AddOutcome,
  CallChange,
  CallState,
  CallStateHandlers,
  RegisteredSocket,
  StoredOffer,
} from './call-state';
import { nextDeadline, type LiveCall } from './live-call';
import {
  KEY_PREFIX,
  KEYS,
  NODE_CHANNEL,
  ADD,
  LOCK,
  SAVE,
  UNLOCK,
  ADD_CANDIDATE,
  REPLACE_OFFER,
  POLL,
  BEAT,
  CONNECT,
  REGISTER,
} from './redis-call-scripts';

/** How often each node looks for passed deadlines and for nodes that died. */
const POLL_MS = 100;
/** How often a node says that it is alive. */
const BEAT_MS = 1_000;
/** A claimed deadline comes back to every node when its claimer has not dealt with it by then. */
const CLAIM_LEASE_MS = 10_000;
const CLAIM_BATCH = 100;
/**
 * A change waits for another change of the same call this much longer than a lock lasts, so that
 * a lock whose node died runs out first.
 */
const LOCK_WAIT_MARGIN_MS = 3_000;

interface SocketEntry {
  node: string;
  seq: number;
  registration: number;
  registeredAt: number;
}

type Script<R> = (...keysThenArgs: (string | number)[]) => Promise<R>;

export interface RedisCallStateOptions {
  /** How long a call's keys outlive the last heartbeat that saw it (0: for ever). */
  callKeepMs: number;
  /** How long the others wait for a node's sign of life before they take it for dead. */
  nodeTimeoutMs: number;
  /** A change holds its call this long at most, so a node that dies holding one lets go. */
  lockMs: number;
}

/**
 * The live-call state in Redis, shared by every signaling node, so that any node serves any
 * event of any call.
 *
 * - A call is a JSON value (its stored offer and early candidates beside it), indexed by user.
 *   A change takes the call's lock (a key with an expiry, so a node that dies holding it lets
 *   go), reads it, runs the caller's work and saves it in one script, only while still holding
 *   the lock.
 * - Deadlines are scores in one sorted set. Every node polls it; a script claims the passed ones
 *   atomically, so each goes to one node, and pushes them back by a lease: a claimer that dies
 *   before dealing with one leaves it to another node. The handlers check the call's own
 *   deadlines under its lock, so a late or repeated claim changes nothing.
 * - A node beats every second. A node whose beats stop, or whose channel subscription is gone
 *   (Redis drops it as soon as the process dies), is claimed like a deadline: its sockets are lost
 *   from its last beat on, and their parties get their grace period. A node that finds itself
 *   taken for dead drops its sockets, so that their devices reconnect and register afresh.
 * - Call keys expire `callKeepMs` after the last heartbeat that saw them, so calls outlive no
 *   more than that a stop of every node.
 */
export class RedisCallState implements CallState {
  readonly nodeId = randomUUID();
  private readonly scripts: {
    add: Script<AddOutcome>;
    lock: Script<[0] | [2] | [1, string]>;
    save: Script<number>;
    unlock: Script<number>;
    addCandidate: Script<number>;
    replaceOffer: Script<number>;
    poll: Script<string[]>;
    beat: Script<number>;
    connect: Script<string[]>;
    register: Script<number>;
  };
  /** This node's changes of each call, one after another, so that they do not wait on each other's locks. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly working = new Set<Promise<void>>();
  private handlers: CallStateHandlers | null = null;
  private heartbeatMs = 0;
  private pollTimer: NodeJS.Timeout | null = null;
  private beatTimer: NodeJS.Timeout | null = null;
  /** A beat waiting for Redis; while Redis is away no more pile up behind it. */
  private beating: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly options: RedisCallStateOptions,
  ) {
    const define = <R>(name: string, keys: number, lua: string): Script<R> =>
      luaScript<R>(redis, `olvoCall${name}`, keys, lua);
    this.scripts = {
      add: define('Add', 6, ADD),
      lock: define('Lock', 3, LOCK),
      save: define('Save', 8, SAVE),
      unlock: define('Unlock', 1, UNLOCK),
      addCandidate: define('AddCandidate', 2, ADD_CANDIDATE),
      replaceOffer: define('ReplaceOffer', 2, REPLACE_OFFER),
      poll: define('Poll', 2, POLL),
      beat: define('Beat', 3, BEAT),
      connect: define('Connect', 3, CONNECT),
      register: define('Register', 2, REGISTER),
    };
  }

  async start(handlers: CallStateHandlers, heartbeatMs: number): Promise<void> {
    this.handlers = handlers;
    this.heartbeatMs = heartbeatMs;
    // Subscribed before joining, so that no node takes this one for dead in between.
    await this.subscriber.subscribe(NODE_CHANNEL + this.nodeId);
    await this.beat(true);
    this.beatTimer = setInterval(() => {
      // Beats queued through an outage would each find the node dropped, and drop its sockets
      // again: one catch-up is enough.
      this.beating ??= this.track('beat', () => this.beat(false)).finally(
        () => (this.beating = null),
      );
    }, BEAT_MS);
    this.schedulePoll();
  }

  async get(callId: string): Promise<LiveCall | null> {
    const raw = await this.redis.get(KEYS.call(callId));
    return raw ? (JSON.parse(raw) as LiveCall) : null;
  }

  async callsOf(userId: string): Promise<LiveCall[]> {
    const ids = await this.redis.smembers(KEYS.userCalls(userId));
    return this.existing(ids, (gone) => this.redis.srem(KEYS.userCalls(userId), ...gone));
  }

  async callIds(): Promise<string[]> {
    const ids = await this.redis.smembers(KEYS.calls);
    const calls = await this.existing(ids, (gone) => this.redis.srem(KEYS.calls, ...gone));
    return calls.map((call) => call.id);
  }

  async add(call: LiveCall, offer: SessionDescription): Promise<AddOutcome> {
    const deadline = nextDeadline(call);
    return this.scripts.add(
      KEYS.call(call.id),
      KEYS.offer(call.id),
      KEYS.userCalls(call.callerId),
      KEYS.userCalls(call.calleeId),
      KEYS.calls,
      KEYS.timers,
      JSON.stringify(call),
      JSON.stringify(offer),
      call.id,
      call.callerId,
      this.options.callKeepMs,
      deadline ?? '',
      KEY_PREFIX,
    );
  }

  change<R>(
    callId: string,
    work: (call: LiveCall, change: CallChange) => R,
  ): Promise<R | undefined> {
    const previous = this.queues.get(callId) ?? Promise.resolve();
    const next = previous.then(() => this.changeNow(callId, work));
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(callId, settled);
    void settled.then(() => {
      if (this.queues.get(callId) === settled) this.queues.delete(callId);
    });
    return next;
  }

  async storedOffer(callId: string): Promise<StoredOffer | null> {
    const [offer, candidates] = await Promise.all([
      this.redis.get(KEYS.offer(callId)),
      this.redis.lrange(KEYS.candidates(callId), 0, -1),
    ]);
    if (!offer) return null;
    return {
      offer: JSON.parse(offer) as SessionDescription,
      candidates: candidates.map((candidate) => JSON.parse(candidate) as IceCandidate),
    };
  }

  async replaceOffer(callId: string, offer: SessionDescription): Promise<void> {
    await this.scripts.replaceOffer(
      KEYS.offer(callId),
      KEYS.candidates(callId),
      JSON.stringify(offer),
    );
  }

  async addCandidate(callId: string, candidate: IceCandidate, cap: number): Promise<void> {
    await this.scripts.addCandidate(
      KEYS.offer(callId),
      KEYS.candidates(callId),
      JSON.stringify(candidate),
      cap,
    );
  }

  socketConnected(socketId: string, userId: string, cap: number): Promise<string[]> {
    return this.scripts.connect(
      KEYS.sockets(userId),
      KEYS.nodeSockets(this.nodeId),
      KEYS.connections,
      socketId,
      this.nodeId,
      cap,
      JSON.stringify([userId, socketId]),
    );
  }

  async socketRegistered(socketId: string, userId: string): Promise<void> {
    await this.scripts.register(
      KEYS.sockets(userId),
      KEYS.registrations,
      socketId,
      this.nodeId,
      Date.now(),
    );
  }

  async socketGone(socketId: string, userId: string): Promise<void> {
    await this.redis
      .multi()
      .hdel(KEYS.sockets(userId), socketId)
      .srem(KEYS.nodeSockets(this.nodeId), JSON.stringify([userId, socketId]))
      .exec();
  }

  async registeredSockets(userId: string): Promise<RegisteredSocket[]> {
    const all = await this.redis.hgetall(KEYS.sockets(userId));
    return Object.entries(all)
      .map(([id, raw]) => ({ id, ...(JSON.parse(raw) as SocketEntry) }))
      .filter((socket) => socket.registration > 0)
      .sort((a, b) => a.registration - b.registration)
      .map(({ id, registration, registeredAt }) => ({ id, registration, registeredAt }));
  }

  async socketsOf(userId: string): Promise<string[]> {
    return this.redis.hkeys(KEYS.sockets(userId));
  }

  async registrations(): Promise<number> {
    return Number(await this.redis.get(KEYS.registrations)) || 0;
  }

  /** Leaves the calls to the other nodes: this node is no longer counted, nor taken for dead. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    if (this.beatTimer) clearInterval(this.beatTimer);
    await Promise.all([...this.working]);
    await this.redis
      .multi()
      .srem(KEYS.nodes, this.nodeId)
      .zrem(KEYS.timers, `node:${this.nodeId}`)
      .hdel(KEYS.beats, this.nodeId)
      .del(KEYS.nodeSockets(this.nodeId))
      .exec();
    await this.subscriber.unsubscribe(NODE_CHANNEL + this.nodeId);
    this.handlers = null;
  }

  private async changeNow<R>(
    callId: string,
    work: (call: LiveCall, change: CallChange) => R,
  ): Promise<R | undefined> {
    const token = randomUUID();
    const raw = await this.lock(callId, token);
    if (raw === null) return undefined;
    const call = JSON.parse(raw) as LiveCall;
    let removed = false;
    let result: R;
    try {
      result = work(call, { remove: () => (removed = true) });
    } catch (error) {
      await this.scripts.unlock(KEYS.lock(callId), token);
      throw error;
    }
    const saved = await this.scripts.save(
      KEYS.lock(callId),
      KEYS.call(callId),
      KEYS.timers,
      KEYS.offer(callId),
      KEYS.candidates(callId),
      KEYS.userCalls(call.callerId),
      KEYS.userCalls(call.calleeId),
      KEYS.calls,
      token,
      removed ? '' : JSON.stringify(call),
      removed ? '' : (nextDeadline(call) ?? ''),
      `call:${callId}`,
      callId,
    );
    if (saved !== 1) throw new Error(`call ${callId} was held past its lock; the change is lost`);
    return result;
  }

  /** The call, locked with `token`; null when there is no such call. */
  private async lock(callId: string, token: string): Promise<string | null> {
    const { lockMs } = this.options;
    const deadline = Date.now() + lockMs + LOCK_WAIT_MARGIN_MS;
    for (let delay = 1; ; delay = Math.min(delay * 2, 20)) {
      const answer = await this.scripts.lock(
        KEYS.lock(callId),
        KEYS.call(callId),
        KEYS.timers,
        token,
        lockMs,
        `call:${callId}`,
      );
      if (answer[0] === 1) return answer[1];
      if (answer[0] === 2) return null;
      if (Date.now() > deadline) throw new Error(`call ${callId} stayed locked by another change`);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }

  /** The calls among `ids` that still exist; `prune` drops the others from their index. */
  private async existing(ids: string[], prune: (gone: string[]) => unknown): Promise<LiveCall[]> {
    if (ids.length === 0) return [];
    const values = await this.redis.mget(ids.map(KEYS.call));
    const gone = ids.filter((_, index) => values[index] === null);
    if (gone.length > 0) await prune(gone);
    return values
      .filter((raw): raw is string => raw !== null)
      .map((raw) => JSON.parse(raw) as LiveCall);
  }

  private schedulePoll(): void {
    if (this.closed) return;
    this.pollTimer = setTimeout(() => {
      this.track('deadline poll', () => this.poll()).finally(() => this.schedulePoll());
    }, POLL_MS);
  }

  private async poll(): Promise<void> {
    const claimed = await this.scripts.poll(
      KEYS.nodes,
      KEYS.timers,
      Date.now(),
      CLAIM_LEASE_MS,
      CLAIM_BATCH,
      NODE_CHANNEL,
    );
    for (let i = 0; i < claimed.length; i += 2) {
      const member = claimed[i]!;
      const handlers = this.handlers;
      if (!handlers) return;
      if (member === 'heartbeat') void this.track('call heartbeat', () => this.heartbeat(handlers));
      else if (member.startsWith('call:')) {
        void this.track('call deadline', () => handlers.due(member.slice(5)));
      } else if (member.startsWith('node:')) {
        void this.track('lost node', () => this.bury(member.slice(5), handlers));
      }
    }
  }

  /** Joining also arms the heartbeat, unless another node has: Redis may have lost it. */
  private async beat(join: boolean): Promise<void> {
    const now = Date.now();
    const args = [this.nodeId, now, now + this.options.nodeTimeoutMs, join ? '1' : '0'];
    const alive = await this.scripts.beat(KEYS.nodes, KEYS.timers, KEYS.beats, ...args);
    if (join && this.heartbeatMs > 0) {
      await this.redis.zadd(KEYS.timers, 'NX', now + this.heartbeatMs, 'heartbeat');
    }
    if (alive === 1) return;
    // The others took this node for dead (it was cut off from Redis, or stalled) and let go of its
    // sockets: its devices must reconnect and register afresh.
    serverLog(`Signaling: node ${shortId(this.nodeId)} was taken for dead; dropping its sockets`);
    // A Redis that restarted may see this node join before its subscription is back, and the
    // others would take it for dead again: subscribed first, as at start.
    await this.subscriber.subscribe(NODE_CHANNEL + this.nodeId);
    await this.beat(true);
    this.handlers?.evicted();
  }

  /** Every live call is stamped live, and its keys kept for another while. */
  private async heartbeat(handlers: CallStateHandlers): Promise<void> {
    if (this.heartbeatMs === 0) return void (await this.redis.zrem(KEYS.timers, 'heartbeat'));
    await this.redis.zadd(KEYS.timers, Date.now() + this.heartbeatMs, 'heartbeat');
    const ids = await this.callIds();
    if (this.options.callKeepMs > 0 && ids.length > 0) {
      const keep = this.redis.pipeline();
      for (const id of ids) {
        for (const key of [KEYS.call(id), KEYS.offer(id), KEYS.candidates(id)]) {
          keep.pexpire(key, this.options.callKeepMs);
        }
      }
      await keep.exec();
    }
    await handlers.heartbeat(ids);
  }

  /** A node died: its sockets are lost from its last beat on. Repeatable until it is done. */
  private async bury(nodeId: string, handlers: CallStateHandlers): Promise<void> {
    if (nodeId === this.nodeId) return this.beat(false);
    const since =
      Number(await this.redis.hget(KEYS.beats, nodeId)) || Date.now() - this.options.nodeTimeoutMs;
    await this.redis.srem(KEYS.nodes, nodeId);
    const entries = await this.redis.smembers(KEYS.nodeSockets(nodeId));
    for (const entry of entries) {
      const [userId, socketId] = JSON.parse(entry) as [string, string];
      await this.redis.hdel(KEYS.sockets(userId), socketId);
      await handlers.lost(socketId, userId, since);
      await this.redis.srem(KEYS.nodeSockets(nodeId), entry);
    }
    await this.redis
      .multi()
      .del(KEYS.nodeSockets(nodeId))
      .hdel(KEYS.beats, nodeId)
      .zrem(KEYS.timers, `node:${nodeId}`)
      .exec();
    serverLog(
      `Signaling: node ${shortId(nodeId)} is gone; its ${entries.length} sockets were lost`,
    );
  }

  /** Runs background work guarded, and keeps it until it settles, so that closing waits for it. */
  private track(label: string, work: () => unknown): Promise<void> {
    const running = runGuarded(() => `Signaling: ${label}`, work);
    this.working.add(running);
    void running.then(() => this.working.delete(running));
    return running;
  }
}
