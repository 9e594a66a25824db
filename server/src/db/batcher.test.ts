/*
 * Checks how Batcher groups, limits and settles its items, using a fake runner in place of a
 * database. The runner records each batch and holds it open until the test calls the matching
 * finish function, so a test decides which slot is free at any moment. Between steps the tests
 * wait one event loop turn, because batches start from a setImmediate callback and not from add
 * itself.
 */
import { describe, expect, test } from 'vitest';
import { Batcher, type BatchRunner } from './batcher.js';

/** A runner whose batches finish when the test says; it records what each batch held. */
function heldRunner() {
  const batches: number[][] = [];
  const finish: (() => void)[] = [];
  // The inputs are copied so the record cannot change afterwards. Entry n of finish settles entry
  // n of batches, and a negative input stands for an item the database refuses while its
  // neighbours succeed.
  const run: BatchRunner<number, string> = (inputs) => {
    batches.push([...inputs]);
    return new Promise((resolve) =>
      finish.push(() =>
        resolve(
          inputs.map((input) =>
            input < 0
              ? { status: 'rejected', reason: new Error(`refused ${input}`) }
              : { status: 'fulfilled', value: `stored ${input}` },
          ),
        ),
      ),
    );
  };
  return { batches, finish, run };
}

/**
 * Immediates run in the order they were queued, so one queued after add resolves once the
 * batcher's own has run and started its batches.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('Batcher', () => {
  test('items of one turn go together; those arriving while it is written go in the next', async () => {
    const runner = heldRunner();
    const batcher = new Batcher(runner.run, { concurrency: 1, maxItems: 10 });
    const first = [1, 2, 3].map((n) => batcher.add(n));
    await turn();
    expect(runner.batches).toEqual([[1, 2, 3]]);
    const later = [4, 5].map((n) => batcher.add(n));
    await turn();
    // The first batch still holds the only slot.
    expect(runner.batches).toHaveLength(1);
    // Settling the first batch frees the slot, and the batcher then takes 4 and 5 together without
    // another add.
    runner.finish[0]();
    expect(await Promise.all(first)).toEqual(['stored 1', 'stored 2', 'stored 3']);
    await turn();
    expect(runner.batches).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    runner.finish[1]();
    expect(await Promise.all(later)).toEqual(['stored 4', 'stored 5']);
  });

  test('batches are cut at the largest size and written side by side up to the concurrency', async () => {
    const runner = heldRunner();
    const batcher = new Batcher(runner.run, { concurrency: 2, maxItems: 2 });
    // With two slots of two items, five inputs start as [1, 2] and [3, 4], and 5 has to wait.
    const all = [1, 2, 3, 4, 5].map((n) => batcher.add(n));
    await turn();
    expect(runner.batches).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // The second batch finishes first on purpose: a single free slot is enough for [5] to start
    // while [1, 2] is still open.
    runner.finish[1]();
    await turn();
    expect(runner.batches[2]).toEqual([5]);
    runner.finish[0]();
    runner.finish[2]();
    expect(await Promise.all(all)).toHaveLength(5);
  });

  test('a refused item fails alone; a batch that throws fails each of its items', async () => {
    const runner = heldRunner();
    const batcher = new Batcher(runner.run, { concurrency: 1, maxItems: 10 });
    const results = Promise.allSettled([1, -2, 3].map((n) => batcher.add(n)));
    await turn();
    runner.finish[0]();
    expect((await results).map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);

    // This runner rejects as a whole and gives no per-item results, so both items of the batch
    // must receive the same error.
    const broken = new Batcher<number, string>(() => Promise.reject(new Error('gone')), {
      concurrency: 1,
      maxItems: 10,
    });
    const lost = await Promise.allSettled([broken.add(1), broken.add(2)]);
    expect(lost.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The slot is free again afterwards.
    await expect(broken.add(3)).rejects.toThrow('gone');
  });
});
