/*
 * Checks the delivery rules of `EventStream`: asynchronous, in order, and only to listeners that
 * were subscribed at `add` and still are at delivery. The tests queue events synchronously, then
 * await one resolved promise. That is enough, because `add` schedules its drain as a microtask
 * before the test's own continuation is queued.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from './event-stream';

describe('EventStream', () => {
  it('delivers asynchronously and in order', async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
  });

  it('does not give the current event to a listener added during delivery', async () => {
    const stream = new EventStream<string>();
    const late: string[] = [];
    stream.listen((event) => {
      if (event === 'a') stream.listen((e) => late.push(e));
    });
    stream.add('a');
    await Promise.resolve();
    stream.add('b');
    await Promise.resolve();
    expect(late).toEqual(['b']);
  });

  it('skips a listener that unsubscribed before delivery and survives a throwing one', async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    const stop = stream.listen((n) => seen.push(n * 10));
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((n) => seen.push(n));
    const original = console.error;
    console.error = () => {};
    try {
      stream.add(1);
      // The event is already queued with all three listeners as targets; the drain checks again
      // that each is still subscribed, so 10 never reaches `seen`.
      stop();
      await Promise.resolve();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual([1]);
  });

  it('delivers what was added before close, then nothing', async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    stream.add(1);
    stream.close();
    stream.add(2);
    await Promise.resolve();
    expect(seen).toEqual([1]);
    // Closing with a queued event keeps the listeners until the drain has delivered it, and only
    // then clears them.
    expect(stream.hasListeners).toBe(false);
  });
});
