// Token buckets for realtime events: one per socket and one per account, so a single client
// (or one account with many sockets) cannot take the event loop from everyone else. The socket's
// bucket lives here; the account's is on the bus, shared by every instance holding its sockets.
import type { ClientEvent } from '../../../shared/realtime-protocol.js';
import { busNames, type Bus, type MaybePromise } from '../bus/bus.js';
import { TokenBucket } from '../bus/token-bucket.js';
import { setBounded } from './bounded-map.js';

export { TokenBucket };

export interface EventLimitSettings {
  readonly socketEventsPerSecond: number;
  readonly socketEventBurst: number;
  readonly accountEventsPerSecond: number;
  readonly accountEventBurst: number;
}

/** A read report carries up to 500 ids; every 50 of them weigh as much as one more event. */
const IDS_PER_TOKEN = 50;
/**
 * An instance takes an account's tokens from the shared bucket this share of its burst at a
 * time and spends them on the account's events here, so most events need no bus round trip.
 * Tokens taken and not spent are at most one share per instance: the account may exceed its
 * burst by that much at most, and loses what it did not spend in time.
 */
const LEASE_SHARE = 10;
/** Tokens taken ahead are spent within this long or let go. */
const LEASE_MS = 10_000;
/** Leases of accounts without events are forgotten once this many are kept. */
const LEASE_LIMIT = 10_000;

interface Lease {
  tokens: number;
  until: number;
  /** The shared bucket had less than a lease: none is asked for until `until`. */
  refused: boolean;
}

/** What one event costs: the work a handler does grows with the ids it is given. */
export function eventCost(event: ClientEvent): number {
  return 1 + (event.type === 'read' ? Math.floor(event.message_ids.length / IDS_PER_TOKEN) : 0);
}

export class EventLimits {
  private readonly _sockets = new Map<string, TokenBucket>();
  /** Account tokens this instance took from the shared bucket ahead of its events. */
  private readonly _leases = new Map<string, Lease>();
  /** Leases being taken, by account: its events meanwhile wait for them. */
  private readonly _leasing = new Map<string, Promise<void>>();

  constructor(
    private readonly _settings: EventLimitSettings,
    private readonly _bus: Pick<Bus, 'takeTokens'>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Seconds the sender must wait before this event is taken; 0 when it is taken now. */
  take(socketId: string, accountId: string, cost: number): MaybePromise<number> {
    const now = this._now();
    const s = this._settings;
    let socket = this._sockets.get(socketId);
    if (!socket) {
      socket = new TokenBucket(s.socketEventsPerSecond, s.socketEventBurst, now);
      this._sockets.set(socketId, socket);
    }
    const socketWait = socket.wait(cost, now);
    if (socketWait > 0) return socketWait;
    // Charged before the account answers, so events meanwhile see it; a refusal gives it back,
    // as a refused event charges neither bucket and waiting as told always succeeds.
    socket.charge(cost);
    const settle = (accountWait: number) => {
      if (accountWait > 0) socket.charge(-cost);
      return accountWait;
    };
    return this._takeAccount(accountId, cost, now, settle);
  }

  /** Takes `cost` from the account's lease here, or from its shared bucket. */
  private _takeAccount(
    accountId: string,
    cost: number,
    now: number,
    settle: (wait: number) => number,
  ): MaybePromise<number> {
    const lease = this._leases.get(accountId);
    const current = lease && now < lease.until ? lease : undefined;
    if (current && current.tokens >= cost) {
      current.tokens -= cost;
      return 0;
    }
    // The lease being taken may cover this event too: it waits for it, as it would for the bus.
    const pending = this._leasing.get(accountId);
    if (pending) return pending.then(() => this._takeAccount(accountId, cost, this._now(), settle));
    const s = this._settings;
    const ahead = Math.floor(s.accountEventBurst / LEASE_SHARE);
    if (ahead <= cost || current?.refused) return this._takeShared(accountId, cost, settle);
    // One lease per account at a time: what was left of the last one is let go.
    this._leases.delete(accountId);
    const leased = (wait: number): MaybePromise<number> => {
      if (wait > 0) {
        // Fewer tokens than a lease are left: events take just their own until a lease's
        // worth has flowed in.
        const refill = Math.min(LEASE_MS, ((ahead - cost) / s.accountEventsPerSecond) * 1000);
        this._keepLease(accountId, { tokens: 0, until: now + refill, refused: true }, now);
        return this._takeShared(accountId, cost, settle);
      }
      this._keepLease(
        accountId,
        { tokens: ahead - cost, until: now + LEASE_MS, refused: false },
        now,
      );
      return 0;
    };
    const taken = this._takeShared(accountId, ahead, (wait) => wait);
    if (typeof taken === 'number') return leased(taken);
    const answer = taken.then(leased);
    const done = answer.then(
      () => undefined,
      () => undefined,
    );
    this._leasing.set(accountId, done);
    void done.then(() => {
      if (this._leasing.get(accountId) === done) this._leasing.delete(accountId);
    });
    return answer;
  }

  /** Takes `cost` from the account's shared bucket; `settle` turns the wait into the answer. */
  private _takeShared(
    accountId: string,
    cost: number,
    settle: (wait: number) => number,
  ): MaybePromise<number> {
    const s = this._settings;
    const wait = this._bus.takeTokens(
      busNames.accountEvents(accountId),
      s.accountEventsPerSecond,
      s.accountEventBurst,
      cost,
    );
    return typeof wait === 'number' ? settle(wait) : wait.then(settle);
  }

  private _keepLease(accountId: string, lease: Lease, now: number): void {
    setBounded(this._leases, LEASE_LIMIT, (kept) => kept.until <= now, accountId, lease);
  }

  socketClosed(socketId: string): void {
    this._sockets.delete(socketId);
  }
}
