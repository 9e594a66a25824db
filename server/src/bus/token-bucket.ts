// A token bucket: `perSecond` tokens flow in up to `burst`; work is taken when its cost is there.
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

  /** Charges when the tokens are there; answers the seconds to wait otherwise. */
  take(cost: number, now: number): number {
    const wait = this.wait(cost, now);
    if (wait === 0) this.charge(cost);
    return wait;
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
