// Bot API requests per token (counted by its hash), so one runaway bot cannot starve the
// service: a bucket of a minute's requests that refills at that rate, kept on the bus so that
// every instance counts into the same one. The answer says how many seconds to wait.
import { busNames, type Bus } from '../bus/bus.js';

export class RateLimiter {
  constructor(
    private readonly _bus: Pick<Bus, 'takeTokens'>,
    private readonly _perMinute: number,
  ) {}

  /** Counts a request; resolves to null when allowed, else the whole seconds to wait. */
  async take(key: string): Promise<number | null> {
    const wait = await this._bus.takeTokens(
      busNames.botRequests(key),
      this._perMinute / 60,
      this._perMinute,
      1,
    );
    return wait > 0 ? Math.max(1, Math.ceil(wait)) : null;
  }
}
