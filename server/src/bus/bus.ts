// What the instances of one service share: channels between instances, keys that lapse, live
// member sets and token buckets. One process uses the in-process bus; several use Redis.

export type ChannelHandler = (message: string, channel: string) => void;

/** Something that is awaited with Redis and answered at once in one process. */
export type MaybePromise<T> = T | Promise<T>;

export interface Bus {
  readonly kind: 'in-process' | 'redis';
  /** Names this instance; a message never comes back to the instance that published it. */
  readonly instanceId: string;

  /** Reaches the subscribers of `channel` on the other instances. */
  publish(channel: string, message: string): void;
  /** False when nobody elsewhere can be listening, so the message need not even be built. */
  mayHaveListeners(channel: string): boolean;
  /**
   * One handler per channel and instance; a second subscribe replaces the first. Resolves once
   * messages published from then on are sure to arrive.
   */
  subscribe(channel: string, handler: ChannelHandler): Promise<void>;
  unsubscribe(channel: string): void;
  /** Called whenever the subscriptions were restored after a lost connection. */
  onResubscribed(listener: () => void): void;

  /** Sets `key` unless it exists; it lapses after `ttlMs`. True when this call set it. */
  claim(key: string, value: string, ttlMs: number): Promise<boolean>;
  /** Claims every key or none (none when any of them exists). */
  claimAll(keys: readonly string[], value: string, ttlMs: number): Promise<boolean>;
  /** Deletes the keys that still hold `value` (what this caller claimed). */
  releaseAll(keys: readonly string[], value: string): Promise<void>;
  /** Extends the keys that still hold `value`; false when one of them does not any more. */
  renewAll(keys: readonly string[], value: string, ttlMs: number): Promise<boolean>;
  get(key: string): Promise<string | null>;

  /**
   * Adds `member` to the live set `set` for `ttlMs` (or refreshes it); answers how many other
   * live members the set has. With `index`, the set's name is also kept in that index (the
   * sets one member is in), for whoever cleans up after the member.
   */
  join(set: string, member: string, ttlMs: number, index?: string): Promise<number>;
  /** Removes `member` (and the set from `index`); answers how many live members are left. */
  leave(set: string, member: string, index?: string): Promise<number>;
  /** Joins (refreshes) `member` in many sets at once, as `join` does. */
  refresh(sets: readonly string[], member: string, ttlMs: number, index?: string): Promise<void>;
  /** How many live members each set has. */
  liveCounts(sets: readonly string[]): Promise<number[]>;
  /** The live members of each set. */
  liveMembers(sets: readonly string[]): Promise<string[][]>;
  /** Removes the lapsed members of a live set and answers them; each goes to one caller only. */
  takeLapsed(set: string): Promise<string[]>;
  /** Removes up to `count` names from an index and answers them; each goes to one caller only. */
  drainIndex(index: string, count: number): Promise<string[]>;

  /**
   * Takes `cost` from a token bucket refilling at `perSecond` up to `burst`; answers the seconds
   * to wait, 0 when taken. A refused take charges nothing.
   */
  takeTokens(key: string, perSecond: number, burst: number, cost: number): MaybePromise<number>;

  /** Options of @fastify/rate-limit that keep its counters where every instance sees them. */
  httpRateLimitStore(): { redis?: unknown; nameSpace?: string };

  /** Rejects when the bus cannot be used (for readiness). */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** Every channel and key the service uses, in one place. */
export const busNames = {
  /** Events for the sockets of one account. */
  accountChannel: (accountId: string) => `korvel:account:${accountId}`,
  /** Events for the instance that holds a call. */
  callChannel: (callId: string) => `korvel:call:${callId}`,
  /** "An update is waiting" for the long polls of one bot. */
  botChannel: (botId: string) => `korvel:bot:${botId}`,
  /** Live set of the instances holding sockets of an account. */
  online: (accountId: string) => `korvel:online:${accountId}`,
  /** Live set of the instances that hold sockets. */
  instances: 'korvel:instances',
  /** Index of the online sets one instance is in. */
  instanceAccounts: (instanceId: string) => `korvel:instance-accounts:${instanceId}`,
  /** The call an account takes part in. */
  busy: (accountId: string) => `korvel:busy:${accountId}`,
  /** The event bucket of all sockets of an account. */
  accountEvents: (accountId: string) => `korvel:events:${accountId}`,
  /** The request bucket of one Bot API token (by its hash). */
  botRequests: (tokenHash: string) => `korvel:bot-requests:${tokenHash}`,
  /** Claimed by the instance that answers this message as this agent. */
  agentAnswer: (agentId: string, messageId: string) => `korvel:answer:${agentId}:${messageId}`,
  /** Held by the instance delivering a bot's webhook updates. */
  webhookLane: (botId: string) => `korvel:webhook:${botId}`,
  /** Prefix of the HTTP rate-limit counters. */
  httpLimits: 'korvel:http-limit:',
} as const;
