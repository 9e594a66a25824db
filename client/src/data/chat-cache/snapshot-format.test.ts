/*
 * Pins the stored text of a chat snapshot against one fixed string, in both directions. Three JSON
 * rows become messages, are saved through the store and must give exactly that string. The string
 * is also placed straight into the in-memory host and opened through the store. Since the write
 * check compares text and not parsed objects, the key order of the row and snapshot literals is
 * part of the expectation.
 */
import { describe, expect, it } from 'vitest';
import {
  P,
  ids,
  openStore,
  state,
  withMemoryChatHost,
} from '../../test-support/chat-cache-fixtures';
import { encodeKeyId } from '../cache-key-codec';
import { ChatMessage } from '../models';

const fx = withMemoryChatHost();

/**
 * Spreading the overrides last changes values without moving keys: a key that is already present
 * keeps its place. The defaults therefore fix the key order that JSON.stringify writes for each
 * row.
 */
const row = (fields: Record<string, unknown>) => ({
  id: '',
  from_id: '',
  text: '',
  from_display_name: null,
  created_at: '',
  attachment_url: null,
  attachment_type: null,
  attachment_name: null,
  reply_to_id: null,
  pending: false,
  delivered: false,
  read_at: null,
  failed: false,
  client_id: null,
  ...fields,
});

const greeting = row({
  id: 'm1',
  from_id: 'u2',
  text: 'Привет 👋',
  from_display_name: 'Анна',
  created_at: '2024-01-01T10:00:00.000Z',
  delivered: true,
  read_at: '2024-01-01T10:01:00.000Z',
});
const photo = row({
  id: 'm2',
  from_id: 'u1',
  created_at: '2024-01-01T10:02:00.000Z',
  attachment_url: '/api/attachments/a1/photo.jpg',
  attachment_type: 'image',
  attachment_name: 'photo.jpg',
  reply_to_id: 'm1',
});
/**
 * Being pending, this row belongs in the messages but not in the latest list, which takes
 * confirmed rows; hence three rows there and two here.
 */
const unsent = row({
  id: 'local-1',
  from_id: 'u1',
  text: 'ещё',
  created_at: '2024-01-01T10:03:00.000Z',
  pending: true,
  client_id: 'cid-1',
});

/** The text earlier builds wrote for these three messages at the bottom of chat "c/1". */
const EARLIER_BUILD_SNAPSHOT = JSON.stringify({
  messages: [greeting, photo, unsent],
  latest_messages: [greeting, photo],
  anchor_id: 'm2',
  anchor_offset: -12.5,
  scroll_pixels: 340,
  has_older: true,
  has_newer: false,
  hide_leading_date: false,
  start_at_bottom: true,
});

/**
 * The id holds a slash on purpose: the snapshot key uses the encoded id, while the index and the
 * counts below keep the plain "c/1".
 */
const chatKey = `${P}chat:${encodeKeyId('c/1')}`;
const position = state({ anchorId: 'm2', anchorOffset: -12.5, scrollPixels: 340, hasOlder: true });

describe('chat snapshot format', () => {
  it('writes a snapshot byte for byte as earlier builds did', async () => {
    const store = await openStore();
    const messages = [greeting, photo, unsent].map((json) => ChatMessage.fromJson(json));
    await store.saveChat('c/1', 'u1', messages, position);
    expect(fx.host.value(chatKey)).toBe(EARLIER_BUILD_SNAPSHOT);
    expect(fx.host.value(`${P}chat_index`)).toEqual(['c/1']);
    expect(fx.host.value(`${P}chat_counts`)).toBe('{"c/1":3}');
  });

  it('opens a snapshot written by an earlier build', async () => {
    fx.host.entries.set(chatKey, EARLIER_BUILD_SNAPSHOT);
    const store = await openStore();
    await store.ensureChatLoaded('c/1');
    expect(ids(store.messagesFor('c/1'))).toEqual(['m1', 'm2', 'local-1']);
    expect(store.messagesFor('c/1').map((m) => m.toJson())).toEqual([greeting, photo, unsent]);
    expect(ids(store.latestMessagesFor('c/1'))).toEqual(['m1', 'm2']);
    expect(store.scrollStateFor('c/1')).toEqual(position);
    // Only the snapshot was seeded, so no dialogues are counted; the 3 comes from the rows counted
    // while the chat was read.
    expect(store.persistedSummary).toBe('Сохранено диалогов: 0 · сообщений: 3');
  });

  it('opens a snapshot of earlier builds with none of the message extras, and keeps new ones', async () => {
    fx.host.entries.set(chatKey, EARLIER_BUILD_SNAPSHOT);
    const store = await openStore();
    await store.ensureChatLoaded('c/1');
    for (const message of store.messagesFor('c/1')) {
      expect(message).toMatchObject({
        editedAt: undefined,
        replyTo: undefined,
        reactions: [],
        pinned: false,
      });
    }
    const edited = ChatMessage.fromJson({
      ...greeting,
      text: 'Привет!',
      edited_at: '2024-01-01T10:05:00.000Z',
      reactions: [{ emoji: '👍', accounts: [{ id: 'u1', name: 'Я' }] }],
      pinned: true,
    });
    const [, photoRow, unsentRow] = store.messagesFor('c/1');
    await store.saveChat('c/1', 'u1', [edited, photoRow, unsentRow], position);
    // A second store starts with empty maps, so the edited row can reach it only through the host.
    const reopened = await openStore();
    await reopened.ensureChatLoaded('c/1');
    expect(reopened.messagesFor('c/1')[0]).toEqual(edited);
  });
});
