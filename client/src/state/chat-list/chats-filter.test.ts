/*
 * Checks the pure functions behind the chat list: which conversations a tab shows for a query,
 * what an empty list says, and how a tile's time, subtitle and row label read. The expectations
 * are exact Russian strings, so rewording a text in the code means changing it here too.
 * Conversations and folders are built with fromJson, from server-style keys such as unread_count.
 */
import { describe, expect, test } from 'vitest';
import { ChatFolder, Conversation } from '../../data/models';
import {
  emptyState,
  filterConversations,
  timeLabel,
  conversationSubtitle,
  rowLabel,
} from './chats-filter';

/**
 * Tests rely on position as well as ids: the row label test reads list[0] and list[1].
 * Conversation 3 has 5 unread but is archived, so "new" yields only 1.
 */
const list = [
  Conversation.fromJson({ id: '1', username: 'alice', display_name: 'Алиса', unread_count: 2 }),
  Conversation.fromJson({ id: '2', username: 'bob', display_name: '   ' }),
  Conversation.fromJson({ id: '3', username: 'carol', archived: true, unread_count: 5 }),
  Conversation.fromJson({ id: '4', username: 'team', display_name: 'Команда', type: 'group' }),
];
/**
 * Holds the archived 3 next to 4, which shows that a folder tab, unlike "all", keeps archived
 * chats.
 */
const folders = [ChatFolder.fromJson({ id: 'f1', name: 'Работа', chat_ids: ['3', '4'] })];

describe('filterConversations', () => {
  test.each([
    ['all', '', ['1', '2', '4']],
    ['new', '', ['1']],
    ['archive', '', ['3']],
    ['f1', '', ['3', '4']],
    ['gone-folder', '', []],
    ['all', '  BOB ', ['2']],
    ['all', 'али', ['1']],
    ['all', 'ALI', ['1']],
    ['f1', 'car', ['3']],
    ['new', 'carol', []],
  ])('tab %j, query %j', (tab, query, ids) => {
    expect(filterConversations(list, tab, folders, query).map((c) => c.id)).toEqual(ids);
  });
});

describe('emptyState', () => {
  test.each([
    ['x', 'archive', true, false, 'Ничего не найдено', 'Измените запрос или начните новый диалог.'],
    [
      '',
      'new',
      false,
      false,
      'Новых сообщений нет',
      'Сохранённые диалоги доступны без интернета. Новые появятся после синхронизации.',
    ],
    [
      '',
      'archive',
      true,
      false,
      'Архив пуст',
      'Найдите человека, агента или бота и начните разговор.',
    ],
    [
      '',
      'all',
      true,
      true,
      'Пока нет диалогов',
      'Не удалось обновить список. Соединение будет восстановлено автоматически.',
    ],
    [
      '',
      'archive',
      false,
      true,
      'Нет сохранённых диалогов',
      'Сохранённые диалоги доступны без интернета. Новые появятся после синхронизации.',
    ],
  ])('query %j tab %j connected %s error %s', (query, tab, connected, failed, title, text) => {
    expect(emptyState(query, tab, connected, failed)).toEqual({ title, text });
  });
});

describe('timeLabel', () => {
  // Months count from 0, so 5 is June. Inputs are built from local parts and read back as local
  // time, so "09:05" doesn't depend on the machine's zone. The month-13 string fits the date
  // pattern and is rejected only by the NaN check.
  const now = new Date(2026, 5, 15, 18, 30);
  test.each([
    [new Date(2026, 5, 15, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 0, 3, 12, 0).toISOString(), '03.01'],
    [new Date(2019, 0, 3, 12, 0).toISOString(), '03.01'],
    ['not a date', ''],
    ['', ''],
    [null, ''],
    ['2026-13-45T99:99:00Z', ''],
  ])('%j reads %j', (text, label) => {
    expect(timeLabel(text, now)).toBe(label);
  });
});

describe('tile texts', () => {
  test.each([
    [{ id: '1', username: 'u', type: 'channel' }, 'Канал'],
    [{ id: '1', username: 'u', type: 'group', last_text: '' }, 'Группа'],
    [{ id: '1', username: 'u' }, '@u'],
    [{ id: '1', username: 'u', last_text: 'привет' }, 'привет'],
  ])('%j shows %j', (json, subtitle) => {
    expect(conversationSubtitle(Conversation.fromJson(json))).toBe(subtitle);
  });

  test('the row label carries the unread count only when there is one', () => {
    expect(rowLabel(list[0])).toBe('Алиса, непрочитанных: 2');
    expect(rowLabel(list[1])).toBe('bob');
  });
});
