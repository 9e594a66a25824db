// The room catching up with what happened on the service while it was not listening: after a
// reconnect, and when it opens from the device's copy.
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../data/models';
import { ReplyPreview } from '../../data/message-extras';
import {
  HISTORY_START,
  MemoryHistory,
  historyMessage,
} from '../../test-support/chat-room-test-kit';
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

/** A message of the peer with a service id, `atMs` after the history's start. */
function stored(id: string, text: string, atMs: number): ChatMessage {
  return new ChatMessage({
    id,
    fromId: PEER,
    text,
    createdAt: new Date(HISTORY_START + atMs).toISOString(),
  });
}

describe('catching up when the window is not in id order or the answer is partial', () => {
  // The service pages by id; the window is ordered by time. Messages stored in one millisecond
  // tie on time, and instances of a cluster may stamp later ids with earlier times.
  test.each([
    ['stored in one millisecond, ids crossing a decimal length', [0, 0, 5]],
    ['stamped by clocks apart: a later id with an earlier time', [1000, 500, 2000]],
  ])('%s: only what was deleted leaves', async (_case, times) => {
    const history = new MemoryHistory(0);
    history.messagesList = [
      stored('9', 'Раз', times[0]),
      stored('10', 'Два', times[1]),
      stored('11', 'Три', times[2]),
    ];
    const room = await openRoom({ history });
    expect(texts(room.controller.window).sort()).toEqual(['Два', 'Раз', 'Три']);
    room.realtime.goOffline();
    history.removeOnService('10');
    history.messagesList[1] = new ChatMessage({
      ...history.messagesList[1],
      text: 'Три!',
      editedAt: '2025-03-01T12:00:00Z',
    });
    room.realtime.goOnline();
    await settle(400);
    expect(texts(room.controller.window).sort()).toEqual(['Раз', 'Три!']);
    expect(history.spanRequests.at(-1)).toMatchObject({ firstId: '9', lastId: '11' });
  });

  test('an answer stopped at its limit judges only the part it covers', async () => {
    const history = new MemoryHistory(100);
    // The device's copy has a gap inside the span wider than the answer's margin.
    const cached = [...history.messagesList.slice(0, 10), ...history.messagesList.slice(80)];
    const room = await openRoom({ history, cached });
    room.realtime.goOffline();
    history.removeOnService('m00005');
    room.realtime.goOnline();
    await settle(400);
    const ids = room.controller.window.map((m) => m.id);
    expect(ids).not.toContain('m00005');
    expect(ids).toEqual(expect.arrayContaining(['m00004', 'm00006', 'm00080', 'm00099']));
    const span = history.spanRequests.at(-1);
    expect(span && span.limit).toBeLessThan(100);
  });

  test('what is heard while the answer is on its way is not undone by it', async () => {
    const history = new MemoryHistory(30);
    const room = await openRoom({ history });
    room.realtime.goOffline();
    let answer = () => {};
    history.spanDelay = new Promise((resolve) => (answer = resolve));
    room.realtime.goOnline();
    await settle(100);
    const asked = history.spanRequests.length;
    expect(asked).toBeGreaterThan(0);
    // The service read the span; then the peer edits a message and a late one lands inside.
    room.realtime.emit({
      type: 'message_updated',
      ...new ChatMessage({
        ...historyMessage(27),
        text: 'Исправлено сейчас',
        editedAt: '2025-03-01T12:00:00Z',
      }).toJson(),
      to_id: 'me',
    });
    const late = new ChatMessage({
      ...historyMessage(26),
      id: 'm00026a',
      text: 'Пришло позже',
      createdAt: new Date(HISTORY_START + 26.5 * 60_000).toISOString(),
    });
    room.realtime.emit({ type: 'message', ...late.toJson(), to_id: 'me' });
    await settle(100);
    answer();
    history.spanDelay = null;
    await settle(400);
    expect(history.spanRequests.length).toBe(asked);
    const window = room.controller.window;
    expect(window.find((m) => m.id === 'm00027')?.text).toBe('Исправлено сейчас');
    expect(window.map((m) => m.id)).toContain('m00026a');
    expect(window).toHaveLength(31);
  });
});
