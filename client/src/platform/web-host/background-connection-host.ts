// The browser's side of the background connection channel. A page cannot keep itself alive
// once closed, so the host only remembers the user's switch and whether a session is
// active; battery optimisation does not apply to a page.
import { BACKGROUND_CONNECTION_CHANNEL } from '../host-channels';
import { methodHost, HostCallError, setMethodChannelHost } from '../method-channel';

export const BACKGROUND_ENABLED_KEY = 'korvel_background_connection_enabled';

/** The part of `localStorage` the host uses. */
export interface SwitchStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface BackgroundConnectionHostState {
  readonly enabled: boolean;
  readonly batteryUnrestricted: boolean;
  readonly active: boolean;
  /** A page is stopped with its tab: it cannot stay connected in the background. */
  readonly keepsConnection: boolean;
}

export class WebBackgroundConnectionHost {
  private _active = false;
  private _enabledInMemory = true;

  constructor(private readonly _storage: SwitchStorage | null) {}

  /** Whether the last "setActive" said a session should be kept connected. */
  get active(): boolean {
    return this._active;
  }

  readonly host = methodHost({
    getState: () => this._state(),
    setActive: (args) => {
      this._active = readFlag(args, 'active');
      return this._state();
    },
    setEnabled: (args) => {
      this._writeEnabled(readFlag(args, 'enabled'));
      return this._state();
    },
    // A page has no battery settings to open.
    openBatterySettings: () => null,
  });

  private _state(): BackgroundConnectionHostState {
    return {
      enabled: this._readEnabled(),
      batteryUnrestricted: true,
      active: this._active,
      keepsConnection: false,
    };
  }

  private _readEnabled(): boolean {
    if (!this._storage) return this._enabledInMemory;
    try {
      const stored = this._storage.getItem(BACKGROUND_ENABLED_KEY);
      return stored === null ? this._enabledInMemory : stored === 'true';
    } catch {
      return this._enabledInMemory;
    }
  }

  private _writeEnabled(enabled: boolean): void {
    this._enabledInMemory = enabled;
    if (!this._storage) return;
    try {
      this._storage.setItem(BACKGROUND_ENABLED_KEY, enabled ? 'true' : 'false');
    } catch (error) {
      throw new HostCallError(
        'storage_unavailable',
        error instanceof Error ? error.message : 'localStorage is not writable',
      );
    }
  }
}

function readFlag(args: unknown, name: string): boolean {
  const value =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'boolean') {
    throw new HostCallError('invalid_args', `"${name}" must be true or false`);
  }
  return value;
}

function pageStorage(): SwitchStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Registers the web host of the background connection channel for this page.
 */
export function installBackgroundConnectionHost(
  storage: SwitchStorage | null = pageStorage(),
): WebBackgroundConnectionHost {
  const host = new WebBackgroundConnectionHost(storage);
  setMethodChannelHost(BACKGROUND_CONNECTION_CHANNEL, host.host);
  return host;
}
