type Listener<T> = (event: T) => void;

interface Pending<T> {
  readonly event: T;
  readonly targets: ReadonlyArray<Listener<T>>;
}

/**
 * A broadcast stream: every event goes to the listeners subscribed when it was added,
 * asynchronously and in the order the events were added. A listener that unsubscribes
 * before delivery does not receive it; one that subscribes later does not either.
 */
export class EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _queue: Array<Pending<T>> = [];
  private _scheduled = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Subscribes; the returned function unsubscribes (calling it twice is harmless). */
  listen(listener: Listener<T>): () => void {
    if (this._closed) return () => {};
    // Wrap so the same function may subscribe twice and unsubscribe independently.
    const entry: Listener<T> = (event) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Queues an event for the current listeners. Ignored after `close()`. */
  add(event: T): void {
    if (this._closed) return;
    if (this._listeners.size === 0) return;
    this._queue.push({ event, targets: [...this._listeners] });
    this._schedule();
  }

  /** Resolves with the next event that satisfies `test`. */
  next(test: (event: T) => boolean = () => true): Promise<T> {
    return new Promise<T>((resolve) => {
      const stop = this.listen((event) => {
        if (!test(event)) return;
        stop();
        resolve(event);
      });
    });
  }

  /** Stops accepting events; events already added are still delivered. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._queue.length === 0) this._listeners.clear();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._drain());
  }

  private _drain(): void {
    this._scheduled = false;
    while (this._queue.length > 0) {
      const { event, targets } = this._queue.shift() as Pending<T>;
      for (const target of targets) {
        if (!this._listeners.has(target)) continue;
        try {
          target(event);
        } catch (error) {
          // A failing subscriber must not starve the others.
          console.error('Korvel event listener failed', error);
        }
      }
    }
    if (this._closed) this._listeners.clear();
  }
}
