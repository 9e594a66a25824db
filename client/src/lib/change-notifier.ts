/** Anything a view or controller can observe for "something changed". */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Synchronous observable state. Listeners run in the order they were added; a listener
 * removed during a notification is not called afterwards, one added during it waits for
 * the next notification.
 */
export class ChangeNotifier implements Listenable {
  #listeners: Array<() => void> = [];
  #disposed = false;
  #revision = 0;

  /** Increases with every notification; lets views detect changes they missed. */
  get revision(): number {
    return this.#revision;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  addListener(listener: () => void): void {
    if (this.#disposed) return;
    this.#listeners = [...this.#listeners, listener];
  }

  removeListener(listener: () => void): void {
    const index = this.#listeners.indexOf(listener);
    if (index < 0) return;
    this.#listeners = [...this.#listeners.slice(0, index), ...this.#listeners.slice(index + 1)];
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#revision += 1;
    const snapshot = this.#listeners;
    for (const listener of snapshot) {
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One failing observer must not keep the others stale.
        console.error('Korvel listener failed', error);
      }
    }
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}
