// Heights of the items of a long list that draws only what is near its viewport: each
// drawn item's last measured height, and per kind the average seen, which stands in for
// the items never drawn. All heights belong to one width; a new width forgets them.

export class MeasuredHeights<Kind extends string> {
  private readonly _measured = new Map<string, number>();
  private readonly _kinds = new Map<Kind, { total: number; count: number }>();
  private _width = 0;

  /** `defaults`: the first guess of each kind, before one was measured. */
  constructor(private readonly _defaults: Readonly<Record<Kind, number>>) {}

  heightOf(key: string, kind: Kind, extra = 0): number {
    return this._measured.get(key) ?? this.estimate(kind, extra);
  }

  isMeasured(key: string): boolean {
    return this._measured.has(key);
  }

  /** The kind's average height (its first guess until measured), plus `extra`. */
  estimate(kind: Kind, extra = 0): number {
    const seen = this._kinds.get(kind);
    return (seen ? seen.total / seen.count : this._defaults[kind]) + extra;
  }

  /**
   * A drawn item's height at the list's current width. `typical` false keeps an item of
   * unusual size (a long text) out of its kind's average.
   */
  record(key: string, kind: Kind, height: number, width: number, typical = true): void {
    if (width !== this._width) {
      this._measured.clear();
      this._kinds.clear();
      this._width = width;
    }
    if (this._measured.get(key) === height) return;
    this._measured.set(key, height);
    if (!typical) return;
    const seen = this._kinds.get(kind) ?? { total: 0, count: 0 };
    seen.total += height;
    seen.count += 1;
    this._kinds.set(kind, seen);
  }
}
