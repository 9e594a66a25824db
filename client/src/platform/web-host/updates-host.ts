// The browser's side of the updates channel. A page updates itself through its service
// worker: a newer build that the browser has installed and keeps waiting is the update,
// "installing" it activates that build and reloads the page. The announced release only
// tells the page when to look for a newer build.
import { UPDATES_CHANNEL } from '../host-channels';
import { methodHost, HostCallError, setMethodChannelHost } from '../method-channel';
import type { SwitchStorage } from './background-connection-host';

export const AUTO_UPDATE_KEY = 'korvel_auto_update';

/** The registered service worker as the host sees it. */
export interface UpdateWorker {
  /** A newer build is being fetched and installed. */
  readonly installing: boolean;
  /** A newer build is installed and waits to take over. */
  readonly waiting: boolean;
  /** Asks the browser to look for a newer build now. */
  update(): Promise<void>;
  /** Lets the waiting build take over and reloads the page. */
  activate(): Promise<void>;
}

/** The page's notification permission. */
export interface NotificationPermissions {
  readonly permission: 'default' | 'granted' | 'denied';
  request(): Promise<unknown>;
}

export interface WebUpdatesHostOptions {
  /** The version of this build. */
  readonly version: string;
  readonly storage?: SwitchStorage | null;
  readonly notifications?: NotificationPermissions | null;
}

function textArg(args: unknown, name: string): string {
  const value =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new HostCallError('invalid_args', `"${name}" must be a non-empty text`);
  }
  return value;
}

function flagArg(args: unknown, name: string): boolean {
  const value =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'boolean') {
    throw new HostCallError('invalid_args', `"${name}" must be true or false`);
  }
  return value;
}

export class WebUpdatesHost {
  private _worker: UpdateWorker | null = null;
  private _requestedVersion: string | null = null;
  private _checking = false;
  private _failed = false;
  private _autoInMemory = true;
  private readonly _version: string;
  private readonly _storage: SwitchStorage | null;
  private readonly _notifications: NotificationPermissions | null;

  constructor(options: WebUpdatesHostOptions) {
    this._version = options.version;
    this._storage = options.storage ?? null;
    this._notifications = options.notifications ?? null;
  }

  /** The service worker, once it is registered. */
  attach(worker: UpdateWorker | null): void {
    this._worker = worker;
  }

  readonly host = methodHost({
    getAppVersion: () => this._version,
    getAutoUpdate: () => this._readAuto(),
    setAutoUpdate: (args) => {
      this._writeAuto(flagArg(args, 'enabled'));
      return null;
    },
    getUpdateState: () => this._state(),
    startDownload: (args) => {
      this._requestedVersion = textArg(args, 'version');
      textArg(args, 'url');
      this._startCheck();
      return null;
    },
    installUpdate: async () => {
      const worker = this._worker;
      if (!worker?.waiting) return { started: false, permissionRequired: false };
      await worker.activate();
      return { started: true, permissionRequired: false };
    },
    openNotificationSettings: async () => {
      // A page has no settings screen of its own; it can only ask for the permission.
      if (this._notifications?.permission === 'default') await this._notifications.request();
      return null;
    },
  });

  private _state(): Record<string, unknown> {
    const worker = this._worker;
    let status = 'none';
    if (worker?.waiting) status = 'ready';
    else if (this._checking || worker?.installing) status = 'downloading';
    else if (this._failed) status = 'failed';
    return { status, version: this._requestedVersion, percent: null };
  }

  private _startCheck(): void {
    const worker = this._worker;
    // Without a service worker every reload already brings the newest build.
    if (!worker || worker.waiting || this._checking) return;
    this._checking = true;
    this._failed = false;
    worker.update().then(
      () => {
        this._checking = false;
      },
      () => {
        this._checking = false;
        this._failed = true;
      },
    );
  }

  private _readAuto(): boolean {
    if (!this._storage) return this._autoInMemory;
    try {
      const stored = this._storage.getItem(AUTO_UPDATE_KEY);
      return stored === null ? this._autoInMemory : stored !== 'false';
    } catch {
      return this._autoInMemory;
    }
  }

  private _writeAuto(enabled: boolean): void {
    this._autoInMemory = enabled;
    if (!this._storage) return;
    try {
      this._storage.setItem(AUTO_UPDATE_KEY, enabled ? 'true' : 'false');
    } catch (error) {
      throw new HostCallError(
        'storage_unavailable',
        error instanceof Error ? error.message : 'localStorage is not writable',
      );
    }
  }
}

function pageStorage(): SwitchStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function pageNotifications(): NotificationPermissions | null {
  if (typeof Notification === 'undefined') return null;
  return {
    get permission() {
      return Notification.permission;
    },
    request: () => Notification.requestPermission(),
  };
}

/** Registers the web host of the updates channel; the service worker attaches later. */
export function installWebUpdatesHost(version: string): WebUpdatesHost {
  const host = new WebUpdatesHost({
    version,
    storage: pageStorage(),
    notifications: pageNotifications(),
  });
  setMethodChannelHost(UPDATES_CHANNEL, host.host);
  return host;
}
