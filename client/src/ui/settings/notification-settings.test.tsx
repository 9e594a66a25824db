/*
 * Runs the sound panel and the whole settings section against a real sound controller whose
 * storage, audio and notification hosts are kept in memory. Tests either act through the rendered
 * fields and check the controller, or change the controller and check the text on screen. Setup
 * and teardown share module-level variables, so each test gets a fresh controller restored for the
 * same account. Many checks wait, because a choice passes through the controller's asynchronous
 * setters before it shows.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateController } from '../../core/app-updates';
import { KorvelNotificationSounds } from '../../state/sounds/notification-sounds';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { Conversation } from '../../data/models';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { MemorySecureStore } from '../../platform/secure-store';
import { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { KorvelOverlayHost } from '../components';
import { NotificationPreferencesPanel } from './notification-preferences-panel';
import { NotificationSettingsSection } from './notification-settings-section';
import {
  NotificationPermissionController,
  PERMISSION_TEXTS,
} from '../../state/notifications/notification-permission';
import { MemoryNotificationHost } from '../../test-support/memory-notification-host';

/**
 * Behaves like the memory store until a test sets fail, so one test can go from a broken store to
 * a working one without building a new controller.
 */
class FailingSecureStore extends MemorySecureStore {
  fail = false;
  override async write(key: string, value: string): Promise<void> {
    // Throwing before the call to super leaves the earlier stored value in place. As the method is
    // async, the caller sees a rejected promise, as with a real failed write.
    if (this.fail) throw new Error('disk full');
    await super.write(key, value);
  }
}

let secure: FailingSecureStore;
let sounds: NotificationSoundController;
let audio: MemoryAudioPlatform;
let uninstallHost: () => void;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  audio = new MemoryAudioPlatform();
  KorvelNotificationSounds.setPlatform(audio);
  // Interface sounds get a platform of their own, so a tap sound never lands in the audio.plays
  // list that the preview test compares exactly.
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
  uninstallHost = new MemoryChatStorageHost().install();
  secure = new FailingSecureStore();
  sounds = new NotificationSoundController(secure, new MemoryPreferencesStore());
  await sounds.restore('u1');
  // Waits for writes started by the restore, so that a test which turns failures on begins with
  // none of the setup's writes still pending.
  await sounds.whenSaved();
});

afterEach(() => {
  sounds.dispose();
  uninstallHost();
  // The platform is held outside the test's own objects, so it has to be taken back by hand or the
  // next file user would keep this test's player.
  KorvelNotificationSounds.setPlatform(null);
  vi.restoreAllMocks();
  // A modal layer can leave pointer-events: none on the body, and user-event refuses to click
  // elements under it. Resetting the style keeps one test's dialog from blocking the next test's
  // clicks.
  document.body.style.pointerEvents = '';
});

describe('NotificationPreferencesPanel', () => {
  it('sets a general sound from the kind’s field', async () => {
    render(<NotificationPreferencesPanel controller={sounds} />);
    const field = screen.getByLabelText('Звук · голосовой вызов');
    // Nothing has been chosen yet, so this is the built-in general sound for voice calls.
    expect((field as HTMLSelectElement).value).toBe('mystic');
    await userEvent.selectOptions(field, 'Хрустальная арфа');
    await waitFor(() => expect(sounds.soundFor('voice_call')).toBe('crystal'));
    expect((field as HTMLSelectElement).value).toBe('crystal');
    // The inherit choice belongs to contacts only, since a general sound has nothing above it to
    // fall back to.
    expect(within(field).queryByText('Как у всех')).toBeNull();
  });

  it('shows a contact’s own sound or inherits the general one', async () => {
    await sounds.setGlobal('message', 'starlight');
    // Only the video call is overridden, so the panel must show both cases at once: the message
    // field inherits starlight and the video field shows crystal.
    await sounds.setContact('anna', 'video_call', 'crystal');
    render(<NotificationPreferencesPanel controller={sounds} contactId="anna" />);
    const message = screen.getByLabelText('Звук · сообщения') as HTMLSelectElement;
    expect(message.value).toBe('inherit');
    expect(screen.getByText('Общий звук: Звёздная пыль')).toBeTruthy();
    const video = screen.getByLabelText('Звук · видеовызов') as HTMLSelectElement;
    expect(video.value).toBe('crystal');

    await userEvent.selectOptions(video, 'Как у всех');
    // That was anna's only override. Going back to inherit must remove her from the set
    // altogether, or the settings would go on listing her as an exception.
    await waitFor(() => expect(sounds.contactOverrideIds.has('anna')).toBe(false));
    // Voice and video calls now both fall back to the general sound.
    expect(screen.getAllByText('Общий звук: Лунный резонанс')).toHaveLength(2);
  });

  it('plays the sound for the contact through the preview button', async () => {
    await sounds.setContact('anna', 'message', 'crystal');
    render(<NotificationPreferencesPanel controller={sounds} contactId="anna" />);
    await userEvent.click(screen.getByRole('button', { name: 'Прослушать: сообщения' }));
    // The path joins the chosen sound and the kind, crystal and message. Comparing the whole list
    // also proves that one press plays exactly one sound.
    await waitFor(() =>
      expect(audio.plays.map((p) => p.assetPath)).toEqual(['sounds/notify_crystal_message.wav']),
    );
  });

  it('announces a failed write of the settings', async () => {
    secure.fail = true;
    render(<NotificationPreferencesPanel controller={sounds} />);
    await userEvent.selectOptions(screen.getByLabelText('Звук · сообщения'), 'Без звука');
    // The status text appears only after the rejected write has come back, hence the waiting
    // query.
    expect((await screen.findByRole('status')).textContent).toBe(
      'Не удалось сохранить настройки звука',
    );
    // The same controller now saves again. A different option is picked so that the field really
    // changes and a new write starts, and its success has to clear the old message.
    secure.fail = false;
    await userEvent.selectOptions(screen.getByLabelText('Звук · сообщения'), 'Лунный резонанс');
    // The status element stays in the page with empty text, so the test looks for an empty string
    // and not for a missing element.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(''));
  });
});

describe('NotificationSettingsSection', () => {
  // Mounts the section together with the overlay host, which the contact sheet needs in order to
  // appear. By default the cache is empty and there is no permission controller, which gives the
  // host settings row.
  function renderSection(
    store = new ChatLocalStore(),
    permission: NotificationPermissionController | null = null,
  ) {
    const updates = new AppUpdateController({ latestRelease: async () => ({}) });
    // Replaced by a stub, so a press is only counted and no host is called.
    const openSettings = vi.spyOn(updates, 'openNotificationSettings').mockResolvedValue();
    render(
      <>
        <KorvelOverlayHost />
        <NotificationSettingsSection
          notificationSounds={sounds}
          updates={updates}
          store={store}
          permission={permission}
        />
      </>,
    );
    return { openSettings };
  }

  it('explains that everybody uses the general sounds when there are no exceptions', () => {
    renderSection();
    expect(
      screen.getByText('Все используют общие звуки. Свой звук можно выбрать в профиле контакта.'),
    ).toBeTruthy();
  });

  it('names exceptions from the cached lists, archived included, else “Контакт”', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 60_000 });
    await store.preload('u1');
    // The second argument says whether the list is archived. Anna has no display name and so is
    // shown by her username; Борис is in the archived list only.
    await store.saveConversations([new Conversation({ id: 'anna', username: 'anna_k' })], false);
    await store.saveConversations(
      [new Conversation({ id: 'bob', username: 'bob', displayName: 'Борис' })],
      true,
    );
    await sounds.setContact('anna', 'message', 'crystal');
    await sounds.setContact('bob', 'voice_call', 'off');
    // This id is in neither list, so its row must use the general word.
    await sounds.setContact('ghost', 'video_call', 'starlight');
    renderSection(store);
    // The subtitle is the same in every exception row, so it finds them all; the first child of
    // its parent is then the title that holds the name.
    const rows = screen
      .getAllByText('Индивидуальные звуки')
      .map((subtitle) => subtitle.parentElement?.firstElementChild?.textContent);
    // Rows are expected in the order in which the overrides were set above.
    expect(rows).toEqual(['anna_k', 'Борис', 'Контакт']);
  });

  it('opens the contact sheet from an exception row', async () => {
    await sounds.setContact('ghost', 'video_call', 'starlight');
    renderSection();
    // The button's accessible name is made of the title and the subtitle, so a pattern is used to
    // match the title alone.
    await userEvent.click(screen.getByRole('button', { name: /Контакт/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Уведомления · Контакт' });
    expect(
      within(sheet).getByText(
        '«Как у всех» использует общие настройки. Другой звук действует только для этого контакта.',
      ),
    ).toBeTruthy();
    // The sheet edits the same controller, so it opens with the override set at the start of the
    // test.
    expect((within(sheet).getByLabelText('Звук · видеовызов') as HTMLSelectElement).value).toBe(
      'starlight',
    );
    // A plain click: the sheet's drag handling needs layout that happy-dom does not have.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть настройки уведомлений' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('follows the controller’s volumes and the system settings row', async () => {
    const { openSettings } = renderSection();
    expect(screen.getByText('Громкость сообщений · 75%')).toBeTruthy();
    expect(screen.getByText('Громкость вызовов · 85%')).toBeTruthy();
    // The change comes from outside a React event, so act lets the resulting render finish before
    // the next check. The stored fraction 0.3 is shown as 30%.
    await act(() => sounds.setCallVolume(0.3));
    expect(screen.getByText('Громкость вызовов · 30%')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: /Системные уведомления Android/ }));
    expect(openSettings).toHaveBeenCalledOnce();
  });

  it('on the web: the browser permission as it is, asked for on a press', async () => {
    const host = new MemoryNotificationHost();
    host.state = 'default';
    host.answer = 'denied';
    renderSection(new ChatLocalStore(), new NotificationPermissionController(host));
    // The pattern in the next query would match the host's row too, so this check first proves
    // that the browser row has taken its place.
    expect(screen.queryByText('Системные уведомления Android')).toBeNull();
    const row = screen.getByRole('button', { name: /Системные уведомления/ });
    expect(row.textContent).toContain(PERMISSION_TEXTS.default);
    await userEvent.click(row);
    await waitFor(() => expect(row.textContent).toContain(PERMISSION_TEXTS.denied));
    // One press gives one prompt; a second entry would mean that drawing the row or updating it
    // had also asked the browser.
    expect(host.prompts).toHaveLength(1);
  });
});
