/*
 * Keeps the installed application current through its host: a repository names the latest release,
 * and host channel calls keep the setting, download and install. Starting reads the installed
 * version, the setting and the download state, then checks; a timer, and a return to the
 * foreground when a lifecycle is given, check again later. A newer version is passed to the host
 * at once, without asking, and its state is then polled while it is downloading or paused.
 * Outcomes and failures land in public fields, and listeners are notified to read them.
 */
import { ChangeNotifier } from '../lib/change-notifier';
import { asJsonObject, jsonText, type JsonObject } from '../lib/json';
import { UPDATES_CHANNEL } from '../platform/host-channels';
import { MethodChannel } from '../platform/method-channel';
import type { AppLifecycle } from '../platform/app-lifecycle';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const DOWNLOAD_POLL_MS = 2000;

/**
 * The `string & {}` member lets any text the host reports through while editors still suggest the
 * named values; refreshDownloadState stores the host's text unchecked.
 */
export type UpdateStatus = 'none' | 'downloading' | 'paused' | 'ready' | 'failed' | (string & {});

interface HostChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The repository call the controller needs. */
export interface ReleaseSource {
  latestRelease(): Promise<JsonObject>;
}

export interface AppUpdateControllerOptions {
  readonly channel?: HostChannel;
  readonly lifecycle?: AppLifecycle | null;
}

/** The latest release as the service gave it lacks its version or its installer link. */
export class IncompleteReleaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IncompleteReleaseError';
  }

  // Shown to the user after "Не удалось проверить обновления: ".
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Text form of a failure the way the user sees it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    // Server and host failures define their own text form; plain errors get the prefix.
    if (error.toString !== Error.prototype.toString) return error.toString();
    // An error that inherits toString from Error.prototype ends here: new TypeError('boom') gives
    // "Exception: boom", whereas IncompleteReleaseError has its own and gives "Bad state: ...".
    return `Exception: ${error.message}`;
  }
  return String(error);
}

/** Whether `candidate` is a later dot-separated version than `installed`. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  // A missing or non-numeric part counts as 0, so "1.2" equals "1.2.0" and the '—' placeholder
  // compares like version 0.
  const part = (text: string | undefined): number => {
    if (text === undefined || !/^\s*\d+\s*$/.test(text)) return 0;
    return Number.parseInt(text, 10);
  };
  const a = candidate.split('.');
  const b = installed.split('.');
  // The first differing part decides, compared as numbers: for "1.10.0" against "1.9.3" the second
  // parts give 10 - 9 = 1, so the candidate is newer although it sorts earlier as text.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = part(a[i]) - part(b[i]);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/**
 * Self-update of the application: learns the installed version, checks the service for a
 * newer release, lets the host download it and installs it on request.
 */
export class AppUpdateController extends ChangeNotifier {
  /**
   * Placeholder until the host answers getAppVersion, and again when that answer has no text form.
   */
  installedVersion = '—';
  automatic = true;
  checking = false;
  message: string | null = null;
  status: UpdateStatus = 'none';
  downloadVersion: string | null = null;
  percent: number | null = null;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _started = false;
  private _disposed = false;
  private _stopObserving: (() => void) | null = null;
  private readonly _channel: HostChannel;
  private readonly _lifecycle: AppLifecycle | null;

  constructor(
    private readonly _repository: ReleaseSource,
    options: AppUpdateControllerOptions = {},
  ) {
    super();
    this._channel = options.channel ?? new MethodChannel(UPDATES_CHANNEL);
    this._lifecycle = options.lifecycle ?? null;
  }

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    this._stopObserving = this._lifecycle?.onResumed(this._onResumed) ?? null;
    try {
      // The version has to be known before the first check, which compares the release with it. A
      // rejected call here skips the remaining steps of the block, and the fields keep their
      // initial values.
      this.installedVersion = jsonText(await this._channel.invokeMethod('getAppVersion')) ?? '—';
      const automatic = await this._channel.invokeMethod('getAutoUpdate');
      // A host with no stored choice counts as on; otherwise just a literal true does, so the text
      // 'true' would switch it off.
      this.automatic = automatic === null || automatic === undefined ? true : automatic === true;
      await this.refreshDownloadState();
      if (this.automatic) await this.checkForUpdates({ automaticCheck: true });
    } catch {
      // A host without self-update keeps the defaults; the periodic check still runs.
    } finally {
      // Disposal may have happened during the awaits above, when there was no check timer yet to
      // clear, so none may be made now.
      if (!this._disposed) {
        this._checkTimer = setInterval(() => {
          // The setting is read at each tick, so switching it off leaves the timer running idle
          // and switching it on needs no new timer.
          if (this.automatic) void this.checkForUpdates({ automaticCheck: true });
        }, UPDATE_CHECK_INTERVAL_MS);
        this.notifyListeners();
      }
    }
  }

  async checkForUpdates({
    automaticCheck = false,
  }: { automaticCheck?: boolean } = {}): Promise<void> {
    // The timer, a foreground return and the user can all ask at about the same time. The flag is
    // set before the first await, so a second call returns at once instead of starting the
    // download twice.
    if (this._disposed || this.checking || (automaticCheck && !this.automatic)) return;
    this.checking = true;
    this.message = null;
    this.notifyListeners();
    try {
      const release = await this._repository.latestRelease();
      const version = jsonText(release.version) ?? '';
      const url = jsonText(release.download_url) ?? '';
      if (version === '' || url === '') {
        throw new IncompleteReleaseError('Сервер не вернул версию и ссылку на установщик');
      }
      if (!isNewerVersion(version, this.installedVersion)) {
        this.message = 'Установлена последняя версия';
        this.status = 'none';
        this.downloadVersion = null;
        this.percent = null;
      } else {
        // The host has to accept the download before its state is read; that read is also what
        // starts the polling. It handles its own failures, so a failed read leaves the message
        // about the found version in place.
        await this._channel.invokeMethod('startDownload', { version, url });
        this.message = `Найдено обновление v${version}`;
        await this.refreshDownloadState();
      }
    } catch (error) {
      // Background checks fail silently: the message was cleared when the check began and stays
      // null. A check the user asked for reports the reason, including an incomplete release
      // thrown above.
      if (!automaticCheck) this.message = `Не удалось проверить обновления: ${failureText(error)}`;
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
  }

  async refreshDownloadState(): Promise<void> {
    if (this._disposed) return;
    try {
      // An answer that is not an object is treated as empty, giving status 'none' with no version
      // and no percentage.
      const state = asJsonObject(await this._channel.invokeMethod('getUpdateState')) ?? {};
      // A poll timer made after disposal would never be cancelled.
      if (this._disposed) return;
      this.status = jsonText(state.status) ?? 'none';
      this.downloadVersion = jsonText(state.version) ?? null;
      const percent = state.percent;
      // Whole percentages or nothing: 41.7 becomes 41, while -1, NaN and a numeric string become
      // null. There is no upper limit.
      this.percent =
        typeof percent === 'number' && Number.isFinite(percent) && percent >= 0
          ? Math.trunc(percent)
          : null;
      if (this.status === 'downloading' || this.status === 'paused') {
        // Each poll comes back through this line, so `??=` keeps the one running timer; a plain
        // assignment would add another interval every two seconds and lose the handle of the
        // previous one. A failed poll skips this block and leaves the timer running.
        this._pollTimer ??= setInterval(() => void this.refreshDownloadState(), DOWNLOAD_POLL_MS);
      } else {
        this._stopPolling();
      }
      this.notifyListeners();
    } catch {
      // Polled again at the next trigger.
    }
  }

  /**
   * Resolves to true just when the host says the installer started; host failures become a message
   * and false. A required permission is tested first, so its message wins even over a started
   * installer, and an unusable answer reads as a missing file.
   */
  async install(): Promise<boolean> {
    try {
      const result = asJsonObject(await this._channel.invokeMethod('installUpdate')) ?? {};
      const started = result.started === true;
      const permissionRequired = result.permissionRequired === true;
      this.message = permissionRequired
        ? 'Разрешите установку приложений для Korvel в настройках Android и нажмите «Установить» ещё раз.'
        : started
          ? null
          : 'Файл обновления не найден. Проверьте обновления ещё раз.';
      this.notifyListeners();
      return started;
    } catch (error) {
      this.message = `Не удалось открыть установщик: ${failureText(error)}`;
      this.notifyListeners();
      return false;
    }
  }

  async setAutomatic(enabled: boolean): Promise<void> {
    // The switch changes and is shown before the host has stored it. If storing fails, the new
    // value stays in this object, the failure is reported and the immediate check is skipped.
    this.automatic = enabled;
    this.message = null;
    this.notifyListeners();
    try {
      await this._channel.invokeMethod('setAutoUpdate', { enabled });
    } catch (error) {
      this.message = `Не удалось сохранить настройку: ${failureText(error)}`;
      this.notifyListeners();
      return;
    }
    // Checks right away, as the next timer tick may be up to six hours off.
    if (enabled) await this.checkForUpdates({ automaticCheck: true });
  }

  async openNotificationSettings(): Promise<void> {
    try {
      await this._channel.invokeMethod('openNotificationSettings');
    } catch {
      // Nothing to open on this host.
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the timers are cleared, so a state read still waiting for the host sees it on
    // return and does not start polling again.
    this._disposed = true;
    this._stopObserving?.();
    this._stopObserving = null;
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._checkTimer = null;
    this._stopPolling();
    super.dispose();
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /**
   * An arrow function in a field keeps `this` bound when it is passed bare to the lifecycle's
   * onResumed.
   */
  private readonly _onResumed = (): void => {
    void this.refreshDownloadState();
    if (this.automatic) void this.checkForUpdates({ automaticCheck: true });
  };
}
