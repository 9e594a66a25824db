/*
 * Renders the contact page with a scripted repository and in-memory storage, clipboard and link
 * launcher, then checks what a user sees and what reaches the launcher. Data comes from two
 * places: a snapshot saved in the local store, drawn first, and the repository's answers, which
 * replace or extend it. Tests steer the second by editing the repository's fields or naming calls
 * that should fail. The store, launcher and clipboard are made anew before each test and handed to
 * the page by `show`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { Conversation } from '../../data/models';
import { EventStream } from '../../lib/event-stream';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import type { JsonObject } from '../../lib/json';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { MemoryPreferencesStore } from '../../platform/preferences-store';
import { MemorySecureStore } from '../../platform/secure-store';
import { MemoryUrlLauncher } from '../../platform/url-launcher';
import { NotificationSoundController } from '../../state/sounds/notification-sound-controller';
import { KorvelOverlayHost } from '../components';
import { setMediaServices } from '../media';
import type { ContactProfileRepository } from '../../state/contact/contact-profile-controller';
import { ContactProfilePage } from './contact-profile-page';

const BASE = 'https://korvel.test';

/** Answers like the service, or fails every call of a kind while `failing` holds it. */
class ScriptedRepository implements ContactProfileRepository {
  profile: JsonObject = { display_name: 'Вера Лис', username: 'vera', phone: '+7 900 111-22-33' };
  /**
   * The shapes are uneven on purpose: `links` is missing and `voice` is a string, so the page has
   * to cope with an unknown count and with a number sent as text.
   */
  summary: JsonObject = { media: 0, files: 2, voice: '1' };
  items: Record<string, JsonObject[]> = { media: [], links: [], files: [], voice: [] };
  /**
   * Holds the names `_answer` is called with, such as 'profile', 'mute' or 'items:links'.
   */
  readonly failing = new Set<string>();
  readonly calls: string[] = [];

  private _answer<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    // Looked up at the time of the call, so a test can break or repair a call between two clicks.
    // Answers are copies, so changes made by the page cannot leak into the next answer.
    return this.failing.has(name)
      ? Promise.reject(new Error('Нет связи с сервером'))
      : Promise.resolve(structuredClone(value));
  }
  publicProfile = () => this._answer('profile', this.profile);
  conversationMediaSummary = () => this._answer('summary', this.summary);
  /**
   * The kind is part of the name, so one list can fail while the others still load.
   */
  sharedItems = (_id: string, kind: string) => this._answer(`items:${kind}`, this.items[kind]);
  setConversationMuted = () => this._answer('mute', undefined);
}

const realtime = {
  events: new EventStream<ServerEvent>(),
  presenceOf: () => null,
  presenceLastSeenOf: () => null,
};

let store: ChatLocalStore;
let uninstall: () => void;
let launcher: MemoryUrlLauncher;
let clipboard: MemoryClipboard;

beforeEach(async () => {
  KorvelSounds.setEnabled(false);
  // `install` hands back its own undo step, which `afterEach` runs.
  uninstall = new MemoryChatStorageHost().install();
  // This is one hour, so a delay of that length cannot run out during a test.
  store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
  // Awaited before any page is rendered, because the first test expects saved data in the very
  // first render.
  await store.preload('me');
  launcher = new MemoryUrlLauncher();
  clipboard = new MemoryClipboard();
  setMediaServices({ baseUrl: BASE });
});

afterEach(() => {
  // Sheets live in the app-wide overlay store: one left open would cover the next page.
  for (const dialog of screen.queryAllByRole('dialog')) {
    // Sent before `cleanup`, while the sheets are still mounted and can react to the key.
    fireEvent.keyDown(dialog, { key: 'Escape' });
  }
  cleanup();
  uninstall();
  // Media services are set for the whole module, so the base address is cleared again for whatever
  // runs next.
  setMediaServices({});
});

function show(
  repository: ScriptedRepository,
  options: { type?: string; sounds?: NotificationSoundController; onClose?: () => void } = {},
) {
  const conversation = new Conversation({
    id: 'vera-id',
    username: 'vera',
    displayName: 'Вера',
    type: options.type ?? 'human',
  });
  // The overlay host stands beside the page, as sheets and snack bars are drawn there and not
  // inside the page.
  return render(
    <>
      <ContactProfilePage
        conversation={conversation}
        repository={repository}
        realtime={realtime}
        calls={{ start: () => undefined }}
        notificationSounds={options.sounds}
        onClose={options.onClose}
        environment={{ store, launcher, clipboard }}
      />
      <KorvelOverlayHost />
    </>,
  );
}

/**
 * The button's label carries a count, as in "Файлы (2)", while the sheet's name does not, hence a
 * pattern for one and an exact name for the other. The result searches only inside the sheet.
 */
async function openSheet(title: RegExp, name: string) {
  fireEvent.click(await screen.findByRole('button', { name: title }));
  return within(await screen.findByRole('dialog', { name }));
}

describe('ContactProfilePage', () => {
  test('shows the saved copy before the service answers, then the fresh one', async () => {
    await store.saveContactSnapshot('vera-id', {
      profile: { display_name: 'Вера (сохранено)', bio: 'Рисую' },
      summary: { links: 4 },
    });
    const repository = new ScriptedRepository();
    show(repository);
    // Nothing is awaited between `show` and this check, so the saved name must come from the first
    // render.
    expect(screen.getByRole('heading', { name: 'Вера (сохранено)' })).toBeTruthy();
    expect(screen.getByText('Рисую')).toBeTruthy();
    await screen.findByRole('heading', { name: 'Вера Лис' });
    // The summary merges over the saved one: links stay known, the rest are fresh.
    expect(screen.getByRole('button', { name: 'Ссылки (4)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Файлы (2)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Голосовые (1)' })).toBeTruthy();
    expect(screen.getByText('Здесь появятся фотографии и видео из переписки')).toBeTruthy();
    // The number is shown as written but dialled without spaces and hyphens: "+7 900 111-22-33"
    // becomes "tel:+79001112233".
    fireEvent.click(screen.getByRole('button', { name: /\+7 900 111-22-33/ }));
    await waitFor(() => expect(launcher.launched).toEqual(['tel:+79001112233']));
  });

  test('a failed refresh says what is shown and retries on request', async () => {
    const repository = new ScriptedRepository();
    repository.failing.add('profile');
    repository.failing.add('summary');
    repository.failing.add('items:media');
    show(repository);
    await screen.findByText('Сведения профиля пока недоступны');
    expect(
      screen.getByText('Не удалось обновить медиа. Сохранённых превью пока нет.'),
    ).toBeTruthy();
    // A dash means the count is unknown, which is not the same as 0.
    expect(screen.getByRole('button', { name: 'Ссылки (—)' })).toBeTruthy();
    // Cleared before the click, so the calls made by the retry succeed.
    repository.failing.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить обновление' }));
    await screen.findByRole('heading', { name: 'Вера Лис' });
    expect(screen.queryByText('Сведения профиля пока недоступны')).toBeNull();
    // Still a dash after a good answer, because the summary has no `links` and no saved copy
    // exists to supply it.
    expect(screen.getByRole('button', { name: 'Ссылки (—)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Файлы (2)' })).toBeTruthy();
  });

  // Columns are the type, the call tooltip, the video tooltip, and whether each button is
  // disabled. A bot can have neither, an agent only a call, a human both.
  test.each([
    ['bot', 'Ботам нельзя звонить', 'Видеозвонок доступен только пользователям', true, true],
    ['agent', 'Звонок', 'Видеозвонок доступен только пользователям', false, true],
    ['human', 'Звонок', 'Видео', false, false],
  ])(
    'a %s: call and video tooltips and states',
    async (type, callTip, videoTip, noCall, noVideo) => {
      show(new ScriptedRepository(), { type });
      const call = screen.getByRole('button', { name: 'Звонок' }) as HTMLButtonElement;
      const video = screen.getByRole('button', { name: 'Видео' }) as HTMLButtonElement;
      expect([call.title, call.disabled, video.title, video.disabled]).toEqual([
        callTip,
        noCall,
        videoTip,
        noVideo,
      ]);
      // Waits for the refresh to land, so its state updates do not arrive after the test has
      // ended.
      await screen.findByRole('heading', { name: 'Вера Лис' });
    },
  );

  test('mute turns into unmute once the service accepts it', async () => {
    const repository = new ScriptedRepository();
    show(repository);
    // The label names what a press will do, so "Без звука" is shown while sound is on.
    fireEvent.click(screen.getByRole('button', { name: 'Без звука' }));
    await screen.findByRole('button', { name: 'Со звуком' });
    repository.failing.add('mute');
    fireEvent.click(screen.getByRole('button', { name: 'Со звуком' }));
    await screen.findByText('Exception: Нет связи с сервером');
    // A refused change leaves the button as it was: the contact is still muted.
    expect(screen.getByRole('button', { name: 'Со звуком' })).toBeTruthy();
  });

  test('the links sheet titles, opens and refuses links, and keeps saved items offline', async () => {
    const repository = new ScriptedRepository();
    // One link with padded text and a date, one without any address, and one whose scheme must not
    // be opened.
    repository.items.links = [
      {
        id: 1,
        text: '  Афиша  ',
        urls: ['https://korvel.example/a'],
        created_at: '2024-03-05T10:00:00',
      },
      { id: 2, text: '', urls: [] },
      { id: 3, text: '', urls: ['javascript:alert(1)'] },
    ];
    show(repository);
    await screen.findByRole('heading', { name: 'Вера Лис' });
    let sheet = await openSheet(/^Ссылки/, 'Ссылки');
    fireEvent.click(await sheet.findByRole('button', { name: /Афиша/ }));
    expect(sheet.getByText('05.03.2024')).toBeTruthy();
    await waitFor(() => expect(launcher.launched).toEqual(['https://korvel.example/a']));
    // With neither text nor address the row falls back to the general label; the next row, having
    // an address but no text, shows the address.
    fireEvent.click(sheet.getByRole('button', { name: 'Ссылка' }));
    fireEvent.click(sheet.getByRole('button', { name: 'javascript:alert(1)' }));
    await screen.findByText('Не удалось открыть файл или ссылку');
    // Still only the first link: neither of the last two clicks reached the launcher.
    expect(launcher.launched).toHaveLength(1);
    fireEvent.click(sheet.getByRole('button', { name: 'Закрыть ссылки' }));
    // A closing sheet may stay drawn during its exit animation. Without this wait the second
    // opening could pick up the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ссылки' })).toBeNull());

    // From here the list cannot be fetched, so the row found below must have been saved by the
    // first opening.
    repository.failing.add('items:links');
    sheet = await openSheet(/^Ссылки/, 'Ссылки');
    await sheet.findByText('Не удалось обновить. Показаны сохранённые данные.');
    expect(sheet.getByRole('button', { name: /Афиша/ })).toBeTruthy();
  });

  test('an empty sheet that cannot load says so and loads on retry', async () => {
    const repository = new ScriptedRepository();
    repository.failing.add('items:files');
    show(repository);
    const sheet = await openSheet(/^Файлы/, 'Файлы');
    await sheet.findByText('Не удалось загрузить данные. Повторите при появлении связи.');
    expect(sheet.getByText('Нет сохранённых данных')).toBeTruthy();
    repository.failing.clear();
    // A relative address with Cyrillic letters: the launcher should get it with the base in front
    // and the file name percent-encoded.
    repository.items.files = [{ id: 9, attachment_url: '/api/attachments/k/отчёт.pdf' }];
    fireEvent.click(sheet.getByRole('button', { name: 'Повторить' }));
    fireEvent.click(await sheet.findByRole('button', { name: 'Вложение' }));
    await waitFor(() =>
      expect(launcher.launched).toEqual([
        `${BASE}/api/attachments/k/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf`,
      ]),
    );
  });

  test('the notifications row shows only with the sound controller and follows it', async () => {
    const sounds = new NotificationSoundController(
      new MemorySecureStore(),
      new MemoryPreferencesStore(),
    );
    await sounds.restore('me');
    show(new ScriptedRepository(), { sounds });
    expect(screen.getByRole('button', { name: /Как у всех контактов/ })).toBeTruthy();
    // The change comes from outside the page's own events, so `act` lets the resulting render
    // finish before the check.
    await act(() => sounds.setContact('vera-id', 'message', 'crystal'));
    expect(screen.getByRole('button', { name: /Собственные звуки/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Без звука' }));
    // Muting takes precedence in this row, even though the contact still has its own sound.
    await screen.findByRole('button', { name: /Уведомления отключены/ });
    // Removes the first page, so the last query sees only the one rendered without a sound
    // controller.
    cleanup();
    show(new ScriptedRepository());
    expect(screen.queryByText('Уведомления и звуки')).toBeNull();
    // The test created this controller, so it also disposes it.
    sounds.dispose();
  });

  test('the back button and the message action close the page', async () => {
    const onClose = vi.fn();
    show(new ScriptedRepository(), { onClose });
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    fireEvent.click(screen.getByRole('button', { name: 'Сообщение' }));
    // One call from each button.
    expect(onClose).toHaveBeenCalledTimes(2);
    await screen.findByRole('heading', { name: 'Вера Лис' });
  });
});
