import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, methodHost, setMethodChannelHost } from '../platform/method-channel';
import type { JsonObject } from '../lib/json';
import { ApiException } from './api-exception';
import {
  AppUpdateController,
  DOWNLOAD_POLL_MS,
  isNewerVersion,
  UPDATE_CHECK_INTERVAL_MS,
} from './app-updates';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { UPDATES_CHANNEL } from '../platform/host-channels';

/** The updates channel in memory: a host that downloads when told and reports its state. */
class MemoryUpdatesHost {
  version: unknown = '1.2.0';
  auto: unknown = true;
  state: unknown = { status: 'none' };
  install: unknown = { started: true, permissionRequired: false };
  readonly calls: [string, unknown][] = [];
  failing = new Map<string, Error>();

  readonly host = methodHost(
    Object.fromEntries(
      [
        'getAppVersion',
        'getAutoUpdate',
        'setAutoUpdate',
        'getUpdateState',
        'startDownload',
        'installUpdate',
        'openNotificationSettings',
      ].map((method) => [method, (args: unknown) => this._answer(method, args)]),
    ),
  );

  private _answer(method: string, args: unknown): unknown {
    this.calls.push([method, args]);
    const failure = this.failing.get(method);
    if (failure) throw failure;
    switch (method) {
      case 'getAppVersion':
        return this.version;
      case 'getAutoUpdate':
        return this.auto;
      case 'getUpdateState':
        return this.state;
      case 'startDownload':
        this.state = { status: 'downloading', version: (args as JsonObject).version };
        return null;
      case 'installUpdate':
        return this.install;
      default:
        return null;
    }
  }

  count(method: string): number {
    return this.calls.filter(([name]) => name === method).length;
  }
}

class Releases {
  release: JsonObject = { version: '1.3.0', download_url: 'https://korvel.example/k.apk' };
  failure: Error | null = null;
  requests = 0;
  async latestRelease(): Promise<JsonObject> {
    this.requests += 1;
    if (this.failure) throw this.failure;
    return this.release;
  }
}

class ManualLifecycle implements AppLifecycle {
  private _listeners: (() => void)[] = [];
  onResumed(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => (this._listeners = this._listeners.filter((l) => l !== listener));
  }
  resume(): void {
    for (const listener of this._listeners) listener();
  }
  get observers(): number {
    return this._listeners.length;
  }
}

let host: MemoryUpdatesHost;
let releases: Releases;
let lifecycle: ManualLifecycle;
let controller: AppUpdateController;

beforeEach(() => {
  vi.useFakeTimers();
  host = new MemoryUpdatesHost();
  releases = new Releases();
  lifecycle = new ManualLifecycle();
  setMethodChannelHost(UPDATES_CHANNEL, host.host);
  controller = new AppUpdateController(releases, {
    channel: new MethodChannel(UPDATES_CHANNEL),
    lifecycle,
  });
});

afterEach(() => {
  controller.dispose();
  setMethodChannelHost(UPDATES_CHANNEL, null);
  vi.useRealTimers();
});

describe('isNewerVersion', () => {
  it.each([
    ['1.10', '1.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['0.0.1', '—', true],
    ['1.0', '1.0.x', false],
    ['1.1', '1.2', false],
    ['2', '1.99.99', true],
  ])('%s newer than %s: %s', (candidate, installed, expected) => {
    expect(isNewerVersion(candidate, installed)).toBe(expected);
  });
});

describe('AppUpdateController.start', () => {
  it('reads the host, checks once and starts the download of a newer release', async () => {
    await controller.start();
    expect(controller.installedVersion).toBe('1.2.0');
    expect(host.calls).toContainEqual([
      'startDownload',
      { version: '1.3.0', url: 'https://korvel.example/k.apk' },
    ]);
    expect(controller.message).toBe('Найдено обновление v1.3.0');
    expect(controller.status).toBe('downloading');
    expect(controller.downloadVersion).toBe('1.3.0');
  });

  it('keeps the defaults on a host without self-update and still checks every 6 hours', async () => {
    setMethodChannelHost(UPDATES_CHANNEL, null);
    await controller.start();
    expect(controller.installedVersion).toBe('—');
    expect(releases.requests).toBe(0);
    setMethodChannelHost(UPDATES_CHANNEL, host.host);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(releases.requests).toBe(1);
  });

  it('does not check while automatic updates are off, not even on the timer', async () => {
    host.auto = false;
    await controller.start();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(controller.automatic).toBe(false);
    expect(releases.requests).toBe(0);
  });

  it('runs only once', async () => {
    await controller.start();
    await controller.start();
    expect(host.count('getAppVersion')).toBe(1);
    expect(lifecycle.observers).toBe(1);
  });
});

describe('AppUpdateController.checkForUpdates', () => {
  beforeEach(async () => {
    host.auto = false;
    await controller.start();
  });

  it.each<[string, JsonObject]>([
    ['the release is not newer', { version: '1.2', download_url: 'https://korvel.example/k.apk' }],
    ['no release is published (an empty answer)', {}],
  ])('reports the latest version when %s', async (_name, release) => {
    releases.release = release;
    await controller.checkForUpdates();
    expect(controller.message).toBe('Установлена последняя версия');
    expect(controller.status).toBe('none');
    expect(host.count('startDownload')).toBe(0);
  });

  it.each<[string, Error | null, JsonObject, string]>([
    [
      'a release without a download address',
      null,
      { version: '9.0' },
      'Не удалось проверить обновления: Bad state: Сервер не вернул версию и ссылку на установщик',
    ],
    [
      'a server failure',
      new ApiException('Сведения о новой версии пока не опубликованы', 404),
      {},
      'Не удалось проверить обновления: Сведения о новой версии пока не опубликованы',
    ],
  ])('reports %s on a manual check', async (_name, failure, release, message) => {
    releases.failure = failure;
    releases.release = release;
    await controller.checkForUpdates();
    expect(controller.message).toBe(message);
    expect(controller.checking).toBe(false);
  });

  it('fails silently on an automatic check', async () => {
    await controller.setAutomatic(true);
    releases.failure = new ApiException('Нет соединения');
    await controller.checkForUpdates({ automaticCheck: true });
    expect(controller.message).toBeNull();
  });

  it('sends one request for two checks started together', async () => {
    await Promise.all([controller.checkForUpdates(), controller.checkForUpdates()]);
    expect(releases.requests).toBe(1);
  });
});

describe('AppUpdateController download state', () => {
  it('polls every 2 seconds while downloading and stops once ready', async () => {
    await controller.start();
    const polls = host.count('getUpdateState');
    host.state = { status: 'downloading', version: '1.3.0', percent: 41.7 };
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    expect(host.count('getUpdateState')).toBe(polls + 1);
    expect(controller.percent).toBe(41);

    host.state = { status: 'ready', version: '1.3.0', percent: 100 };
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
    expect(controller.status).toBe('ready');
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS * 5);
    expect(host.count('getUpdateState')).toBe(polls + 2);
  });

  it.each<[unknown, string, string | null, number | null]>([
    [null, 'none', null, null],
    [{ status: 'paused', version: 7, percent: -1 }, 'paused', '7', null],
    [{ status: 'failed', percent: '50' }, 'failed', null, null],
  ])('reads %j as %s', async (state, status, version, percent) => {
    host.state = state;
    await controller.refreshDownloadState();
    expect([controller.status, controller.downloadVersion, controller.percent]).toEqual([
      status,
      version,
      percent,
    ]);
  });

  it('refreshes on return to the foreground and checks only when automatic', async () => {
    host.auto = false;
    await controller.start();
    const polls = host.count('getUpdateState');
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.count('getUpdateState')).toBe(polls + 1);
    expect(releases.requests).toBe(0);

    host.auto = true;
    await controller.setAutomatic(true);
    const requests = releases.requests;
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(releases.requests).toBe(requests + 1);
  });

  it('starts no polling for a state that arrives after disposal', async () => {
    host.state = { status: 'downloading' };
    const refresh = controller.refreshDownloadState();
    controller.dispose();
    await refresh;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops observing and polling when disposed', async () => {
    await controller.start();
    controller.dispose();
    expect(lifecycle.observers).toBe(0);
    const calls = host.calls.length;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(host.calls.length).toBe(calls);
  });
});

describe('AppUpdateController.install and settings', () => {
  it.each<[unknown, boolean, string | null]>([
    [{ started: true, permissionRequired: false }, true, null],
    [
      { started: false, permissionRequired: true },
      false,
      'Разрешите установку приложений для Korvel в настройках Android и нажмите «Установить» ещё раз.',
    ],
    [null, false, 'Файл обновления не найден. Проверьте обновления ещё раз.'],
  ])('install answered %j', async (answer, started, message) => {
    host.install = answer;
    await expect(controller.install()).resolves.toBe(started);
    expect(controller.message).toBe(message);
  });

  it('reports an installer that cannot be opened', async () => {
    host.failing.set('installUpdate', new Error('no activity'));
    await expect(controller.install()).resolves.toBe(false);
    expect(controller.message).toBe(
      'Не удалось открыть установщик: HostCallError(Error, no activity)',
    );
  });

  it('keeps the switched value when the host cannot store it', async () => {
    host.failing.set('setAutoUpdate', new Error('read-only'));
    await controller.setAutomatic(false);
    expect(controller.automatic).toBe(false);
    expect(controller.message).toBe(
      'Не удалось сохранить настройку: HostCallError(Error, read-only)',
    );
  });

  it('checks at once when automatic updates are switched on', async () => {
    await controller.setAutomatic(true);
    expect(host.calls).toContainEqual(['setAutoUpdate', { enabled: true }]);
    expect(releases.requests).toBe(1);
  });

  it('swallows a host without notification settings', async () => {
    setMethodChannelHost(UPDATES_CHANNEL, null);
    await expect(controller.openNotificationSettings()).resolves.toBeUndefined();
  });
});
