import { describe, expect, it } from 'vitest';
import { AmbientSweep, shimmerBand, unreadSpark } from './ambient-sweep';

describe('AmbientSweep', () => {
  it('runs once over its duration and holds its place between advances', () => {
    const sweep = new AmbientSweep(9200);
    sweep.advance(4600);
    expect(sweep.progress).toBe(0.5);
    // a pause is simply no advance; time does not jump on resume
    sweep.advance(-5);
    sweep.advance(Number.NaN);
    expect(sweep.progress).toBe(0.5);
    sweep.advance(10_000);
    expect(sweep.progress).toBe(1);
    expect(sweep.done).toBe(true);
  });
});

describe('shimmerBand', () => {
  it.each([0, 1, -0.1, 1.2])('draws nothing at t = %f', (t) => {
    expect(shimmerBand(t, 1000, 800, 0.055)).toBeNull();
  });

  it('places the band as the sweep geometry says', () => {
    const band = shimmerBand(0.5, 1000, 800, 0.055)!;
    expect(band.width).toBe(340);
    expect(band.height).toBe(1440);
    expect(band.x).toBe((1000 + 680) * 0.5 - 340);
    expect(band.y).toBe(400);
    expect(band.rotation).toBe(-0.24);
    expect(band.strength).toBeCloseTo(0.055, 10);
  });

  it('keeps the band at least 150 wide on narrow screens', () => {
    expect(shimmerBand(0.25, 320, 640, 0.05)!.width).toBe(150);
  });
});

describe('unreadSpark', () => {
  it('is at rest outside 0..1 and peaks in the middle', () => {
    expect(unreadSpark(0)).toBeNull();
    expect(unreadSpark(1)).toBeNull();
    const mid = unreadSpark(0.5)!;
    expect(mid.armLength).toBeCloseTo(12, 10);
    expect(mid.crossOpacity).toBeCloseTo(0.8, 10);
    expect(mid.dotOpacity).toBeCloseTo(1, 10);
  });
});
