// Named method channels to the native host. On Android the host answers them natively;
// in the browser a web host registers itself under the same name, so callers never change.

/** The host has no handler for the method (or no host serves the channel). */
export class HostMethodMissingError extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'HostMethodMissingError';
  }

  override toString(): string {
    return `HostMethodMissingError(${this.message})`;
  }
}

/** A failure reported by the host, with its error code. */
export class HostCallError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'HostCallError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `HostCallError(${this.code}, ${this.message})`;
  }
}

/** What a host implements: one call at a time, rejecting unknown methods. */
export interface MethodChannelHost {
  handleMethodCall(method: string, args: unknown): Promise<unknown>;
}

export type MethodHandler = (args: unknown) => unknown;

/** Builds a host from a table of handlers; methods not in the table are missing. */
export function methodHost(handlers: Readonly<Record<string, MethodHandler>>): MethodChannelHost {
  return {
    async handleMethodCall(method, args) {
      const handler = Object.prototype.hasOwnProperty.call(handlers, method)
        ? handlers[method]
        : undefined;
      if (!handler) throw new HostMethodMissingError(`No implementation found for ${method}`);
      return handler(args);
    },
  };
}

/**
 * A host whose implementation loads on the first call (or when `load` is called earlier);
 * calls made meanwhile wait for it. A failed load is tried again by the next call.
 */
export interface DeferredHost extends MethodChannelHost {
  /** Loads the implementation now, ahead of the first call. */
  load(): Promise<MethodChannelHost>;
}

export function deferredHost(load: () => Promise<MethodChannelHost>): DeferredHost {
  let loading: Promise<MethodChannelHost> | undefined;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    load: loaded,
    async handleMethodCall(method, args) {
      return (await loaded()).handleMethodCall(method, args);
    },
  };
}

const hosts = new Map<string, MethodChannelHost>();

/** Registers (or with none, removes) the host of a channel. */
export function setMethodChannelHost(name: string, host: MethodChannelHost | null): void {
  if (host) hosts.set(name, host);
  else hosts.delete(name);
}

export function methodChannelHost(name: string): MethodChannelHost | undefined {
  return hosts.get(name);
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Calls `method` on the channel's host. Rejects with `HostMethodMissingError` when
   * nothing implements it, and with `HostCallError` for every other host failure.
   */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const host = hosts.get(this.name);
    if (!host) {
      throw new HostMethodMissingError(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    try {
      return await host.handleMethodCall(method, args ?? null);
    } catch (error) {
      if (error instanceof HostMethodMissingError || error instanceof HostCallError) {
        throw error;
      }
      const message = error instanceof Error ? error.message : String(error);
      const code = error instanceof Error && error.name ? error.name : 'error';
      throw new HostCallError(code, message, error);
    }
  }
}
