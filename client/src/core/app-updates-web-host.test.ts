// The updates controller over the web host of the updates channel, the pair the page installs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateController } from './app-updates';
import { UPDATES_CHANNEL } from '../platform/host-channels';
import { MethodChannel, setMethodChannelHost } from '../platform/method-channel';
import {
  AUTO_UPDATE_KEY,
  WebUpdatesHost,
  type UpdateWorker,
} from '../platform/web-host/updates-host';

/** A service worker registration driven by hand. */
class FakeWorker implements UpdateWorker {
  installing = false;
  waiting = false;
  activations = 0;
  updates = 0;
  private _finish: ((failure?: Error) => void) | null = null;

  update(): Promise<void> {
    this.updates += 1;
    this.installing = true;
    return new Promise<void>((resolve, reject) => {
      this._finish = (failure) => (failure ? reject(failure) : resolve());
    });
  }

  /** The browser fetched the script: a new build, or none, or a failure. */
  finish(outcome: 'new-build' | 'same-build' | Error): void {
    this.installing = false;
    if (outcome === 'new-build') this.waiting = true;
    this._finish?.(outcome instanceof Error ? outcome : undefined);
  }

  async activate(): Promise<void> {
    this.activations += 1;
  }
}

class MemoryStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const release = { version: '0.2.0', download_url: 'https://korvel.example/k.apk' };
let web: WebUpdatesHost;
let worker: FakeWorker;
let storage: MemoryStorage;
let controller: AppUpdateController;

beforeEach(() => {
  vi.useFakeTimers();
  worker = new FakeWorker();
  storage = new MemoryStorage();
  web = new WebUpdatesHost({ version: '0.1.0', storage });
  web.attach(worker);
  setMethodChannelHost(UPDATES_CHANNEL, web.host);
  controller = new AppUpdateController(
    { latestRelease: async () => release },
    { channel: new MethodChannel(UPDATES_CHANNEL) },
  );
});

afterEach(() => {
  controller.dispose();
  setMethodChannelHost(UPDATES_CHANNEL, null);
  vi.useRealTimers();
});

describe('WebUpdatesHost with the update controller', () => {
  it('looks for a new build when a newer release is announced and offers it once it waits', async () => {
    await controller.start();
    expect(controller.installedVersion).toBe('0.1.0');
    expect(worker.updates).toBe(1);
    expect(controller.status).toBe('downloading');

    worker.finish('new-build');
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.status).toBe('ready');
    expect(controller.downloadVersion).toBe('0.2.0');

    await expect(controller.install()).resolves.toBe(true);
    expect(worker.activations).toBe(1);
  });

  it('offers a build that was already waiting at start', async () => {
    worker.waiting = true;
    await controller.start();
    expect(controller.status).toBe('ready');
    expect(worker.updates).toBe(0);
  });

  it.each<[string, 'same-build' | Error, string]>([
    ['no newer build', 'same-build', 'none'],
    ['a failed fetch', new Error('offline'), 'failed'],
  ])('settles on %s', async (_name, outcome, status) => {
    await controller.start();
    worker.finish(outcome);
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.status).toBe(status);
    await expect(controller.install()).resolves.toBe(false);
    expect(controller.message).toBe('Файл обновления не найден. Проверьте обновления ещё раз.');
    expect(worker.activations).toBe(0);
  });

  it('keeps the automatic switch in page storage', async () => {
    await controller.start();
    await controller.setAutomatic(false);
    expect(storage.values.get(AUTO_UPDATE_KEY)).toBe('false');

    const next = new AppUpdateController(
      { latestRelease: async () => release },
      { channel: new MethodChannel(UPDATES_CHANNEL) },
    );
    await next.start();
    expect(next.automatic).toBe(false);
    next.dispose();
  });

  it('refuses a download without a version', async () => {
    await expect(
      new MethodChannel(UPDATES_CHANNEL).invokeMethod('startDownload', { url: 'x' }),
    ).rejects.toMatchObject({ code: 'invalid_args' });
    expect(worker.updates).toBe(0);
  });

  it('asks for the notification permission only while it is undecided', async () => {
    const requests: string[] = [];
    const permissions = { permission: 'default' as 'default' | 'granted' | 'denied' };
    const host = new WebUpdatesHost({
      version: '0.1.0',
      notifications: {
        get permission() {
          return permissions.permission;
        },
        request: async () => requests.push('asked'),
      },
    });
    await host.host.handleMethodCall('openNotificationSettings', null);
    permissions.permission = 'denied';
    await host.host.handleMethodCall('openNotificationSettings', null);
    expect(requests).toEqual(['asked']);
  });
});
