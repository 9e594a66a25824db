/*
 * Drives a queue of two slots with five tasks that each wait on a gate, so the test decides when a
 * slot frees up and can check start order, peak load and recovery after a failure.
 */
import { describe, expect, test } from 'vitest';
import { TaskQueue } from './task-queue.js';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('TaskQueue', () => {
  test('runs at most its concurrency at once, the rest in order, past failures', async () => {
    const queue = new TaskQueue(2);
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    let peak = 0;
    const results = gates.map((gate, i) =>
      queue
        .run(async () => {
          started.push(i);
          peak = Math.max(peak, queue.running);
          await gate.promise;
          return i;
        })
        .catch((error: Error) => error.message),
    );
    // Tasks 0 and 1 start inside run itself; the other three are queued.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(queue.waiting).toBe(3);

    gates[1].reject(new Error('broken'));
    // A timer fires after pending promise callbacks, giving the failed task time to hand its slot
    // to task 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual([0, 1, 2]);
    // Gate 1 has already rejected, so resolving it again changes nothing.
    for (const gate of gates) gate.resolve();
    expect(await Promise.all(results)).toEqual([0, 'broken', 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });
});
