/*
 * Checks that tasks on one chain run strictly in turn, even past a failure, and that
 * `KeyedSerialChain` applies this order per key only. Tasks held open by a manually called release
 * function make the waiting visible in the log.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialChain, SerialChain } from './serial';

describe('SerialChain', () => {
  it('runs tasks one after another and goes on after a failure', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    let releaseFirst = () => {};
    const first = chain.run(
      () =>
        new Promise<void>((resolve) => {
          log.push('first start');
          releaseFirst = () => {
            log.push('first end');
            resolve();
          };
        }),
    );
    const second = chain.run(() => {
      log.push('second');
      // A synchronous throw inside the chained callback becomes a rejection of `second` alone; the
      // chain's tail swallows it, so `third` still runs.
      throw new Error('second failed');
    });
    const third = chain.run(() => {
      log.push('third');
      return 3;
    });
    // The chain starts even its first task in a microtask, so one turn is needed before "first
    // start" is logged.
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    releaseFirst();
    await first;
    await expect(second).rejects.toThrow('second failed');
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['first start', 'first end', 'second', 'third']);
  });

  it('keeps keys independent', async () => {
    const chain = new KeyedSerialChain<string>();
    const log: string[] = [];
    let release = () => {};
    void chain.run('a', () => new Promise<void>((resolve) => (release = resolve)));
    const b = chain.run('b', () => log.push('b'));
    const a2 = chain.run('a', () => log.push('a2'));
    await b;
    expect(log).toEqual(['b']);
    // `release` is the real resolver by now: the first "a" task was queued before "b", so it had
    // started when `b` settled.
    release();
    await a2;
    expect(log).toEqual(['b', 'a2']);
  });
});
