import type { ServerEvent } from '../../../shared/realtime-protocol';
import type { RealtimeClient } from './realtime-client';

type Listener = (event: ServerEvent) => void;

/**
 * The realtime client of the session, whose code (the client and the protocol decoder) loads
 * apart from the sign-in page. Listeners and a connection asked for before the code is here
 * are handed to the client once it is; `load()` fetches it ahead, as the shell is fetched.
 */
export class DeferredRealtime {
  private readonly _create: () => Promise<RealtimeClient>;
  private _client: RealtimeClient | null = null;
  private _loading: Promise<RealtimeClient> | null = null;
  private readonly _listeners = new Map<Listener, () => void>();
  // The token of a connection asked for while the code was still loading.
  private _wanted: string | null = null;
  private _disposed = false;

  constructor(create: () => Promise<RealtimeClient>) {
    this._create = create;
  }

  /** The client, once its code has loaded. */
  get client(): RealtimeClient | null {
    return this._client;
  }

  /** Loads the client (once; a failed load is tried again on the next call). */
  load(): Promise<RealtimeClient> {
    if (this._client) return Promise.resolve(this._client);
    return (this._loading ??= this._create().then(
      (client) => this._adopt(client),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    ));
  }

  readonly events = {
    listen: (listener: Listener): (() => void) => {
      if (this._disposed) return () => {};
      // Wrapped so one function may listen twice and stop each independently.
      const entry: Listener = (event) => listener(event);
      this._listeners.set(entry, this._client ? this._client.events.listen(entry) : () => {});
      return () => {
        this._listeners.get(entry)?.();
        this._listeners.delete(entry);
      };
    },
  };

  connect(token: string): void {
    if (this._disposed) return;
    if (this._client) {
      this._client.connect(token);
      return;
    }
    this._wanted = token;
    this.load().catch((error: unknown) => console.error('Korvel realtime did not load', error));
  }

  close(): Promise<void> {
    this._wanted = null;
    return this._client ? this._client.close() : Promise.resolve();
  }

  dispose(): Promise<void> {
    this._disposed = true;
    this._wanted = null;
    for (const stop of this._listeners.values()) stop();
    this._listeners.clear();
    return this._client ? this._client.dispose() : Promise.resolve();
  }

  private _adopt(client: RealtimeClient): RealtimeClient {
    this._client = client;
    if (this._disposed) {
      void client.dispose();
      return client;
    }
    for (const entry of this._listeners.keys()) {
      this._listeners.set(entry, client.events.listen(entry));
    }
    if (this._wanted !== null) client.connect(this._wanted);
    this._wanted = null;
    return client;
  }
}
