// The bus over Redis, for several instances: pub/sub on one connection of its own, everything
// else as commands and Lua scripts on another. Every message carries the publishing instance's
// id, so an instance never handles its own message twice.
import { Redis } from 'ioredis';
import { busNames, type Bus, type ChannelHandler } from './bus.js';
import { REDIS_SCRIPTS, type RedisScriptName } from './redis-scripts.js';

export interface RedisBusLog {
  warn(detail: unknown, message: string): void;
}

const CONNECT_TIMEOUT_MS = 5000;
/** Refreshes go out in scripts of this many keys, so none holds Redis for long. */
const REFRESH_BATCH = 500;
/** A failing connection is logged at most this often. */
const ERROR_LOG_INTERVAL_MS = 10_000;

type ScriptRunner = (numKeys: number, ...keysAndArgs: (string | number)[]) => Promise<unknown>;

export class RedisBus implements Bus {
  readonly kind = 'redis';
  private readonly _handlers = new Map<string, ChannelHandler>();
  private readonly _scripts: Record<RedisScriptName, ScriptRunner>;
  private readonly _resubscribed: (() => void)[] = [];
  private _closed = false;
  private _lastErrorLog = 0;

  private constructor(
    readonly instanceId: string,
    /** Commands; also the client the HTTP rate limits keep their counters with. */
    readonly client: Redis,
    private readonly _subscriber: Redis,
    private readonly _log: RedisBusLog,
  ) {
    for (const [name, lua] of Object.entries(REDIS_SCRIPTS)) {
      client.defineCommand(`korvel_${name}`, { lua });
    }
    const commands = client as unknown as Record<string, ScriptRunner>;
    this._scripts = Object.fromEntries(
      Object.keys(REDIS_SCRIPTS).map((name) => {
        const run = commands[`korvel_${name}`];
        if (!run) throw new Error(`script ${name} was not defined`);
        return [name, run.bind(client)];
      }),
    ) as Record<RedisScriptName, ScriptRunner>;
    for (const connection of [client, _subscriber]) {
      connection.on('error', (error: Error) => this._logError(error));
    }
    _subscriber.on('message', (channel: string, message: string) =>
      this._received(channel, message),
    );
    // Every "ready" after the first is a reconnection: what was published meanwhile is lost.
    let connected = false;
    _subscriber.on('ready', () => {
      if (connected) for (const listener of this._resubscribed) listener();
      connected = true;
    });
  }

  /** Connects both connections; rejects when Redis does not answer. */
  static async connect(url: string, instanceId: string, log: RedisBusLog): Promise<RedisBus> {
    const options = {
      connectTimeout: CONNECT_TIMEOUT_MS,
      maxRetriesPerRequest: 2,
      lazyConnect: true,
    };
    // Commands issued in one turn of the event loop (a message's publishes, its event bucket)
    // go out in one write.
    const client = new Redis(url, {
      ...options,
      connectionName: `korvel-${instanceId}`,
      enableAutoPipelining: true,
    });
    const subscriber = new Redis(url, { ...options, connectionName: `korvel-${instanceId}-sub` });
    const bus = new RedisBus(instanceId, client, subscriber, log);
    try {
      await Promise.all([client.connect(), subscriber.connect()]);
      await client.ping();
    } catch (error) {
      client.disconnect();
      subscriber.disconnect();
      throw new Error(`Redis at KORVEL_REDIS_URL does not answer: ${String(error)}`, {
        cause: error,
      });
    }
    return bus;
  }

  publish(channel: string, message: string): void {
    this.client
      .publish(channel, `${this.instanceId}|${message}`)
      .catch((error: unknown) => this._logError(error));
  }

  mayHaveListeners(): boolean {
    // Which instances listen is Redis's to know; asking would cost more than publishing.
    return true;
  }

  async subscribe(channel: string, handler: ChannelHandler): Promise<void> {
    if (this._closed) return;
    const known = this._handlers.has(channel);
    this._handlers.set(channel, handler);
    if (known) return;
    try {
      await this._subscriber.subscribe(channel);
    } catch (error) {
      this._logError(error);
    }
  }

  unsubscribe(channel: string): void {
    if (!this._handlers.delete(channel) || this._closed) return;
    this._subscriber.unsubscribe(channel).catch((error: unknown) => this._logError(error));
  }

  onResubscribed(listener: () => void): void {
    this._resubscribed.push(listener);
  }

  async claim(key: string, value: string, ttlMs: number): Promise<boolean> {
    return (await this.client.set(key, value, 'PX', ttlMs, 'NX')) === 'OK';
  }

  async claimAll(keys: readonly string[], value: string, ttlMs: number): Promise<boolean> {
    return (await this._scripts.claimAll(keys.length, ...keys, value, ttlMs)) === 1;
  }

  async releaseAll(keys: readonly string[], value: string): Promise<void> {
    await this._scripts.releaseAll(keys.length, ...keys, value);
  }

  async renewAll(keys: readonly string[], value: string, ttlMs: number): Promise<boolean> {
    return (await this._scripts.renewAll(keys.length, ...keys, value, ttlMs)) === 1;
  }

  get(key: string): Promise<string | null> {
    return this.client.get(key);
  }

  async join(set: string, member: string, ttlMs: number, index?: string): Promise<number> {
    const keys = index === undefined ? [set] : [set, index];
    const indexed = index === undefined ? '0' : '1';
    return Number(await this._scripts.join(keys.length, ...keys, member, ttlMs, indexed));
  }

  async leave(set: string, member: string, index?: string): Promise<number> {
    const keys = index === undefined ? [set] : [set, index];
    return Number(await this._scripts.leave(keys.length, ...keys, member));
  }

  async refresh(
    sets: readonly string[],
    member: string,
    ttlMs: number,
    index?: string,
  ): Promise<void> {
    const indexed = index === undefined ? '0' : '1';
    for (let start = 0; start < sets.length; start += REFRESH_BATCH) {
      const keys = sets.slice(start, start + REFRESH_BATCH);
      if (index !== undefined) keys.push(index);
      await this._scripts.join(keys.length, ...keys, member, ttlMs, indexed);
    }
  }

  async takeLapsed(set: string): Promise<string[]> {
    const lapsed = await this._scripts.takeLapsed(1, set);
    return Array.isArray(lapsed) ? lapsed.map(String) : [];
  }

  async drainIndex(index: string, count: number): Promise<string[]> {
    return this.client.spop(index, count);
  }

  async liveCounts(sets: readonly string[]): Promise<number[]> {
    if (sets.length === 0) return [];
    const counts = await this._scripts.liveCounts(sets.length, ...sets);
    return Array.isArray(counts) ? counts.map(Number) : sets.map(() => 0);
  }

  async liveMembers(sets: readonly string[]): Promise<string[][]> {
    if (sets.length === 0) return [];
    const members = await this._scripts.liveMembers(sets.length, ...sets);
    if (!Array.isArray(members)) return sets.map(() => []);
    return sets.map((_set, i) => {
      const list: unknown = members[i];
      return Array.isArray(list) ? list.map(String) : [];
    });
  }

  async takeTokens(key: string, perSecond: number, burst: number, cost: number): Promise<number> {
    return Number(await this._scripts.takeTokens(1, key, perSecond, burst, cost));
  }

  httpRateLimitStore(): { redis: Redis; nameSpace: string } {
    return { redis: this.client, nameSpace: busNames.httpLimits };
  }

  async check(): Promise<void> {
    if (this._closed) throw new Error('bus closed');
    await this.client.ping();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._handlers.clear();
    await Promise.allSettled([this._subscriber.quit(), this.client.quit()]);
  }

  private _received(channel: string, message: string): void {
    const handler = this._handlers.get(channel);
    if (!handler) return;
    const bar = message.indexOf('|');
    if (bar < 0 || message.slice(0, bar) === this.instanceId) return;
    try {
      handler(message.slice(bar + 1), channel);
    } catch (error) {
      this._logError(error);
    }
  }

  private _logError(error: unknown): void {
    if (this._closed) return;
    const now = Date.now();
    if (now - this._lastErrorLog < ERROR_LOG_INTERVAL_MS) return;
    this._lastErrorLog = now;
    this._log.warn({ error: String(error) }, 'Redis bus error');
  }
}
