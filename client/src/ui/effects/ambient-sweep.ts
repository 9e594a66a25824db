// Progress of the one-off ambient shimmer sweep; time only passes while motion is allowed.

export class AmbientSweep {
  private _elapsed = 0;

  constructor(readonly durationMs: number) {}

  get progress(): number {
    return this.durationMs <= 0 ? 1 : Math.min(1, this._elapsed / this.durationMs);
  }

  get done(): boolean {
    return this.progress >= 1;
  }

  advance(deltaMs: number): void {
    if (deltaMs > 0 && Number.isFinite(deltaMs)) this._elapsed += deltaMs;
  }
}

export interface ShimmerBand {
  /** Band centre and size in CSS pixels, rotation in radians. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  /** The preset's strength × sin(π t). */
  readonly strength: number;
}

/** The band for progress t, or null when nothing is drawn (t at or outside 0..1). */
export function shimmerBand(
  t: number,
  w: number,
  h: number,
  shimmerStrength: number,
): ShimmerBand | null {
  if (!(t > 0 && t < 1)) return null;
  const b = Math.max(150, 0.34 * w);
  return {
    x: (w + 2 * b) * t - b,
    y: h / 2,
    width: b,
    height: 1.8 * h,
    rotation: -0.24,
    strength: shimmerStrength * Math.sin(Math.PI * t),
  };
}

/** Cross and dot of the unread spark for progress t, or null at rest. */
export function unreadSpark(
  t: number,
): { armLength: number; crossOpacity: number; dotOpacity: number } | null {
  if (!(t > 0 && t < 1)) return null;
  const s = Math.sin(Math.PI * t);
  return { armLength: 2 * (3 + 3 * s), crossOpacity: 0.8 * s, dotOpacity: s };
}
