// The platform's address bar and back button, behind a small interface so the
// router delegate runs against an in-memory history in tests.

export interface RouteHistory {
  /** The current address: path, query and fragment. */
  location(): string;
  push(uri: string): void;
  replace(uri: string): void;
  /** Called after the user moved through the history (back or forward). */
  onPop(listener: () => void): () => void;
}

export class BrowserRouteHistory implements RouteHistory {
  location(): string {
    const { pathname, search, hash } = window.location;
    return pathname + search + hash;
  }

  push(uri: string): void {
    window.history.pushState(null, '', uri);
  }

  replace(uri: string): void {
    window.history.replaceState(null, '', uri);
  }

  onPop(listener: () => void): () => void {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }
}

/** A history kept in memory: entries and a cursor, like the browser's. */
export class MemoryRouteHistory implements RouteHistory {
  private _entries: string[];
  private _index = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(initial = '/') {
    this._entries = [initial];
  }

  get entries(): readonly string[] {
    return this._entries;
  }

  get index(): number {
    return this._index;
  }

  location(): string {
    return this._entries[this._index];
  }

  push(uri: string): void {
    this._entries = this._entries.slice(0, this._index + 1);
    this._entries.push(uri);
    this._index = this._entries.length - 1;
  }

  replace(uri: string): void {
    this._entries[this._index] = uri;
  }

  onPop(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The user pressed the browser's back button. */
  back(): void {
    if (this._index === 0) return;
    this._index -= 1;
    for (const listener of [...this._listeners]) listener();
  }

  forward(): void {
    if (this._index >= this._entries.length - 1) return;
    this._index += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
