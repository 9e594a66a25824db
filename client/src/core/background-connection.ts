import { ChangeNotifier } from '../lib/change-notifier';
import { asJsonObject } from '../lib/json';
import { MethodChannel, HostCallError } from '../platform/method-channel';
import { errorTypeName } from '../lib/error-text';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { BACKGROUND_CONNECTION_CHANNEL } from '../platform/host-channels';

/** The host answered a call without the state of its background service. */
export class MissingHostStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingHostStateError';
  }
}

interface HostChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface BackgroundConnectionOptions {
  readonly channel?: HostChannel;
  readonly lifecycle?: AppLifecycle | null;
}

/**
 * Client side of the host's background connection service: the host should run it while a
 * session is active and the user allows it. Host calls run strictly one after another.
 */
export class BackgroundConnection extends ChangeNotifier {
  private static _instance: BackgroundConnection | null = null;

  static get instance(): BackgroundConnection {
    BackgroundConnection._instance ??= new BackgroundConnection();
    return BackgroundConnection._instance;
  }

  enabled = true;
  batteryUnrestricted = false;
  /** The host can hold the connection once the app is in the background (a page cannot). */
  keepsConnection = true;
  lastError: string | null = null;
  sessionActive = false;
  private _initialized = false;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _channel: HostChannel;
  private _lifecycle: AppLifecycle | null;
  private _stopObserving: (() => void) | null = null;

  constructor(options: BackgroundConnectionOptions = {}) {
    super();
    this._channel = options.channel ?? new MethodChannel(BACKGROUND_CONNECTION_CHANNEL);
    this._lifecycle = options.lifecycle ?? null;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Sets where foreground returns come from (the page's lifecycle on the web). */
  useLifecycle(lifecycle: AppLifecycle): void {
    this._stopObserving?.();
    this._stopObserving = null;
    this._lifecycle = lifecycle;
    if (this._initialized) this._observe();
  }

  setSessionActive(active: boolean): Promise<void> {
    this.sessionActive = active;
    // The host is not contacted before the first session of the process.
    if (!active && !this._initialized) return Promise.resolve();
    return this._enqueue(async () => {
      await this._initialize();
      await this._apply();
    });
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this._enqueue(async () => {
      await this._initialize();
      this._readState(await this._channel.invokeMethod('setEnabled', { enabled }));
      await this._apply();
    });
  }

  openBatterySettings(): Promise<void> {
    return this._enqueue(async () => {
      await this._channel.invokeMethod('openBatterySettings');
    });
  }

  /** Waits for every queued host call. */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  override dispose(): void {
    this._stopObserving?.();
    this._stopObserving = null;
    super.dispose();
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._queue
      .then(step)
      .then(
        () => {
          this.lastError = null;
        },
        (error: unknown) => {
          this.lastError = describeHostFailure(error);
        },
      )
      .then(() => this.notifyListeners());
    this._queue = run;
    return run;
  }

  private async _initialize(): Promise<void> {
    if (this._initialized) return;
    this._readState(await this._channel.invokeMethod('getState'));
    this._observe();
    this._initialized = true;
  }

  private _observe(): void {
    if (!this._lifecycle || this._stopObserving) return;
    this._stopObserving = this._lifecycle.onResumed(() => {
      // The user may have changed the system settings while away.
      void this._enqueue(async () => {
        await this._initialize();
        await this._apply();
      });
    });
  }

  private async _apply(): Promise<void> {
    const active = this.sessionActive && this.enabled;
    this._readState(await this._channel.invokeMethod('setActive', { active }));
  }

  private _readState(value: unknown): void {
    const state = asJsonObject(value);
    if (!state) throw new MissingHostStateError('Missing background service state');
    this.enabled = state.enabled === true;
    this.batteryUnrestricted = state.batteryUnrestricted === true;
    // Hosts that do not say are native ones, which can.
    this.keepsConnection = state.keepsConnection !== false;
  }
}

function describeHostFailure(error: unknown): string {
  if (error instanceof HostCallError) return `${error.code}: ${error.message ?? ''}`;
  return errorTypeName(error);
}
