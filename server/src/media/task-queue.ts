// Runs at most `concurrency` tasks at a time; the rest wait their turn in order.

export class TaskQueue {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _concurrency: number) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next task, so the count never dips in between.
      const next = this._waiting.shift();
      if (next) next();
      else this._running -= 1;
    }
  }
}
