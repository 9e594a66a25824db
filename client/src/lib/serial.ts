/**
 * Runs tasks one after another. Each task waits for the previous one and ignores its
 * failure; the caller of `run` still sees its own task's result or failure.
 */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<R>(task: () => R | Promise<R>): Promise<R> {
    const result = this._tail.then(
      () => task(),
      () => task(),
    );
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  whenIdle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}

/** One `SerialChain` per key: writes of one key keep their order, other keys run freely. */
export class KeyedSerialChain<K> {
  private readonly _tails = new Map<K, Promise<unknown>>();

  run<R>(key: K, task: () => R | Promise<R>): Promise<R> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => task(),
      () => task(),
    );
    const tail = result.catch(() => undefined);
    this._tails.set(key, tail);
    // Forget idle keys so the map does not grow with every key ever written.
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  whenIdle(key: K): Promise<void> {
    return (this._tails.get(key) ?? Promise.resolve()).then(() => undefined);
  }
}
