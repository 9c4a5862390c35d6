// Where the live calls sit in Redis, and the scripts that change them in one step each.

export const KEY_PREFIX = 'olvo:';
export const KEYS = {
  call: (id: string) => `${KEY_PREFIX}call:${id}`,
  offer: (id: string) => `${KEY_PREFIX}offer:${id}`,
  candidates: (id: string) => `${KEY_PREFIX}candidates:${id}`,
  lock: (id: string) => `${KEY_PREFIX}lock:${id}`,
  userCalls: (userId: string) => `${KEY_PREFIX}user-calls:${userId}`,
  calls: `${KEY_PREFIX}calls`,
  /** Every deadline: `call:<id>` (its next deadline), `node:<id>` (its last beat + time-out), `heartbeat`. */
  timers: `${KEY_PREFIX}timers`,
  nodes: `${KEY_PREFIX}nodes`,
  beats: `${KEY_PREFIX}node-beats`,
  nodeSockets: (nodeId: string) => `${KEY_PREFIX}node-sockets:${nodeId}`,
  /** A user's connected sockets: id → {node, seq, registration, registeredAt}. */
  sockets: (userId: string) => `${KEY_PREFIX}sockets:${userId}`,
  connections: `${KEY_PREFIX}connections`,
  registrations: `${KEY_PREFIX}registrations`,
};
/** Each node subscribes to its channel; Redis drops the subscription the moment the node's connection dies. */
export const NODE_CHANNEL = `${KEY_PREFIX}node:`;

/**
 * A new call, unless its caller already places one or its callee is in one. KEYS: call, offer,
 * caller's calls, callee's calls, all calls, timers. ARGV: call, offer, call id, caller id, key
 * lifetime (0: none), first deadline ('' : none), prefix.
 */
export const ADD = `
for _, id in ipairs(redis.call('SMEMBERS', KEYS[3])) do
  local other = redis.call('GET', ARGV[7] .. 'call:' .. id)
  if not other then redis.call('SREM', KEYS[3], id)
  elseif cjson.decode(other).callerId == ARGV[4] then return 'caller-busy' end
end
for _, id in ipairs(redis.call('SMEMBERS', KEYS[4])) do
  if redis.call('EXISTS', ARGV[7] .. 'call:' .. id) == 1 then return 'callee-busy' end
  redis.call('SREM', KEYS[4], id)
end
if tonumber(ARGV[5]) > 0 then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[5])
  redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[5])
else
  redis.call('SET', KEYS[1], ARGV[1])
  redis.call('SET', KEYS[2], ARGV[2])
end
redis.call('SADD', KEYS[3], ARGV[3])
redis.call('SADD', KEYS[4], ARGV[3])
redis.call('SADD', KEYS[5], ARGV[3])
if ARGV[6] ~= '' then redis.call('ZADD', KEYS[6], ARGV[6], 'call:' .. ARGV[3]) end
return 'added'
`;

/** Takes a call's lock and reads it. KEYS: lock, call, timers. ARGV: token, lock ms, timer member. */
export const LOCK = `
if not redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return {0} end
local call = redis.call('GET', KEYS[2])
if not call then
  redis.call('DEL', KEYS[1])
  redis.call('ZREM', KEYS[3], ARGV[3])
  return {2}
end
return {1, call}
`;

/**
 * Saves (or with an empty call removes) a call and lets go of its lock, if still held. KEYS:
 * lock, call, timers, offer, candidates, caller's calls, callee's calls, all calls. ARGV: token,
 * call or '', next deadline or '', timer member, call id.
 */
export const SAVE = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[2] == '' then
  redis.call('DEL', KEYS[2], KEYS[4], KEYS[5])
  redis.call('SREM', KEYS[6], ARGV[5])
  redis.call('SREM', KEYS[7], ARGV[5])
  redis.call('SREM', KEYS[8], ARGV[5])
  redis.call('ZREM', KEYS[3], ARGV[4])
else
  redis.call('SET', KEYS[2], ARGV[2], 'KEEPTTL')
  if ARGV[3] == '' then redis.call('ZREM', KEYS[3], ARGV[4])
  else redis.call('ZADD', KEYS[3], ARGV[3], ARGV[4]) end
end
redis.call('DEL', KEYS[1])
return 1
`;

export const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0
`;

/** KEYS: offer, candidates. ARGV: candidate, cap (0: none). */
export const ADD_CANDIDATE = `
local cap = tonumber(ARGV[2])
if redis.call('EXISTS', KEYS[1]) == 0 or (cap > 0 and redis.call('LLEN', KEYS[2]) >= cap) then return 0 end
redis.call('RPUSH', KEYS[2], ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl > 0 then redis.call('PEXPIRE', KEYS[2], ttl) end
return 1
`;

/** KEYS: offer, candidates. ARGV: offer. */
export const REPLACE_OFFER = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'KEEPTTL')
redis.call('DEL', KEYS[2])
return 1
`;

/**
 * Takes every node without a subscriber on its channel for dead at once, then claims the passed
 * deadlines: each goes to exactly one node, and comes back after the lease unless dealt with.
 * KEYS: nodes, timers. ARGV: now, lease, batch, node channel prefix. Answers member, deadline, ...
 */
export const POLL = `
local now = tonumber(ARGV[1])
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('PUBSUB', 'NUMSUB', ARGV[4] .. id)[2] == 0 then
    redis.call('ZADD', KEYS[2], 'LT', now, 'node:' .. id)
  end
end
local due = redis.call('ZRANGE', KEYS[2], '-inf', now, 'BYSCORE', 'LIMIT', 0, ARGV[3], 'WITHSCORES')
for i = 1, #due, 2 do redis.call('ZADD', KEYS[2], now + tonumber(ARGV[2]), due[i]) end
return due
`;

/**
 * A node's sign of life, unless the others already took it for dead (answers 0 then). With
 * ARGV[4] = 1 it joins first. KEYS: nodes, timers, beats. ARGV: node id, now, deadline, join.
 */
export const BEAT = `
if ARGV[4] == '1' then redis.call('SADD', KEYS[1], ARGV[1])
elseif redis.call('SISMEMBER', KEYS[1], ARGV[1]) == 0 then return 0 end
redis.call('ZADD', KEYS[2], ARGV[3], 'node:' .. ARGV[1])
redis.call('HSET', KEYS[3], ARGV[1], ARGV[2])
return 1
`;

/**
 * A connected socket; answers the user's oldest sockets beyond the cap. KEYS: user's sockets,
 * node's sockets, connection counter. ARGV: socket id, node id, cap, node entry.
 */
export const CONNECT = `
local seq = redis.call('INCR', KEYS[3])
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode({node = ARGV[2], seq = seq, registration = 0, registeredAt = 0}))
redis.call('SADD', KEYS[2], ARGV[4])
local cap = tonumber(ARGV[3])
local all = redis.call('HGETALL', KEYS[1])
local count = #all / 2
if cap == 0 or count <= cap then return {} end
local sockets = {}
for i = 1, #all, 2 do table.insert(sockets, {all[i], cjson.decode(all[i + 1]).seq}) end
table.sort(sockets, function(a, b) return a[2] < b[2] end)
local oldest = {}
for i = 1, count - cap do table.insert(oldest, sockets[i][1]) end
return oldest
`;

/** KEYS: user's sockets, registration counter. ARGV: socket id, node id, now. */
export const REGISTER = `
local registration = redis.call('INCR', KEYS[2])
local entry = redis.call('HGET', KEYS[1], ARGV[1])
local socket = entry and cjson.decode(entry) or {node = ARGV[2], seq = 0}
socket.registration = registration
socket.registeredAt = tonumber(ARGV[3])
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(socket))
return registration
`;
