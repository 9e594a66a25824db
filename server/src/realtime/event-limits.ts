// Token buckets for realtime events: one per socket and one per account, so a single client
// (or one account with many sockets) cannot take the event loop from everyone else.
import type { ClientEvent } from '../../../shared/realtime-protocol.js';

export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _perSecond: number,
    private readonly _burst: number,
    now: number,
  ) {
    this._tokens = _burst;
    this._at = now;
  }

  /** Seconds until `cost` tokens are there; 0 when they are there now. */
  wait(cost: number, now: number): number {
    this._refill(now);
    const missing = Math.min(cost, this._burst) - this._tokens;
    return missing > 0 ? missing / this._perSecond : 0;
  }

  charge(cost: number): void {
    this._tokens -= cost;
  }

  /** True when the bucket has refilled completely, so forgetting it changes nothing. */
  full(now: number): boolean {
    this._refill(now);
    return this._tokens >= this._burst;
  }

  private _refill(now: number): void {
    const elapsed = Math.max(0, now - this._at) / 1000;
    this._tokens = Math.min(this._burst, this._tokens + elapsed * this._perSecond);
    this._at = now;
  }
}

export interface EventLimitSettings {
  readonly socketEventsPerSecond: number;
  readonly socketEventBurst: number;
  readonly accountEventsPerSecond: number;
  readonly accountEventBurst: number;
}

/** A read report carries up to 500 ids; every 50 of them weigh as much as one more event. */
const IDS_PER_TOKEN = 50;
const SWEEP_EVERY_CLOSES = 1000;

/** What one event costs: the work a handler does grows with the ids it is given. */
export function eventCost(event: ClientEvent): number {
  return 1 + (event.type === 'read' ? Math.floor(event.message_ids.length / IDS_PER_TOKEN) : 0);
}

export class EventLimits {
  private readonly _sockets = new Map<string, TokenBucket>();
  private readonly _accounts = new Map<string, TokenBucket>();
  private _closes = 0;

  constructor(
    private readonly _settings: EventLimitSettings,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Seconds the sender must wait before this event is taken; 0 when it is taken now. */
  take(socketId: string, accountId: string, cost: number): number {
    const now = this._now();
    const s = this._settings;
    const socket = bucket(
      this._sockets,
      socketId,
      s.socketEventsPerSecond,
      s.socketEventBurst,
      now,
    );
    const account = bucket(
      this._accounts,
      accountId,
      s.accountEventsPerSecond,
      s.accountEventBurst,
      now,
    );
    // A refused event charges neither bucket, so waiting as told always succeeds.
    const wait = Math.max(socket.wait(cost, now), account.wait(cost, now));
    if (wait > 0) return wait;
    socket.charge(cost);
    account.charge(cost);
    return 0;
  }

  socketClosed(socketId: string): void {
    this._sockets.delete(socketId);
    this._closes += 1;
    if (this._closes % SWEEP_EVERY_CLOSES !== 0) return;
    const now = this._now();
    for (const [id, account] of this._accounts) if (account.full(now)) this._accounts.delete(id);
  }
}

function bucket(
  map: Map<string, TokenBucket>,
  key: string,
  perSecond: number,
  burst: number,
  now: number,
): TokenBucket {
  let found = map.get(key);
  if (!found) {
    found = new TokenBucket(perSecond, burst, now);
    map.set(key, found);
  }
  return found;
}
