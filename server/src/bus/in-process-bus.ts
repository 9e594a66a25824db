// The bus inside one process: what `npm start` uses. Several instances in one process (tests)
// share one `InProcessNetwork`, which then behaves as Redis does between processes.
import type { Bus, ChannelHandler } from './bus.js';
import { TokenBucket } from './token-bucket.js';

const SWEEP_AT_SIZE = 10_000;

interface Held {
  value: string;
  expiresAt: number;
}

/** What the instances of one process share. */
export class InProcessNetwork {
  readonly channels = new Map<string, Map<string, ChannelHandler>>();
  readonly keys = new Map<string, Held>();
  readonly sets = new Map<string, Map<string, number>>();
  readonly buckets = new Map<string, TokenBucket>();
  readonly indexes = new Map<string, Set<string>>();

  constructor(readonly now: () => number = Date.now) {}

  held(key: string): Held | undefined {
    const held = this.keys.get(key);
    if (held && held.expiresAt <= this.now()) {
      this.keys.delete(key);
      return undefined;
    }
    return held;
  }

  hold(key: string, value: string, ttlMs: number): void {
    if (this.keys.size >= SWEEP_AT_SIZE) {
      for (const name of [...this.keys.keys()]) this.held(name);
    }
    this.keys.set(key, { value, expiresAt: this.now() + ttlMs });
  }

  index(name: string): Set<string> {
    let names = this.indexes.get(name);
    if (!names) {
      names = new Set();
      this.indexes.set(name, names);
    }
    return names;
  }

  /** How many members of a set are live. */
  liveCount(name: string): number {
    const set = this.sets.get(name);
    if (!set) return 0;
    const now = this.now();
    let count = 0;
    for (const expiresAt of set.values()) if (expiresAt > now) count += 1;
    return count;
  }
}

export class InProcessBus implements Bus {
  readonly kind = 'in-process';
  private _closed = false;

  constructor(
    readonly instanceId: string,
    private readonly _network = new InProcessNetwork(),
  ) {}

  publish(channel: string, message: string): void {
    const subscribers = this._network.channels.get(channel);
    if (!subscribers) return;
    for (const [instanceId, handler] of subscribers) {
      if (instanceId === this.instanceId) continue;
      // Asynchronous as over a network, in the order published.
      queueMicrotask(() => {
        if (this._network.channels.get(channel)?.get(instanceId) === handler)
          handler(message, channel);
      });
    }
  }

  mayHaveListeners(channel: string): boolean {
    const subscribers = this._network.channels.get(channel);
    if (!subscribers) return false;
    return subscribers.size > (subscribers.has(this.instanceId) ? 1 : 0);
  }

  async subscribe(channel: string, handler: ChannelHandler): Promise<void> {
    if (this._closed) return;
    let subscribers = this._network.channels.get(channel);
    if (!subscribers) {
      subscribers = new Map();
      this._network.channels.set(channel, subscribers);
    }
    subscribers.set(this.instanceId, handler);
  }

  unsubscribe(channel: string): void {
    const subscribers = this._network.channels.get(channel);
    if (!subscribers) return;
    subscribers.delete(this.instanceId);
    if (subscribers.size === 0) this._network.channels.delete(channel);
  }

  onResubscribed(): void {
    // Nothing between instances of one process is ever lost.
  }

  async claim(key: string, value: string, ttlMs: number): Promise<boolean> {
    return this.claimAll([key], value, ttlMs);
  }

  async claimAll(keys: readonly string[], value: string, ttlMs: number): Promise<boolean> {
    if (keys.some((key) => this._network.held(key))) return false;
    for (const key of keys) this._network.hold(key, value, ttlMs);
    return true;
  }

  async releaseAll(keys: readonly string[], value: string): Promise<void> {
    for (const key of keys) {
      if (this._network.held(key)?.value === value) this._network.keys.delete(key);
    }
  }

  async renewAll(keys: readonly string[], value: string, ttlMs: number): Promise<boolean> {
    let all = true;
    for (const key of keys) {
      if (this._network.held(key)?.value === value) this._network.hold(key, value, ttlMs);
      else all = false;
    }
    return all;
  }

  async get(key: string): Promise<string | null> {
    return this._network.held(key)?.value ?? null;
  }

  async join(set: string, member: string, ttlMs: number, index?: string): Promise<number> {
    let members = this._network.sets.get(set);
    if (!members) {
      members = new Map();
      this._network.sets.set(set, members);
    }
    members.set(member, this._network.now() + ttlMs);
    if (index !== undefined) this._network.index(index).add(set);
    return this._network.liveCount(set) - 1;
  }

  async leave(set: string, member: string, index?: string): Promise<number> {
    if (index !== undefined) {
      const names = this._network.indexes.get(index);
      names?.delete(set);
      if (names?.size === 0) this._network.indexes.delete(index);
    }
    const members = this._network.sets.get(set);
    members?.delete(member);
    if (members?.size === 0) this._network.sets.delete(set);
    return this._network.liveCount(set);
  }

  async refresh(
    sets: readonly string[],
    member: string,
    ttlMs: number,
    index?: string,
  ): Promise<void> {
    for (const set of sets) await this.join(set, member, ttlMs, index);
  }

  async liveCounts(sets: readonly string[]): Promise<number[]> {
    return sets.map((set) => this._network.liveCount(set));
  }

  async liveMembers(sets: readonly string[]): Promise<string[][]> {
    const now = this._network.now();
    return sets.map((set) =>
      [...(this._network.sets.get(set) ?? [])]
        .filter(([, expiresAt]) => expiresAt > now)
        .map(([member]) => member),
    );
  }

  async takeLapsed(set: string): Promise<string[]> {
    const members = this._network.sets.get(set);
    if (!members) return [];
    const now = this._network.now();
    const lapsed = [...members].filter(([, expiresAt]) => expiresAt <= now).map(([m]) => m);
    for (const member of lapsed) members.delete(member);
    if (members.size === 0) this._network.sets.delete(set);
    return lapsed;
  }

  async drainIndex(index: string, count: number): Promise<string[]> {
    const names = this._network.indexes.get(index);
    if (!names) return [];
    const taken = [...names].slice(0, count);
    for (const name of taken) names.delete(name);
    if (names.size === 0) this._network.indexes.delete(index);
    return taken;
  }

  takeTokens(key: string, perSecond: number, burst: number, cost: number): number {
    const buckets = this._network.buckets;
    const now = this._network.now();
    let bucket = buckets.get(key);
    if (!bucket) {
      if (buckets.size >= SWEEP_AT_SIZE) {
        for (const [name, other] of buckets) if (other.full(now)) buckets.delete(name);
      }
      bucket = new TokenBucket(perSecond, burst, now);
      buckets.set(key, bucket);
    }
    return bucket.take(cost, now);
  }

  httpRateLimitStore(): Record<string, never> {
    // The plugin's own memory store.
    return {};
  }

  async check(): Promise<void> {
    if (this._closed) throw new Error('bus closed');
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const [channel, subscribers] of [...this._network.channels]) {
      subscribers.delete(this.instanceId);
      if (subscribers.size === 0) this._network.channels.delete(channel);
    }
  }
}
