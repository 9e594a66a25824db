/*
 * Covers turning a promise into a `LoadState` and the way `LoadSlot` publishes such states.
 * Promises resolved by hand let an older request finish after a newer one, or after `stop`.
 */
import { describe, expect, it } from 'vitest';
import { LoadSlot, settleLoad } from './load-state';

describe('settleLoad', () => {
  it('gives the value, or the failure as text and tells about it', async () => {
    const failures: unknown[] = [];
    const boom = new Error('нет сети');
    expect(await settleLoad(Promise.resolve(3))).toEqual({ status: 'done', value: 3 });
    expect(await settleLoad(Promise.reject(boom), (e) => failures.push(e))).toEqual({
      status: 'failed',
      error: 'Exception: нет сети',
    });
    expect(failures).toEqual([boom]);
  });
});

describe('LoadSlot', () => {
  function deferred<T>() {
    // The promise executor runs synchronously, so `resolve` is assigned before `deferred` returns.
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('shows loading at once and keeps only the newest answer', async () => {
    const seen: string[] = [];
    // The type is written out because the callback refers to `slot` inside its own initializer,
    // which defeats inference.
    const slot: LoadSlot<string> = new LoadSlot(() => seen.push(slot.state.status));
    const slow = deferred<string>();
    const first = slot.load(() => slow.promise);
    const second = slot.load(async () => 'новое');
    await second;
    slow.resolve('старое');
    await first;
    expect(slot.state).toEqual({ status: 'done', value: 'новое' });
    // Each load reports "loading" at once, but only the second reports "done"; the stale answer
    // changes no state and triggers no callback.
    expect(seen).toEqual(['loading', 'loading', 'done']);
  });

  it('drops every answer on its way once stopped', async () => {
    const slot = new LoadSlot<number>(() => undefined, { status: 'done', value: 0 });
    const pending = deferred<number>();
    const load = slot.load(() => pending.promise);
    slot.stop();
    pending.resolve(5);
    await load;
    // The load had already replaced the initial value 0 with "loading", and `stop` only makes the
    // check stale without restoring the earlier state.
    expect(slot.state).toEqual({ status: 'loading' });
  });
});
