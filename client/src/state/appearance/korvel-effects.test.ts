/*
 * Checks how the four motion inputs combine into one permission and when listeners hear about a
 * change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KorvelEffects } from './korvel-effects';

// The inputs are static, so without this a blocked state would leak into the next case.
afterEach(() => {
  KorvelEffects.setEffectsEnabled(true);
  KorvelEffects.setReduceMotion(false);
  KorvelEffects.setSystemReducedMotion(false);
  KorvelEffects.setForeground(true);
});

describe('KorvelEffects.motionAllowed', () => {
  // The first row allows motion; each other row flips one input, showing that any single one can
  // block it.
  it.each([
    [true, false, false, true, true],
    [false, false, false, true, false],
    [true, true, false, true, false],
    [true, false, true, true, false],
    [true, false, false, false, false],
  ])(
    'effects %s, reduce %s, system reduce %s, foreground %s → %s',
    (effects, reduce, system, foreground, allowed) => {
      KorvelEffects.setEffectsEnabled(effects);
      KorvelEffects.setReduceMotion(reduce);
      KorvelEffects.setSystemReducedMotion(system);
      KorvelEffects.setForeground(foreground);
      expect(KorvelEffects.motionAllowed).toBe(allowed);
    },
  );

  it('tells listeners only about real changes', () => {
    let calls = 0;
    const stop = KorvelEffects.listen(() => (calls += 1));
    // The value is already true, so nobody is told. Only the first switch to background counts,
    // since the last change comes after unsubscribing.
    KorvelEffects.setEffectsEnabled(true);
    KorvelEffects.setForeground(false);
    KorvelEffects.setForeground(false);
    stop();
    KorvelEffects.setForeground(true);
    expect(calls).toBe(1);
  });
});
