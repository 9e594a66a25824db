/*
 * Drives the whole bots page through the DOM, as a user would, against an in-memory repository,
 * clipboard and audio platform. Each test sets the fixture's answers, renders the page, and then
 * checks both the visible text and the calls the fixture recorded. Answers are read at call time,
 * so a test changes them between two steps to play the part of a server whose data has changed.
 * Such a change has to come before the click that triggers the next load.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api-client';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { BotAccount, BotWebhookState } from '../../data/models';
import type { JsonObject } from '../../lib/json';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { MemoryClipboard } from '../../platform/clipboard';
import { KorvelOverlayHost } from '../components';
import { BotsPage } from './bots-page';
import type { BotsRepository } from '../../state/bots/bots-repository';

/** A service stand-in that records calls; its answers are set per test. */
class BotsFixture implements BotsRepository {
  own: BotAccount[] = [];
  directory: BotAccount[] = [];
  /**
   * Raw JSON as the create call returns it; the tests vary its shape to see how the page copes
   * with absent or wrongly typed fields.
   */
  createAnswer: JsonObject = {};
  /**
   * When set, updateBot rejects with it; left undefined, updates succeed.
   */
  updateFailure: Error | undefined;
  /**
   * One entry per call, method name first and then the arguments, in call order.
   */
  readonly calls: unknown[][] = [];

  /**
   * Arrow properties stay bound to the fixture when taken off it; the retry test stores this one,
   * swaps in a failing version and later puts it back.
   */
  bots = async () => {
    this.calls.push(['bots']);
    return this.own;
  };
  publicBots = async (query: string) => {
    this.calls.push(['publicBots', query]);
    return this.directory;
  };
  createBot = async (
    description: string,
    displayName: string,
    username: string,
    visibility: string,
  ) => {
    // Description comes first and username third, and all four are strings, so a swapped pair
    // would compile; the recorded entry keeps the order checkable.
    this.calls.push(['createBot', description, displayName, username, visibility]);
    return this.createAnswer;
  };
  updateBot = async (id: string, changes: JsonObject) => {
    this.calls.push(['updateBot', id, changes]);
    // Thrown after recording, so a test can still assert what was sent by a call that failed.
    if (this.updateFailure) throw this.updateFailure;
  };
  deleteBot = async (id: string) => {
    this.calls.push(['deleteBot', id]);
  };

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call[0] === name);
  }
}

/**
 * The given fields are spread last and override the defaults. A test with two bots must pass its
 * own id for one of them, as ids serve as list keys.
 */
function bot(fields: Partial<ConstructorParameters<typeof BotAccount>[0]> = {}): BotAccount {
  return new BotAccount({ id: 'b1', username: 'weather_bot', visibility: 'private', ...fields });
}

/**
 * The overlay host is mounted next to the page because dialogs, confirmations and snack bars are
 * not rendered inside the page's own tree. Returns the clipboard so a test can read what was
 * copied.
 */
function renderPage(repository: BotsFixture, clipboard = new MemoryClipboard()) {
  render(
    <>
      <KorvelOverlayHost />
      <BotsPage repository={repository} clipboard={clipboard} />
    </>,
  );
  return clipboard;
}

/**
 * Expects the first load to be over. On an empty wide page the header and the empty state both
 * have a button with this name, hence the first match; the submit button shares the name too and
 * is looked up inside the dialog.
 */
async function createThroughDialog(user: ReturnType<typeof userEvent.setup>, login: string) {
  await user.click(screen.getAllByRole('button', { name: 'Создать бота' })[0]!);
  const dialog = await screen.findByRole('dialog');
  await user.type(within(dialog).getByLabelText(/Уникальный логин/), login);
  await user.click(within(dialog).getByRole('button', { name: 'Создать бота' }));
}

beforeEach(() => {
  // KorvelSounds is shared by all tests, so each one starts with a fresh in-memory platform and
  // plays nothing through the real one.
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
});

afterEach(() => {
  // Radix disables pointer events on the body while a modal layer is open. A test that ends before
  // this is undone would leave the style behind, and user-event refuses to click under it.
  document.body.style.pointerEvents = '';
});

describe('BotsPage', () => {
  it('shows a new bot token and webhook secret once, copies them and hides them for good', async () => {
    const user = userEvent.setup();
    const repository = new BotsFixture();
    repository.createAnswer = {
      bot: { username: 'weather_bot' },
      token: 'tok-123',
      webhook_secret: 'whs-456',
    };
    const clipboard = renderPage(repository);
    // Waiting for the empty state makes sure the first load has finished before own is changed
    // below.
    expect(await screen.findByText('Создайте первого бота')).toBeTruthy();

    await user.click(screen.getAllByRole('button', { name: 'Создать бота' })[0]!);
    const dialog = await screen.findByRole('dialog');
    const submit = within(dialog).getByRole('button', { name: 'Создать бота' });
    const login = within(dialog).getByLabelText(/Уникальный логин/);
    // Four characters typed but only two after trimming, and submit stays disabled. Three are
    // enough: "abc" goes through in the next test.
    await user.type(login, ' ab ');
    expect(submit.hasAttribute('disabled')).toBe(true);
    await user.clear(login);
    await user.type(login, 'Weather_Bot');
    await user.selectOptions(within(dialog).getByLabelText('Видимость'), 'Публичный каталог');
    // Set before the submit because a successful creation loads the list again, and the new card
    // is drawn from that answer.
    repository.own = [bot({ visibility: 'public', enabled: true })];
    await user.click(submit);

    const panel = await screen.findByRole('region', { name: 'Бот @weather_bot создан' });
    // The login is sent as typed, capitals included, while the panel title uses the username from
    // the answer, "weather_bot". Untouched optional fields go out as empty strings, and the chosen
    // option is sent as "public".
    expect(repository.callsOf('createBot')).toEqual([
      ['createBot', '', '', 'Weather_Bot', 'public'],
    ]);
    expect(within(panel).getByText('tok-123')).toBeTruthy();
    expect(within(panel).getByText('whs-456')).toBeTruthy();
    // Both keys have a button named "Скопировать", so the search is narrowed to the group of the
    // webhook secret.
    await user.click(
      within(within(panel).getByRole('group', { name: 'Секрет вебхука' })).getByRole('button', {
        name: 'Скопировать',
      }),
    );
    expect(clipboard.text).toBe('whs-456');
    expect(await screen.findByText('Значение скопировано')).toBeTruthy();
    expect(await screen.findByText('@weather_bot · публичный')).toBeTruthy();

    // Through a tab switch and back the panel stays; once hidden it is gone.
    await user.click(screen.getByRole('radio', { name: 'Каталог' }));
    // The switch unmounts the panel; it can return because the page controller, not the panel,
    // holds the secrets.
    await user.click(screen.getByRole('radio', { name: 'Мои боты' }));
    expect(screen.getByRole('region', { name: 'Бот @weather_bot создан' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Скрыть ключи' }));
    expect(screen.queryByText('tok-123')).toBeNull();
    await user.click(screen.getByRole('radio', { name: 'Каталог' }));
    await user.click(screen.getByRole('radio', { name: 'Мои боты' }));
    // The pattern matches the title for any bot name, so it also catches a panel that lost its
    // username.
    expect(screen.queryByText(/создан$/)).toBeNull();
  });

  it('names the bot "бот" and shows empty values when the answer lacks them', async () => {
    const user = userEvent.setup();
    const repository = new BotsFixture();
    // A string where an object belongs, and neither key present: the name falls back to "бот" and
    // the page must not crash.
    repository.createAnswer = { bot: 'not a map' };
    renderPage(repository);
    await screen.findByText('Создайте первого бота');
    await createThroughDialog(user, 'abc');
    const panel = await screen.findByRole('region', { name: 'Бот @бот создан' });
    const token = within(panel).getByRole('group', { name: 'Токен Bot API' });
    // The code element is queried directly because a lookup by text cannot find an empty value.
    expect(token.querySelector('code')?.textContent).toBe('');
  });

  it('keeps the dialog open with the refusal when creation fails', async () => {
    const user = userEvent.setup();
    const repository = new BotsFixture();
    // Replaces the fixture's method completely, so this call is not recorded.
    repository.createBot = async () => {
      throw new ApiException('Это имя пользователя уже занято', 409);
    };
    renderPage(repository);
    await screen.findByText('Создайте первого бота');
    await createThroughDialog(user, 'taken_bot');
    // An immediate lookup, not a waiting one: the dialog must still be there after the refused
    // submit.
    const dialog = screen.getByRole('dialog');
    expect(await within(dialog).findByText('Это имя пользователя уже занято')).toBeTruthy();
    expect((within(dialog).getByLabelText(/Уникальный логин/) as HTMLInputElement).value).toBe(
      'taken_bot',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // Polled, because the dialog may leave the document a moment after the click.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('loads the directory once on first opening and searches with the arrow and Enter', async () => {
    const user = userEvent.setup();
    const repository = new BotsFixture();
    // The two entries cover both fallbacks. Without an owner the line names "Korvel"; with an
    // empty display name the avatar letter comes from the username, so "курсы" gives "К" and
    // "news" gives "N".
    repository.directory = [
      bot({ id: 'p1', username: 'rates', displayName: 'курсы', owner: undefined }),
      bot({ id: 'p2', username: 'news', displayName: '', owner: 'Анна' }),
    ];
    renderPage(repository);
    await user.click(screen.getByRole('radio', { name: 'Каталог' }));
    expect(await screen.findByText('@rates · владелец: Korvel')).toBeTruthy();
    expect(screen.getByText('@news · владелец: Анна')).toBeTruthy();
    expect(screen.getByText('К')).toBeTruthy();
    expect(screen.getByText('N')).toBeTruthy();
    await user.click(screen.getByRole('radio', { name: 'Мои боты' }));
    await user.click(screen.getByRole('radio', { name: 'Каталог' }));
    // Opening the tab a second time adds no call, and the single one so far was made with an empty
    // query.
    expect(repository.callsOf('publicBots')).toEqual([['publicBots', '']]);

    const search = screen.getByLabelText('Найти публичного бота');
    await user.type(search, ' ra ');
    await user.click(screen.getByRole('button', { name: 'Найти' }));
    // Emptied between the two searches, so the empty text below can only come from the one started
    // with Enter.
    repository.directory = [];
    await user.type(search, '{Enter}');
    expect(await screen.findByText('Публичных ботов пока нет')).toBeTruthy();
    // The first entry is the load on opening and is skipped. The field holds " ra " both times:
    // the arrow sends "ra", Enter sends it with its spaces.
    expect(repository.callsOf('publicBots').slice(1)).toEqual([
      ['publicBots', 'ra'],
      ['publicBots', ' ra '],
    ]);
  });

  it('shows a failed list with a retry that loads again', async () => {
    const user = userEvent.setup();
    const repository = new BotsFixture();
    // Kept so that the retry can run against the normal answer again.
    const working = repository.bots;
    repository.bots = async () => {
      throw new ApiException('Нет соединения с сервером');
    };
    renderPage(repository);
    expect(await screen.findByText('Нет соединения с сервером')).toBeTruthy();
    repository.bots = working;
    repository.own = [bot({ displayName: 'Погода' })];
    await user.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Погода')).toBeTruthy();
  });

  it('a failed switch shows the failure and leaves the switch where it was', async () => {
    const user = userEvent.setup();
    const repository = new BotsFixture();
    repository.own = [bot({ enabled: true })];
    repository.updateFailure = new ApiException('Бот не найден', 404);
    renderPage(repository);
    // The accessible name tells what a press would do, so "Выключить" identifies a bot that is on.
    const toggle = await screen.findByRole('switch', { name: 'Выключить' });
    await user.click(toggle);
    expect(await screen.findByText('Бот не найден')).toBeTruthy();
    expect(repository.callsOf('updateBot')).toEqual([['updateBot', 'b1', { enabled: false }]]);
    const after = screen.getByRole('switch', { name: 'Выключить' });
    expect(after.getAttribute('aria-checked')).toBe('true');
    // Only the initial load is recorded: a failed update does not fetch the list again.
    expect(repository.callsOf('bots')).toHaveLength(1);
  });

  it('deletes a bot only after the confirmation', async () => {
    const user = userEvent.setup();
    const repository = new BotsFixture();
    repository.own = [bot()];
    renderPage(repository);
    // Used twice, once to cancel and once to confirm. It returns the newly opened dialog, since
    // the first one is gone by the second round.
    const openMenu = async () => {
      await user.click(await screen.findByRole('button', { name: 'Действия с ботом' }));
      await user.click(await screen.findByRole('menuitem', { name: 'Удалить бота' }));
      return screen.findByRole('alertdialog');
    };
    let confirm = await openMenu();
    expect(
      within(confirm).getByText('Бот @weather_bot и его переписка будут удалены.'),
    ).toBeTruthy();
    await user.click(within(confirm).getByRole('button', { name: 'Отмена' }));
    await vi.waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(repository.callsOf('deleteBot')).toEqual([]);

    confirm = await openMenu();
    // Emptied before confirming, because the load that follows the deletion must already see the
    // list without the bot.
    repository.own = [];
    await user.click(within(confirm).getByRole('button', { name: 'Удалить' }));
    expect(await screen.findByText('Создайте первого бота')).toBeTruthy();
    expect(repository.callsOf('deleteBot')).toEqual([['deleteBot', 'b1']]);
  });

  describe('Bot API details on the card', () => {
    // No slash at the end: the expected address adds "/", the token or its placeholder, and
    // another "/".
    const BASE = 'https://k.example/bot';

    it('shows the address, the webhook state and an example with the token placeholder', async () => {
      const user = userEvent.setup();
      const repository = new BotsFixture();
      // The first bot has pending, failed and dropped deliveries, so all four state lines appear;
      // the second has none of them and shows that the error line is left out.
      repository.own = [
        bot({
          apiBaseUrl: BASE,
          webhook: new BotWebhookState(
            'https://hook.example/in',
            2,
            1797357700,
            'сервер бота ответил 502',
            1,
          ),
        }),
        bot({
          id: 'b2',
          username: 'poll_bot',
          apiBaseUrl: BASE,
          webhook: new BotWebhookState('', 0, undefined, undefined, 0),
        }),
      ];
      const clipboard = renderPage(repository);
      const card = await screen.findByRole('group', { name: '@weather_bot' });
      expect(within(card).getByLabelText('Адрес Bot API').textContent).toBe(`${BASE}/<токен>/`);
      const state = within(card).getByRole('list', { name: 'Состояние вебхука' });
      expect(within(state).getByText('Вебхук: https://hook.example/in')).toBeTruthy();
      expect(within(state).getByText('Ожидают доставки: 2')).toBeTruthy();
      expect(
        within(state).getByText(/^Последняя ошибка \(.+\): сервер бота ответил 502$/),
      ).toBeTruthy();
      expect(within(state).getByText('Не доставлено за 24 часа и удалено: 1')).toBeTruthy();

      const polling = screen.getByRole('group', { name: '@poll_bot' });
      const pollingState = within(polling).getByRole('list', { name: 'Состояние вебхука' });
      expect(pollingState.textContent).toContain('Вебхук не задан');
      expect(within(pollingState).queryByText(/Последняя ошибка/)).toBeNull();

      // The example starts collapsed and is absent from the document, not merely invisible.
      expect(within(card).queryByLabelText('Пример запроса')).toBeNull();
      await user.click(within(card).getByRole('button', { name: 'Показать пример' }));
      expect(within(card).getByLabelText('Пример запроса').textContent).toBe(
        `curl "${BASE}/<токен>/getUpdates?timeout=50"`,
      );
      // This bot came from the list and the page holds no token for it, so there is nothing to
      // reveal and a note explains the placeholder.
      expect(within(card).queryByRole('button', { name: 'Показать токен' })).toBeNull();
      expect(within(card).getByText(/подставьте токен, показанный при создании/)).toBeTruthy();
      await user.click(within(card).getByRole('button', { name: 'Скопировать пример' }));
      expect(clipboard.text).toBe(`curl "${BASE}/<токен>/getUpdates?timeout=50"`);
      await user.click(within(card).getByRole('button', { name: 'Скрыть пример' }));
      expect(within(card).queryByLabelText('Пример запроса')).toBeNull();
    });

    it('masks the token of a bot just created until it is revealed, and forgets it with the keys', async () => {
      const user = userEvent.setup();
      const repository = new BotsFixture();
      // The id must equal that of the listed bot: the page hands the token only to the card whose
      // bot id matches the created one.
      repository.createAnswer = {
        bot: { id: 'b1', username: 'weather_bot' },
        token: 'b1:secret-part-of-the-token',
        webhook_secret: 'whs',
      };
      renderPage(repository);
      await screen.findByText('Создайте первого бота');
      // Changed only after the empty state has appeared, so the card seen next stems from the load
      // after creation.
      repository.own = [bot({ apiBaseUrl: BASE })];
      await createThroughDialog(user, 'weather_bot');
      const card = await screen.findByRole('group', { name: '@weather_bot' });
      await user.click(within(card).getByRole('button', { name: 'Показать пример' }));
      // A function, because the element is removed on collapse and its text changes with each
      // toggle; a stored value would go stale.
      const example = () => within(card).getByLabelText('Пример запроса').textContent;
      expect(example()).toBe(`curl "${BASE}/b1:s••••••••••••/getUpdates?timeout=50"`);
      expect(example()).not.toContain('secret-part');

      await user.click(within(card).getByRole('button', { name: 'Показать токен' }));
      expect(example()).toBe(`curl "${BASE}/b1:secret-part-of-the-token/getUpdates?timeout=50"`);
      // Closing and reopening the example masks it again.
      await user.click(within(card).getByRole('button', { name: 'Скрыть пример' }));
      await user.click(within(card).getByRole('button', { name: 'Показать пример' }));
      // Reopening starts masked again, so a token once revealed does not reappear by itself.
      expect(example()).not.toContain('secret-part');

      await user.click(screen.getByRole('button', { name: 'Скрыть ключи' }));
      // Hiding the keys drops the token for the card as well. The example stays open and falls
      // back to the placeholder.
      expect(example()).toBe(`curl "${BASE}/<токен>/getUpdates?timeout=50"`);
    });
  });
});
