// Token buckets for realtime events: one per socket and one per account, so a single client
// (or one account with many sockets) cannot take the event loop from everyone else. The socket's
// bucket lives here; the account's is on the bus, shared by every instance holding its sockets.
import type { ClientEvent } from '../../../shared/realtime-protocol.js';
import { busNames, type Bus, type MaybePromise } from '../bus/bus.js';
import { TokenBucket } from '../bus/token-bucket.js';

export { TokenBucket };

export interface EventLimitSettings {
  readonly socketEventsPerSecond: number;
  readonly socketEventBurst: number;
  readonly accountEventsPerSecond: number;
  readonly accountEventBurst: number;
}

/** A read report carries up to 500 ids; every 50 of them weigh as much as one more event. */
const IDS_PER_TOKEN = 50;

/** What one event costs: the work a handler does grows with the ids it is given. */
export function eventCost(event: ClientEvent): number {
  return 1 + (event.type === 'read' ? Math.floor(event.message_ids.length / IDS_PER_TOKEN) : 0);
}

export class EventLimits {
  private readonly _sockets = new Map<string, TokenBucket>();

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
    const account = this._bus.takeTokens(
      busNames.accountEvents(accountId),
      s.accountEventsPerSecond,
      s.accountEventBurst,
      cost,
    );
    return typeof account === 'number' ? settle(account) : account.then(settle);
  }

  socketClosed(socketId: string): void {
    this._sockets.delete(socketId);
  }
}
