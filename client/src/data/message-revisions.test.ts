/*
 * Checks that new copies of messages replace the old ones and reach the quotes of them, and that a
 * list nothing touched comes back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from './models';
import { reviseMessages } from './message-revisions';

const message = (id: string, text: string, extra: object = {}) =>
  ChatMessage.fromJson({
    id,
    from_id: 'u2',
    text,
    created_at: `2026-01-01T00:00:0${id}Z`,
    ...extra,
  });

describe('reviseMessages', () => {
  // Message 2 quotes message 1, message 3 quotes an id outside the list, and message 4 quotes
  // message 1 as already deleted.
  const shown = [
    message('1', 'первое'),
    message('2', 'второе', { reply_to: { id: '1', from_id: 'u2', text: 'первое' } }),
    message('3', 'третье', { reply_to: { id: '9', from_id: 'u2', text: 'чужое' } }),
    message('4', 'четвёртое', { reply_to: { id: '1', from_id: 'u2', text: '', deleted: true } }),
  ];

  it('takes every new copy and the quotes of them in one pass, leaving the rest as they were', () => {
    const updates = new Map([
      ['1', message('1', 'первое, исправленное', { edited_at: '2026-01-01T00:01:00Z' })],
      ['3', message('3', 'третье', { pinned: true })],
    ]);
    const revised = reviseMessages(shown, updates);
    expect(revised.map((m) => m.text)).toEqual([
      'первое, исправленное',
      'второе',
      'третье',
      'четвёртое',
    ]);
    // Message 2 has no update of its own; its quote is rebuilt because the quoted text differs
    // from the new text of message 1.
    expect(revised[1].replyTo?.text).toBe('первое, исправленное');
    expect(revised[2].pinned).toBe(true);
    // A quote of a deleted original stays deleted.
    expect(revised[3]).toBe(shown[3]);
    expect(revised[3].replyTo?.deleted).toBe(true);
  });

  it.each([
    ['no updates', new Map<string, ChatMessage>()],
    ['updates of messages not shown', new Map([['8', message('8', 'нет в окне')]])],
  ])('keeps the same list for %s', (_, updates) => {
    // toBe compares identity, so an equal copy of the list would fail here.
    expect(reviseMessages(shown, updates)).toBe(shown);
  });
});
