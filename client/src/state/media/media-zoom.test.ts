/*
 * Checks the zoom arithmetic by drawing points through a transform and comparing where they land.
 * Scaling must leave the chosen point in place, and panning must not uncover the area's edges.
 */
import { describe, expect, it } from 'vitest';
import {
  IDENTITY_ZOOM,
  isZoomed,
  panBy,
  scaleAround,
  zoomAt,
  type ZoomTransform,
} from './media-zoom';

/**
 * Applies scale * p + offset, the mapping that the transforms stand for.
 */
const draw = (t: ZoomTransform, p: { x: number; y: number }) => ({
  x: t.scale * p.x + t.x,
  y: t.scale * p.y + t.y,
});

describe('viewer zoom', () => {
  it('doubles around the tapped point, which stays where it is', () => {
    const t = zoomAt({ x: 120, y: 80 });
    expect(t.scale).toBe(2);
    // The offset is -120, -80, so x is drawn at 2 * 120 - 120 = 120.
    expect(draw(t, { x: 120, y: 80 })).toEqual({ x: 120, y: 80 });
    expect(isZoomed(t)).toBe(true);
  });

  it.each([
    [1.5, 1.5],
    [10, 6],
    [0.5, 1],
  ])('scaling by %d from 1 gives %d, the point under the fingers fixed', (factor, scale) => {
    const point = { x: 300, y: 200 };
    const t = scaleAround(IDENTITY_ZOOM, factor, point);
    // Factor 10 is capped at 6, and the offset must follow the capped scale: 300 - 6 * 300 =
    // -1500.
    expect(t.scale).toBe(scale);
    expect(draw(t, point).x).toBeCloseTo(300);
    expect(draw(t, point).y).toBeCloseTo(200);
  });

  it('is not zoomed at or just above scale 1', () => {
    expect(isZoomed(scaleAround(IDENTITY_ZOOM, 1.005, { x: 0, y: 0 }))).toBe(false);
    expect(isZoomed(scaleAround(IDENTITY_ZOOM, 1.02, { x: 0, y: 0 }))).toBe(true);
  });

  it('pans only while zoomed and keeps the page covering the area', () => {
    // toBe requires the very same object back, not an equal copy.
    expect(panBy(IDENTITY_ZOOM, 50, 50, 400, 300)).toBe(IDENTITY_ZOOM);
    const t = zoomAt({ x: 200, y: 150 }); // offset -200, -150 on a 400 × 300 area
    expect(panBy(t, 500, 500, 400, 300)).toEqual({ scale: 2, x: 0, y: 0 });
    // -200 - 500 is held at 400 - 2 * 400 = -400, where the right edges meet.
    expect(panBy(t, -500, -500, 400, 300)).toEqual({ scale: 2, x: -400, y: -300 });
    expect(panBy(t, 30, -20, 400, 300)).toEqual({ scale: 2, x: -170, y: -170 });
  });
});
