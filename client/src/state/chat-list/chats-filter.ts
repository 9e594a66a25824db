import type { ChatFolder, Conversation } from '../../data/models';

export const FIXED_TABS = [
  { id: 'all', label: 'Все' },
  { id: 'new', label: 'Новое' },
  { id: 'archive', label: 'Архив' },
] as const;

/** The conversations a tab shows for a search text, in the list's own order. */
export function filterConversations(
  conversations: readonly Conversation[],
  tabId: string,
  folders: readonly ChatFolder[],
  searchText: string,
): Conversation[] {
  const query = searchText.trim().toLowerCase();
  const folder = folders.find((f) => f.id === tabId);
  const inTab = (c: Conversation): boolean => {
    switch (tabId) {
      case 'all':
        return !c.archived;
      case 'new':
        return !c.archived && c.unreadCount >= 1;
      case 'archive':
        return c.archived;
      default:
        return folder !== undefined && folder.chatIds.includes(c.id);
    }
  };
  // Without a search text only the tab decides: no name is lowered for a list of thousands.
  if (query === '') return conversations.filter(inTab);
  return conversations.filter(
    (c) =>
      (c.name.toLowerCase().includes(query) || c.username.toLowerCase().includes(query)) &&
      inTab(c),
  );
}

export interface EmptyState {
  readonly title: string;
  readonly text: string;
}

export function emptyState(
  query: string,
  tabId: string,
  connected: boolean,
  syncFailed: boolean,
): EmptyState {
  const searching = query.trim() !== '';
  let title: string;
  if (searching) title = 'Ничего не найдено';
  else if (tabId === 'new') title = 'Новых сообщений нет';
  else if (connected && tabId === 'archive') title = 'Архив пуст';
  else if (connected) title = 'Пока нет диалогов';
  else title = 'Нет сохранённых диалогов';
  let text: string;
  if (searching) text = 'Измените запрос или начните новый диалог.';
  else if (connected && !syncFailed) text = 'Найдите человека, агента или бота и начните разговор.';
  else if (connected)
    text = 'Не удалось обновить список. Соединение будет восстановлено автоматически.';
  else text = 'Сохранённые диалоги доступны без интернета. Новые появятся после синхронизации.';
  return { title, text };
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:mm" for a moment of today, "dd.MM" for any other day; empty when not a date-time. */
export function timeLabel(text: string | null | undefined, now: Date = new Date()): string {
  if (!text || !ISO_DATE_TIME.test(text.trim())) return '';
  const moment = new Date(text.trim());
  if (Number.isNaN(moment.getTime())) return '';
  const today =
    moment.getFullYear() === now.getFullYear() &&
    moment.getMonth() === now.getMonth() &&
    moment.getDate() === now.getDate();
  return today
    ? `${two(moment.getHours())}:${two(moment.getMinutes())}`
    : `${two(moment.getDate())}.${two(moment.getMonth() + 1)}`;
}

/** The tile's second line when there is no last text. */
export function conversationSubtitle(conversation: Conversation): string {
  if (conversation.lastText) return conversation.lastText;
  if (conversation.type === 'channel') return 'Канал';
  if (conversation.type === 'group') return 'Группа';
  return '@' + conversation.username;
}

/** Accessibility label of a row: the name and, when there are any, the unread count. */
export function rowLabel(conversation: Conversation): string {
  return conversation.unreadCount >= 1
    ? `${conversation.name}, непрочитанных: ${conversation.unreadCount}`
    : conversation.name;
}
