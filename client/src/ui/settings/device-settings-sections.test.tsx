/*
 * Exercises the storage, background and update sections against real controllers, with the
 * platform underneath replaced by in-memory fakes. Most tests set controller or host state, render
 * the section and look up the Russian text or ARIA role a user would meet. State changed after
 * rendering goes through act, so React has applied the update before the next assertion.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateController } from '../../core/app-updates';
import { BackgroundConnection } from '../../core/background-connection';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { HostCallError } from '../../platform/method-channel';
import { BackgroundSettingsSection } from './background-settings-section';
import { StorageSettingsSection, localDateTimeText } from './storage-settings-section';
import { UpdateSettingsSection } from './update-settings-section';

/**
 * Assigned afresh before each test, so no host state carries over from one test to the next.
 */
let uninstallHost: () => void;
let chatHost: MemoryChatStorageHost;

beforeEach(() => {
  // Keeps debug output of the code under test out of the test log.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Pressing a settings row plays a sound, so the audio platform has to be in memory too.
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
  // The storage test below expects this directory to appear in the diagnostics.
  chatHost = new MemoryChatStorageHost({ directory: '/data/korvel-chat-cache-v1' });
  uninstallHost = chatHost.install();
});

afterEach(() => {
  // Removes the host installed for this test before the next one installs its own.
  uninstallHost();
  vi.restoreAllMocks();
});

describe('StorageSettingsSection', () => {
  // This store is never preloaded. The collapsed section shows the opening text, and "Не открыто"
  // appears only once the diagnostics are expanded.
  it('reads “opening” before the cache is ready and “Не открыто” without storage', async () => {
    render(<StorageSettingsSection store={new ChatLocalStore()} />);
    expect(screen.getByText('Открываем локальные данные…')).toBeTruthy();
    expect(screen.queryByText('Не открыто')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Диагностика хранилища' }));
    expect(screen.getByText('Не открыто')).toBeTruthy();
  });

  it('shows the summary, the directory, the last write and a recorded failure', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 60_000 });
    // Opens the cache for a user through the host installed above, so that a summary and a
    // directory exist to show.
    await store.preload('u1');
    render(<StorageSettingsSection store={store} />);
    expect(screen.getByText(store.persistedSummary)).toBeTruthy();
    // The alert element is already present while there is no failure; it is just empty.
    expect(screen.getByRole('alert').textContent).toBe('');

    // There is no explicit notification here, so the re-render has to come from the store's own
    // handling of these changes.
    act(() => {
      // Months count from zero, so 11 is December, and the 123 milliseconds do not show: the
      // expected text is 2026-12-19 19:44:11.
      store.lastSavedAt = new Date(2026, 11, 19, 19, 44, 11, 123);
      // The label and the error code are later joined as "Запись локальных данных: disk_full".
      store.recordFailure('Запись локальных данных', new HostCallError('disk_full'));
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось сохранить или прочитать часть данных. Диагностика ниже поможет выяснить причину.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Диагностика хранилища' }));
    expect(screen.getByText('/data/korvel-chat-cache-v1')).toBeTruthy();
    expect(screen.getByText('Последняя подтверждённая запись: 2026-12-19 19:44:11')).toBeTruthy();
    expect(screen.getByText('Текущая ошибка: Запись локальных данных: disk_full')).toBeTruthy();
  });

  it('mentions a cache that was not fully carried over', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 60_000 });
    await store.preload('u1');
    act(() => {
      // Setting the plain field does not tell listeners, hence the explicit notification after it.
      // The check is for the nullable type; without a storage the assertions below would fail.
      if (store.storage) store.storage.migrationWarning = 'Прежний кэш перенесён не полностью';
      store.notifyListeners();
    });
    render(<StorageSettingsSection store={store} />);
    expect(
      screen.getByText(
        'Часть прежнего кэша не удалось перенести. Это не ошибка сохранения новых диалогов.',
      ),
    ).toBeTruthy();
    // The collapsed section gives the general notice; the recorded warning text itself is looked
    // up after expanding the diagnostics.
    await userEvent.click(screen.getByRole('button', { name: 'Диагностика хранилища' }));
    expect(
      screen.getByText('Импорт прежнего кэша: Прежний кэш перенесён не полностью'),
    ).toBeTruthy();
  });

  it('writes dates with four-digit years and two-digit parts', () => {
    // Year 987 is padded to 0987 and month 0 is written as 01. The 999 milliseconds are cut off,
    // not rounded up to the next second.
    expect(localDateTimeText(new Date(987, 0, 2, 3, 4, 5, 999))).toBe('0987-01-02 03:04:05');
  });
});

describe('BackgroundSettingsSection', () => {
  // Builds a real BackgroundConnection over a fake channel that answers from a mutable host state.
  // The returned helpers let a test inspect the calls, change the host's state or make one call
  // fail.
  function connectionWith(state: { enabled: boolean; batteryUnrestricted: boolean }) {
    const calls: [string, unknown][] = [];
    // A copy, so changes made by the fake do not leak into the caller's object.
    let current = { ...state };
    let failNext: Error | null = null;
    const connection = new BackgroundConnection({
      channel: {
        async invokeMethod(method, args) {
          // Recorded before the failure check, so a call that fails is listed as well.
          calls.push([method, args]);
          if (failNext) {
            // The failure is cleared before it is thrown, so it hits exactly one call, whichever
            // method that is.
            const failure = failNext;
            failNext = null;
            throw failure;
          }
          // Only setEnabled changes the state; other methods are just recorded.
          if (method === 'setEnabled') {
            current = { ...current, enabled: (args as { enabled: boolean }).enabled };
          }
          // Every successful call answers with the full state, after any change it made.
          return current;
        },
      },
    });
    return {
      connection,
      calls,
      // Changes the host side only; the connection learns of it with a later channel call.
      setHost: (next: Partial<typeof state>) => (current = { ...current, ...next }),
      failNext: (error: Error) => (failNext = error),
    };
  }

  it('offers the battery settings only while enabled and restricted', async () => {
    const { connection, calls, setHost } = connectionWith({
      enabled: true,
      batteryUnrestricted: false,
    });
    // Lets the connection take over the host's state before rendering, so the battery row is there
    // from the start.
    await connection.setSessionActive(true);
    render(<BackgroundSettingsSection connection={connection} />);
    // A pattern is needed because the button's accessible name also includes the subtitle.
    await userEvent.click(screen.getByRole('button', { name: /Ограничения батареи Android/ }));
    await waitFor(() => expect(calls.map(([m]) => m)).toContain('openBatterySettings'));

    setHost({ batteryUnrestricted: true });
    // Makes the connection read the host again; now that the battery is unrestricted, the row must
    // go.
    await act(() => connection.setSessionActive(true));
    expect(screen.queryByText('Ограничения батареи Android')).toBeNull();
  });

  it('switches the service through the controller and hides the battery row when off', async () => {
    const { connection, calls } = connectionWith({ enabled: true, batteryUnrestricted: false });
    await connection.setSessionActive(true);
    render(<BackgroundSettingsSection connection={connection} />);
    const toggle = screen.getByRole('switch', { name: 'Постоянная связь в фоне' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(toggle);
    // The switch follows the connection's state, which changes only after the channel has
    // answered, so the test waits.
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    expect(calls).toContainEqual(['setEnabled', { enabled: false }]);
    expect(screen.queryByText('Ограничения батареи Android')).toBeNull();
  });

  it('announces a host failure', async () => {
    const { connection, failNext } = connectionWith({ enabled: true, batteryUnrestricted: true });
    render(<BackgroundSettingsSection connection={connection} />);
    // Armed right before setEnabled so that no earlier channel call uses up the failure.
    failNext(new HostCallError('service_stopped', 'killed'));
    await act(() => connection.setEnabled(true));
    // The error's code and message are joined with a colon after the section's own prefix.
    expect(screen.getByRole('alert').textContent).toBe('Фоновая связь: service_stopped: killed');
  });
});

describe('UpdateSettingsSection', () => {
  // Creates a controller already in the wanted state by writing its fields directly, without going
  // through a check or download.
  function controllerWith(fields: Partial<AppUpdateController>) {
    const updates = new AppUpdateController({
      // Release 1.0 is older than the installed 1.2.0, so a real check finds nothing newer.
      latestRelease: async () => ({ version: '1.0', download_url: 'https://k/x.apk' }),
    });
    // The given fields are spread last, so a case can override the installed version too. No
    // listener is notified, which is fine before rendering.
    Object.assign(updates, { installedVersion: '1.2.0', ...fields });
    return updates;
  }

  // Each case holds a name, the controller fields to set and the status line they must produce.
  it.each<[string, Partial<AppUpdateController>, string]>([
    ['idle', {}, 'Текущая версия: v1.2.0'],
    [
      'idle after a check',
      { message: 'Установлена последняя версия' },
      'Установлена последняя версия',
    ],
    [
      'downloading',
      { status: 'downloading', downloadVersion: '1.3', percent: 42 },
      'Загрузка v1.3 · 42%',
    ],
    [
      'paused',
      { status: 'paused', downloadVersion: '1.3' },
      'Загрузка приостановлена: ожидание сети',
    ],
    ['ready', { status: 'ready', downloadVersion: '1.3' }, 'v1.3 скачана и готова к установке'],
    [
      'ready without a known version',
      { status: 'ready', downloadVersion: null },
      'Новая версия скачана и готова к установке',
    ],
    ['downloading without a known version', { status: 'downloading' }, 'Загрузка обновления'],
    [
      'failed',
      { status: 'failed' },
      'Не удалось скачать обновление. Нажмите «Проверить» для повтора.',
    ],
  ])('states the %s status', (_name, fields, line) => {
    render(<UpdateSettingsSection updates={controllerWith(fields)} />);
    // An idle last message is both the status line and the coloured result line.
    expect(screen.getAllByText(line).length).toBe(fields.message ? 2 : 1);
    // getByText matches an element's whole text, so the idle line "Текущая версия: v1.2.0" does
    // not count; the bare version must be shown separately.
    expect(screen.getByText('v1.2.0')).toBeTruthy();
  });

  it('runs the progress bar without a value when the percentage is unknown', () => {
    render(
      <UpdateSettingsSection
        updates={controllerWith({
          status: 'downloading',
          downloadVersion: '1.3',
          percent: null,
          message: 'Найдено обновление v1.3',
        })}
      />,
    );
    expect(screen.getByText('Загрузка v1.3')).toBeTruthy();
    // A progressbar without aria-valuenow is indeterminate, which differs from one standing at 0.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(screen.getByText('Загрузка продолжится после восстановления соединения.')).toBeTruthy();
    // A message left over from the check is not shown while the download runs.
    expect(screen.queryByText('Найдено обновление v1.3')).toBeNull();
    expect(screen.getByRole('button', { name: 'Загрузка…' })).toHaveProperty('disabled', true);
  });

  it.each([
    ['Не удалось проверить обновления: нет сети', 'korvel-settings-danger'],
    ['Найдено обновление v1.3', 'korvel-settings-mint'],
  ])('colours the message “%s”', (message, colour) => {
    // With 'ready' the message appears only as the result line. An idle controller would show it
    // twice and getByText would throw.
    render(<UpdateSettingsSection updates={controllerWith({ message, status: 'ready' })} />);
    expect(screen.getByText(message).className).toContain(colour);
  });

  it('is disabled while checking whatever the status', () => {
    // Checking takes precedence: 'ready' alone would give an enabled install button.
    render(<UpdateSettingsSection updates={controllerWith({ checking: true, status: 'ready' })} />);
    expect(screen.getByRole('button', { name: /Проверяем…/ })).toHaveProperty('disabled', true);
  });

  it('installs a ready update and checks otherwise', async () => {
    const ready = controllerWith({ status: 'ready', downloadVersion: '1.3' });
    // Replaces the method, so nothing is really installed and only the call is counted.
    const install = vi.spyOn(ready, 'install').mockResolvedValue(true);
    render(<UpdateSettingsSection updates={ready} />);
    await userEvent.click(screen.getByRole('button', { name: 'Установить обновление' }));
    expect(install).toHaveBeenCalledOnce();

    // A plain field write does not re-render the section, so listeners are notified by hand; the
    // same button then offers a check.
    act(() => {
      ready.status = 'none';
      ready.notifyListeners();
    });
    // This press runs the controller's real check against release 1.0, and the resulting message
    // appears as both the status and the result line.
    await userEvent.click(screen.getByRole('button', { name: 'Проверить обновления' }));
    await waitFor(() =>
      expect(screen.getAllByText('Установлена последняя версия')).toHaveLength(2),
    );
  });

  it('switches automatic updates', async () => {
    const updates = controllerWith({});
    const setAutomatic = vi.spyOn(updates, 'setAutomatic').mockResolvedValue();
    render(<UpdateSettingsSection updates={updates} />);
    await userEvent.click(
      screen.getByRole('switch', { name: 'Автоматически проверять и скачивать' }),
    );
    // The requested value is false because the switch is on in a fresh controller.
    expect(setAutomatic).toHaveBeenCalledWith(false);
  });
});
