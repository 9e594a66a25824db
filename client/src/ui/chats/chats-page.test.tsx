/*
 * Drives ChatsPage through its accessible roles and names, with an in-memory list and a repository
 * that records calls in place of the real ones. Each test fills the list, renders the page through
 * one helper, then checks what is drawn, which calls were recorded and how often a reload was
 * asked for. The list fixture never changes its data on reload, so a test that needs the refreshed
 * state sets it and notifies by hand.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChangeNotifier } from '../../lib/change-notifier';
import { ValueNotifier } from '../../lib/value-notifier';
import type { JsonObject } from '../../lib/json';
import { ChatFolder, Conversation } from '../../data/models';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { KorvelOverlayHost } from '../components';
import { ShellOverlays } from '../components/shell-overlays';
import { ChatsPage, type ChatsIndex, type ChatsRepository } from './chats-page';

// The page plays sounds on tab choices, saves and errors, so they are switched off for the whole
// run.
beforeAll(() => KorvelSounds.setEnabled(false));
afterEach(() => vi.useRealTimers());

/**
 * Keeps the order in the id array and one notifier per id in the map. The plain fields, such as
 * folders and error, notify nobody: set them before rendering or call notifyListeners afterwards.
 */
class ListFixture extends ChangeNotifier implements ChatsIndex {
  folders: ChatFolder[] = [];
  readonly connected = new ValueNotifier(true);
  error: unknown = null;
  reloads = 0;
  private readonly _rows = new Map<string, ValueNotifier<Conversation>>();

  constructor(private _ids: string[] = []) {
    super();
  }

  static of(...json: JsonObject[]): ListFixture {
    const list = new ListFixture();
    for (const j of json) list.put(Conversation.fromJson(j));
    return list;
  }

  put(conversation: Conversation): void {
    const row = this._rows.get(conversation.id);
    // A known id keeps its notifier and its place in the list, so tiles already listening to that
    // notifier see the new value; an unknown id is appended.
    if (row) row.value = conversation;
    else {
      this._rows.set(conversation.id, new ValueNotifier(conversation));
      this._ids.push(conversation.id);
    }
    this.notifyListeners();
  }

  get conversations(): Conversation[] {
    return this._ids.map((id) => this._rows.get(id)!.value);
  }

  row(id: string): ValueNotifier<Conversation> {
    // An unknown id yields undefined here instead of throwing; the page draws no row in either
    // case.
    return this._rows.get(id)!;
  }

  async reload(): Promise<void> {
    // Counts the request only: no data changes and no listener is called.
    this.reloads += 1;
  }
}

/**
 * Logs each call as its name followed by its arguments. Comparing the whole log with toEqual
 * therefore also proves that no other call was made.
 */
class RepositoryFixture implements ChatsRepository {
  readonly calls: unknown[][] = [];
  searchResults: JsonObject[] = [];

  async archiveConversation(id: string, archived: boolean): Promise<void> {
    this.calls.push(['archive', id, archived]);
  }
  async createChatFolder(chatIds: readonly string[], name: string): Promise<ChatFolder> {
    // The ids are copied, so a later change to the caller's array can't alter the log.
    this.calls.push(['createFolder', [...chatIds], name]);
    // The page selects the tab with this id after saving, so a test that adds the folder to the
    // list must use the same one.
    return ChatFolder.fromJson({ id: 'f-new', name, chat_ids: [...chatIds] });
  }
  async updateChatFolder(
    chatIds: readonly string[],
    folderId: string,
    name: string,
  ): Promise<void> {
    this.calls.push(['updateFolder', [...chatIds], folderId, name]);
  }
  async deleteChatFolder(folderId: string): Promise<void> {
    this.calls.push(['deleteFolder', folderId]);
  }
  async searchUsers(query: string): Promise<JsonObject[]> {
    this.calls.push(['search', query]);
    return this.searchResults;
  }
  async createGroup(kind: string, memberIds: readonly string[], name: string): Promise<JsonObject> {
    this.calls.push(['createGroup', kind, [...memberIds], name]);
    return { id: 'g1', name };
  }
}

/**
 * No message search is passed, so the search text filters the conversation list instead of opening
 * the results pane.
 */
function renderPage(index: ListFixture, repository = new RepositoryFixture()) {
  const search = new ValueNotifier('');
  const opened: string[] = [];
  render(
    <ShellOverlays>
      <ChatsPage
        index={index}
        repository={repository}
        search={search}
        selectedId={null}
        onOpen={(c) => opened.push(c.id)}
        resolveImage={() => null}
      />
      <KorvelOverlayHost />
    </ShellOverlays>,
  );
  return { search, opened, repository };
}

/**
 * Returns labels in document order, so comparisons check the sorting too, and an empty array when
 * no row matches. The pattern knows just the names in the sample; a row with another name would go
 * unnoticed.
 */
function rowNames(): string[] {
  return screen
    .queryAllByRole('button', { name: /^(Алиса|bob|carol|Команда)/ })
    .map((b) => b.getAttribute('aria-label') ?? '');
}

/**
 * A function, since tests change the list and each needs its own. Row 2 has a blank display name
 * and is expected under its username; row 3 is archived yet unread, which tells the tabs apart.
 */
const sample = () =>
  ListFixture.of(
    { id: '1', username: 'alice', display_name: 'Алиса', unread_count: 2 },
    { id: '2', username: 'bob', display_name: ' ' },
    { id: '3', username: 'carol', archived: true, unread_count: 4 },
    { id: '4', username: 'team', display_name: 'Команда', type: 'group' },
  );

describe('ChatsPage', () => {
  test('tabs and the search text filter the list', async () => {
    const index = sample();
    // The folder includes the archived chat 3, which is expected under the folder's tab although
    // the tab of all chats leaves it out.
    index.folders = [ChatFolder.fromJson({ id: 'f1', name: 'Работа', chat_ids: ['3', '4'] })];
    const user = userEvent.setup();
    const { search } = renderPage(index);
    expect(rowNames()).toEqual(['Алиса, непрочитанных: 2', 'bob', 'Команда']);
    // Two sample chats have unread messages, but carol is archived, so only the first may remain.
    await user.click(screen.getByRole('tab', { name: 'Новое' }));
    expect(rowNames()).toEqual(['Алиса, непрочитанных: 2']);
    await user.click(screen.getByRole('tab', { name: 'Архив' }));
    expect(rowNames()).toEqual(['carol, непрочитанных: 4']);
    await user.click(screen.getByRole('tab', { name: 'Работа' }));
    expect(rowNames()).toEqual(['carol, непрочитанных: 4', 'Команда']);
    expect(screen.getByRole('button', { name: 'Изменить группу чатов' })).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Все' }));
    expect(screen.queryByRole('button', { name: 'Изменить группу чатов' })).toBeNull();
    // Upper case checks that the match ignores case. The value changes outside a React event, so
    // act is needed to flush the redraw before the assertion.
    act(() => (search.value = 'BO'));
    expect(rowNames()).toEqual(['bob']);
  });

  // Columns are the query, the tab to click, the connection state, and the expected title and
  // text. The tab value 'all' matches no label and means that nothing is clicked.
  test.each([
    ['zzz', 'all', true, 'Ничего не найдено', 'Измените запрос или начните новый диалог.'],
    ['', 'Архив', true, 'Архив пуст', 'Найдите человека, агента или бота и начните разговор.'],
    [
      '',
      'Все',
      false,
      'Нет сохранённых диалогов',
      'Сохранённые диалоги доступны без интернета. Новые появятся после синхронизации.',
    ],
  ])('empty state for query %j on %s, connected %s', async (query, tab, connected, title, text) => {
    const index = ListFixture.of({ id: '1', username: 'alice' });
    // Puts the single chat where the tab under test won't show it: unarchived for the archive tab,
    // archived for the tab of all chats. In the first case it stays visible by tab and the query
    // 'zzz' hides it.
    if (tab === 'Архив' || tab === 'Все')
      index.put(Conversation.fromJson({ id: '1', username: 'alice', archived: tab === 'Все' }));
    index.connected.value = connected;
    const user = userEvent.setup();
    const { search } = renderPage(index);
    act(() => (search.value = query));
    if (tab !== 'all') await user.click(screen.getByRole('tab', { name: tab }));
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Новый диалог' })).toBeTruthy();
  });

  // The retry button belongs to the empty view, so the list is left without conversations.
  test('a sync error offers to retry', async () => {
    const index = new ListFixture();
    index.error = new Error('offline');
    const user = userEvent.setup();
    renderPage(index);
    expect(
      screen.getByText('Не удалось обновить список. Соединение будет восстановлено автоматически.'),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Повторить синхронизацию' }));
    expect(index.reloads).toBe(1);
  });

  test('a row changing redraws its tile', () => {
    const index = sample();
    renderPage(index);
    // Writes to the row's own notifier without notifying the list, so the tile has to redraw
    // through its own subscription.
    act(
      () =>
        (index.row('2').value = Conversation.fromJson({
          id: '2',
          username: 'bob',
          unread_count: 3,
          last_text: 'привет',
        })),
    );
    expect(screen.getByRole('button', { name: 'bob, непрочитанных: 3' })).toBeTruthy();
    expect(screen.getByText('привет')).toBeTruthy();
  });

  test('a folder needs a name; saving creates it and selects its tab', async () => {
    const index = sample();
    const user = userEvent.setup();
    const { repository } = renderPage(index);
    await user.click(screen.getByRole('button', { name: 'Создать группу чатов' }));
    const dialog = screen.getByRole('dialog', { name: 'Новая группа чатов' });
    const create = within(dialog).getByRole('button', { name: 'Создать группу' });
    expect(create.hasAttribute('disabled')).toBe(true);
    // Spaces alone must not count as a name, so the button stays disabled.
    await user.type(within(dialog).getByLabelText('Название'), '   ');
    expect(create.hasAttribute('disabled')).toBe(true);
    await user.type(within(dialog).getByLabelText('Найти чат'), 'кома');
    // getByRole throws unless exactly one checkbox matches, so this line also checks that the
    // search narrowed the choice to one chat.
    await user.click(within(dialog).getByRole('checkbox'));
    await user.clear(within(dialog).getByLabelText('Найти чат'));
    // The ticked chat is now filtered out of view; the call expected below still contains '4', so
    // hiding a chat must not untick it.
    await user.type(within(dialog).getByLabelText('Найти чат'), 'nobody');
    expect(within(dialog).getByText('Диалоги для выбора не найдены')).toBeTruthy();
    // The text is added after the three spaces typed earlier, and the saved name must come out
    // trimmed at both ends.
    await user.type(within(dialog).getByLabelText('Название'), ' Работа ');
    await user.click(create);
    expect(repository.calls).toEqual([['createFolder', ['4'], 'Работа']]);
    // Stands for what a real reload would bring. The page already chose the tab 'f-new' after
    // creating the folder, so the tab is selected as soon as it appears.
    index.folders = [ChatFolder.fromJson({ id: 'f-new', name: 'Работа', chat_ids: ['4'] })];
    act(() => index.notifyListeners());
    expect(screen.getByRole('tab', { name: 'Работа' }).getAttribute('aria-selected')).toBe('true');
    expect(index.reloads).toBe(1);
  });

  test('a folder is deleted from its edit dialog only after the confirmation', async () => {
    const index = sample();
    index.folders = [ChatFolder.fromJson({ id: 'f1', name: 'Работа', chat_ids: ['4'] })];
    const user = userEvent.setup();
    const { repository } = renderPage(index);
    await user.click(screen.getByRole('tab', { name: 'Работа' }));
    // Goes from the edit button to the confirmation and returns it. The confirmation opens only
    // after the folder dialog has closed and its promise has settled, hence findByRole. The
    // folder's tab must be selected first, or there is no edit button.
    const deleteFrom = async () => {
      await user.click(screen.getByRole('button', { name: 'Изменить группу чатов' }));
      const dialog = screen.getByRole('dialog', { name: 'Изменить группу чатов' });
      await user.click(within(dialog).getByRole('button', { name: 'Удалить группу' }));
      return screen.findByRole('alertdialog', { name: 'Удалить группу «Работа»?' });
    };
    // Cancelling keeps the folder's tab selected, which also lets the helper run a second time.
    await user.click(within(await deleteFrom()).getByRole('button', { name: 'Отмена' }));
    expect(repository.calls).toEqual([]);
    expect(screen.getByRole('tab', { name: 'Работа' }).getAttribute('aria-selected')).toBe('true');

    await user.click(within(await deleteFrom()).getByRole('button', { name: 'Удалить' }));
    // The reload comes last, after the deletion and the switch of tab, so waiting for it covers
    // both checks below.
    await vi.waitFor(() => expect(index.reloads).toBe(1));
    expect(repository.calls).toEqual([['deleteFolder', 'f1']]);
    expect(screen.getByRole('tab', { name: 'Все' }).getAttribute('aria-selected')).toBe('true');
  });

  test('a new folder offers no deletion', async () => {
    const user = userEvent.setup();
    renderPage(sample());
    await user.click(screen.getByRole('button', { name: 'Создать группу чатов' }));
    const dialog = screen.getByRole('dialog', { name: 'Новая группа чатов' });
    expect(within(dialog).queryByRole('button', { name: 'Удалить группу' })).toBeNull();
  });

  // Columns are the wheel event, the row's full width and the expected scroll offset. Three lines
  // give 48, so one line counts as 16 pixels. The visible width is 200, so a full width of 400
  // overflows and 200 leaves nothing to scroll.
  test.each([
    ['a wheel turn in pixels', { deltaY: 60 }, 400, 60],
    ['a wheel turn in lines', { deltaY: 3, deltaMode: 1 }, 400, 48],
    ['a sideways swipe, left to the browser', { deltaX: 40, deltaY: 5 }, 400, 0],
    ['a row that fits', { deltaY: 60 }, 200, 0],
  ])('the tab row scrolls sideways on %s', (_, wheel, scrollWidth, expected) => {
    const index = sample();
    index.folders = [ChatFolder.fromJson({ id: 'f1', name: 'Работа', chat_ids: [] })];
    renderPage(index);
    const list = screen.getByRole('tablist', { name: 'Группы диалогов' });
    // Both widths are read-only on elements, so they are defined on this one directly instead of
    // assigned.
    Object.defineProperty(list, 'scrollWidth', { value: scrollWidth });
    Object.defineProperty(list, 'clientWidth', { value: 200 });
    // React handles the event from an ancestor of the row, so it must bubble to reach onWheel.
    list.dispatchEvent(new WheelEvent('wheel', { bubbles: true, ...wheel }));
    expect(list.scrollLeft).toBe(expected);
  });

  test('archiving from the tile menu calls the server and reloads', async () => {
    const index = sample();
    const user = userEvent.setup();
    const { repository } = renderPage(index);
    // The first menu belongs to chat 1, which isn't archived, so the item offers archiving and the
    // call carries true.
    await user.click(screen.getAllByRole('button', { name: 'Действия с диалогом' })[0]);
    await user.click(await screen.findByRole('menuitem', { name: 'В архив' }));
    expect(repository.calls).toEqual([['archive', '1', true]]);
    // The reload starts only after the archive call has resolved, so it may come later than the
    // click.
    await vi.waitFor(() => expect(index.reloads).toBe(1));
  });
});
