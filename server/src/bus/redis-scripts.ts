// The Lua scripts of the Redis bus: each step that reads and then writes runs as one script, so
// instances never interleave inside it. Times come from the Redis server's clock (TIME), so the
// instances' own clocks do not matter.

const NOW = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

export const REDIS_SCRIPTS = {
  /** KEYS: the keys; ARGV: value, ttl ms. 1 when all were set. */
  claimAll: `for _, key in ipairs(KEYS) do
  if redis.call('EXISTS', key) == 1 then return 0 end
end
for _, key in ipairs(KEYS) do
  redis.call('SET', key, ARGV[1], 'PX', ARGV[2])
end
return 1`,

  /** KEYS: the keys; ARGV: value. */
  releaseAll: `for _, key in ipairs(KEYS) do
  if redis.call('GET', key) == ARGV[1] then redis.call('DEL', key) end
end
return 1`,

  /** KEYS: the keys; ARGV: value, ttl ms. 1 when every key still held the value. */
  renewAll: `local all = 1
for _, key in ipairs(KEYS) do
  if redis.call('GET', key) == ARGV[1] then redis.call('PEXPIRE', key, ARGV[2]) else all = 0 end
end
return all`,

  /**
   * KEYS: the live sets, then (with ARGV[3] = '1') an index last; ARGV: member, ttl ms, indexed.
   * The other live members of the first set. Lapsed members stay until someone takes them.
   */
  join: `${NOW}
local ttl = tonumber(ARGV[2])
local sets = #KEYS
if ARGV[3] == '1' then sets = sets - 1 end
for i = 1, sets do
  redis.call('ZADD', KEYS[i], now + ttl, ARGV[1])
  if redis.call('PTTL', KEYS[i]) < ttl then redis.call('PEXPIRE', KEYS[i], ttl) end
  if ARGV[3] == '1' then redis.call('SADD', KEYS[#KEYS], KEYS[i]) end
end
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf') - 1`,

  /** KEYS: the live set (and an index); ARGV: member. The live members left. */
  leave: `${NOW}
redis.call('ZREM', KEYS[1], ARGV[1])
if KEYS[2] then redis.call('SREM', KEYS[2], KEYS[1]) end
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`,

  /** KEYS: a live set. Its lapsed members, removed. */
  takeLapsed: `${NOW}
local lapsed = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now)
if #lapsed > 0 then redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now) end
return lapsed`,

  /** KEYS: live sets. Each one's live members. */
  liveCounts: `${NOW}
local counts = {}
for i, key in ipairs(KEYS) do
  counts[i] = redis.call('ZCOUNT', key, '(' .. now, '+inf')
end
return counts`,

  /** KEYS: live sets. Each one's live members. */
  liveMembers: `${NOW}
local members = {}
for i, key in ipairs(KEYS) do
  members[i] = redis.call('ZRANGEBYSCORE', key, '(' .. now, '+inf')
end
return members`,

  /** KEYS: the bucket; ARGV: per second, burst, cost. Seconds to wait, as text. */
  takeTokens: `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + tonumber(t[2]) / 1000
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local missing = math.min(cost, burst) - tokens
local wait = 0
if missing > 0 then wait = missing / rate else tokens = tokens - cost end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate * 1000) + 1000)
return tostring(wait)`,
} as const;

export type RedisScriptName = keyof typeof REDIS_SCRIPTS;
