// The room catching up with what happened on the service while it was not listening: after a
// reconnect, and when it opens from the device's copy.
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../data/models';
import { ReplyPreview } from '../../data/message-extras';
import { MemoryHistory } from '../../test-support/chat-room-test-kit';
import {
  PEER,
  openRoom,
  settle,
  setUpChatRoomTests,
  store,
  type Room,
} from '../../test-support/chat-room-harness';
import { SCROLL_SAVE_DELAY_MS } from './reading-position';

setUpChatRoomTests();

function texts(messages: readonly ChatMessage[]): string[] {
  return messages.map((message) => message.text);
}

/** What changed on the service, told to nobody: each entry's index is a message of the history. */
function changeOnService(history: MemoryHistory): void {
  const list = history.messagesList;
  history.removeOnService('m00025');
  history.removeOnService('m00022');
  const at = (id: string) => list.findIndex((m) => m.id === id);
  list[at('m00027')] = new ChatMessage({
    ...list[at('m00027')],
    text: 'Сообщение 27, исправленное',
    editedAt: '2025-03-01T12:00:00Z',
  });
  list[at('m00028')] = new ChatMessage({
    ...list[at('m00028')],
    reactions: [{ emoji: '👍', accounts: [{ id: PEER, name: 'Анна' }] }],
    pinned: true,
  });
  // A reply to a message deleted for everyone: the service's copy says the quote is gone.
  list[at('m00029')] = new ChatMessage({
    ...list[at('m00029')],
    replyToId: 'm00022',
    replyTo: new ReplyPreview('m00022', PEER, 'Анна', '', undefined, undefined, true),
  });
}

function expectCaughtUp(window: readonly ChatMessage[]): void {
  const ids = window.map((m) => m.id);
  expect(ids).not.toContain('m00025');
  expect(ids).not.toContain('m00022');
  expect(ids).toContain('m00024');
  expect(texts(window)).toContain('Сообщение 27, исправленное');
  const reacted = window.find((m) => m.id === 'm00028');
  expect(reacted?.reactions.map((r) => r.emoji)).toEqual(['👍']);
  expect(reacted?.pinned).toBe(true);
  expect(window.find((m) => m.id === 'm00029')?.replyTo?.deleted).toBe(true);
}

async function cachedAfterSave(room: Room): Promise<readonly ChatMessage[]> {
  await settle(SCROLL_SAVE_DELAY_MS + 100);
  room.controller.flushPendingSaves();
  await settle(50);
  return store.messagesFor(PEER);
}

describe('catching up with the service', () => {
  test('after a reconnect, deleted messages leave and changed ones change, in the window and the cache', async () => {
    const history = new MemoryHistory(30);
    const room = await openRoom({ history });
    expect(room.controller.window.map((m) => m.id)).toContain('m00025');
    room.realtime.goOffline();
    changeOnService(history);
    room.realtime.goOnline();
    await settle(400);
    expectCaughtUp(room.controller.window);
    expectCaughtUp(await cachedAfterSave(room));
    // One request covered the whole window, from its first message to its last.
    const span = history.spanRequests.at(-1);
    expect(span?.firstId).toBe(room.controller.window[0].id);
  });

  test('opening from the device copy drops what was deleted meanwhile', async () => {
    const history = new MemoryHistory(30);
    const cached = history.messagesList.slice(10);
    changeOnService(history);
    const room = await openRoom({ history, cached });
    await settle(400);
    expectCaughtUp(room.controller.window);
    expectCaughtUp(await cachedAfterSave(room));
  });

  test('an unreachable service leaves the window as it was', async () => {
    const history = new MemoryHistory(30);
    const room = await openRoom({ history });
    const before = room.controller.window;
    room.realtime.goOffline();
    changeOnService(history);
    history.failing = true;
    room.realtime.goOnline();
    await settle(400);
    expect(room.controller.window).toBe(before);
    expect(history.spanRequests.length).toBeGreaterThan(0);
  });
});
