// A fixed one-minute window of requests per key (a token's hash), so one runaway bot cannot
// starve the service; the answer says how many seconds remain.
export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly _perMinute: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Counts a request; returns null when allowed, else the seconds to wait. */
  take(key: string): number | null {
    const now = this._now();
    let window = this._windows.get(key);
    if (!window || now - window.start >= 60_000) {
      window = { start: now, count: 0 };
      this._windows.set(key, window);
      if (this._windows.size > 10_000) this._sweep(now);
    }
    window.count += 1;
    if (window.count <= this._perMinute) return null;
    return Math.max(1, Math.ceil((window.start + 60_000 - now) / 1000));
  }

  private _sweep(now: number): void {
    for (const [key, window] of this._windows) {
      if (now - window.start >= 60_000) this._windows.delete(key);
    }
  }
}
