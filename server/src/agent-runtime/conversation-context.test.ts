/*
 * Runs conversationTurns over hand-made rows and compares the complete turn list, or only its
 * roles, to check ordering, joining, the token budget and what a group adds to the text.
 */
import { describe, expect, test } from 'vitest';
import type { MessageRow } from '../db/messages.js';
import { FAILURE_NOTICES } from './chat-model.js';
import { conversationTurns } from './conversation-context.js';

const AGENT = 'agent';

/**
 * `extra` is spread last, so it overrides any default. Only ann has a display name; other senders
 * fall back to their username.
 */
function row(id: number, from: string, text: string, extra: Partial<MessageRow> = {}): MessageRow {
  return {
    id,
    from_id: from,
    from_username: from,
    from_display_name: from === 'ann' ? 'Анна' : null,
    to_id: null,
    group_id: null,
    text,
    created_at: '2026-12-20T10:00:00.000Z',
    attachment_url: null,
    attachment_type: null,
    attachment_name: null,
    reply_to_id: null,
    delivered: 1,
    read_at: null,
    client_id: null,
    edited_at: null,
    forwarded_from_id: null,
    forwarded_from_name: null,
    voice_duration_ms: null,
    voice_waveform: null,
    reply_id: null,
    reply_from_id: null,
    reply_from_name: null,
    reply_text: null,
    reply_attachment_url: null,
    reply_attachment_type: null,
    reactions_json: null,
    pinned: 0,
    mentions_json: null,
    ...extra,
  };
}

describe('conversation turns', () => {
  test('an answer follows the message it replies to; one side in a row becomes one turn', () => {
    // Row 3 is placed at 1 + 0.5 = 1.5, between rows 1 and 2, which leaves rows 2 and 4 adjacent
    // to be joined.
    const rows = [
      row(1, 'ann', 'раз'),
      row(2, 'ann', 'два'),
      row(3, AGENT, 'ответ на раз', { reply_to_id: '1' }),
      row(4, 'ann', 'три'),
    ];
    expect(conversationTurns(rows, AGENT, 1000)).toEqual([
      { role: 'user', content: 'раз' },
      { role: 'assistant', content: 'ответ на раз' },
      { role: 'user', content: 'два\n\nтри' },
    ]);
  });

  test('the budget keeps the newest turns, always the last one, and never starts with the agent', () => {
    const rows = [
      row(1, 'ann', 'старое '.repeat(50)),
      row(2, AGENT, 'ответ'),
      row(3, 'ann', 'новое '.repeat(100)),
    ];
    // The newest text trims to 599 characters, costing 150 + 4 = 154 tokens. It exceeds 20 but
    // stays because nothing is picked yet.
    expect(conversationTurns(rows, AGENT, 20)).toEqual([
      { role: 'user', content: 'новое '.repeat(100).trim() },
    ]);
    // Here the agent's reply fits (154 + 6 = 160), but the oldest text costs 92 and would make
    // 252. The reply is then first and gets dropped.
    expect(conversationTurns(rows, AGENT, 200).map((turn) => turn.role)).toEqual(['user']);
  });

  test('notices of failures are left out; in a group each person is named; files are described', () => {
    const rows = [
      row(1, 'ann', 'вопрос', { group_id: 'g' }),
      row(2, AGENT, FAILURE_NOTICES.timeout, { group_id: 'g', reply_to_id: '1' }),
      row(3, 'bob', '', {
        group_id: 'g',
        attachment_url: '/api/attachments/x/plan.pdf',
        attachment_name: 'plan.pdf',
      }),
    ];
    // With the notice skipped, both people's rows are neighbours and share one user turn.
    expect(conversationTurns(rows, AGENT, 1000)).toEqual([
      { role: 'user', content: 'Анна: вопрос\n\nbob: [вложение «plan.pdf»]' },
    ]);
  });
});
