// Concurrent calls gathered into few statements: what arrives within one turn of the event loop
// goes out together, and while `concurrency` batches are being written, newer items wait and
// go together in the next one. A lone item waits for no timer; under load one statement (one
// plan, one commit) carries many items instead of one each.

export interface BatcherOptions {
  /** Batches written at the same time. */
  readonly concurrency: number;
  /** Items in one batch at most. */
  readonly maxItems: number;
}

interface Queued<I, O> {
  readonly input: I;
  resolve(output: O): void;
  reject(error: unknown): void;
}

/** Writes a batch: one settled result per input, in the inputs' order. */
export type BatchRunner<I, O> = (inputs: readonly I[]) => Promise<PromiseSettledResult<O>[]>;

export class Batcher<I, O> {
  private _queue: Queued<I, O>[] = [];
  private _running = 0;
  private _scheduled = false;

  constructor(
    private readonly _run: BatchRunner<I, O>,
    private readonly _options: BatcherOptions,
  ) {}

  add(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this._queue.push({ input, resolve, reject });
      if (this._scheduled) return;
      this._scheduled = true;
      setImmediate(() => {
        this._scheduled = false;
        this._pump();
      });
    });
  }

  private _pump(): void {
    while (this._running < this._options.concurrency && this._queue.length > 0) {
      const batch = this._queue.splice(0, this._options.maxItems);
      this._running += 1;
      void this._write(batch).finally(() => {
        this._running -= 1;
        this._pump();
      });
    }
  }

  private async _write(batch: readonly Queued<I, O>[]): Promise<void> {
    let results: PromiseSettledResult<O>[];
    try {
      results = await this._run(batch.map((queued) => queued.input));
    } catch (error) {
      for (const queued of batch) queued.reject(error);
      return;
    }
    batch.forEach((queued, index) => {
      const result = results[index];
      if (!result) queued.reject(new Error('batch gave no result for an item'));
      else if (result.status === 'fulfilled') queued.resolve(result.value);
      else queued.reject(result.reason);
    });
  }
}
