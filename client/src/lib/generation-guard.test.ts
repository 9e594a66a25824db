/*
 * Checks that a `GenerationGuard` check holds only until the next `begin` or `invalidate`, first
 * directly and then with two overlapping async loads.
 */
import { describe, expect, it } from 'vitest';
import { GenerationGuard } from './generation-guard';

describe('GenerationGuard', () => {
  it('keeps only the newest step current', () => {
    const guard = new GenerationGuard();
    const first = guard.begin();
    const second = guard.begin();
    expect([first(), second()]).toEqual([false, true]);
  });

  it('lets a step be checked from inside without ending it, and a reset end them all', () => {
    const guard = new GenerationGuard();
    const step = guard.begin();
    // `current` captures the same generation number as `step` without raising it, so both checks
    // hold together and go stale together.
    const inside = guard.current();
    expect([step(), inside()]).toEqual([true, true]);
    guard.invalidate();
    expect([step(), inside()]).toEqual([false, false]);
    expect(guard.current()()).toBe(true);
  });

  it('drops the late answer of a slower, older request', async () => {
    const guard = new GenerationGuard();
    let shown = '';
    const load = async (answer: string, delay: number) => {
      const isCurrent = guard.begin();
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (isCurrent()) shown = answer;
    };
    // Both calls run `begin` before their first await, taking generations 1 and 2. "new" lands
    // after about 1 ms; "old" wakes later and finds generation 2, so it writes nothing.
    await Promise.all([load('old', 20), load('new', 1)]);
    expect(shown).toBe('new');
  });
});
