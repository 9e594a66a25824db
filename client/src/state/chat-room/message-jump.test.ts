/*
 * Drives the room controller's jumpToMessage against an in-memory history. Rooms open with a
 * cached slice of that history, and the slice decides whether a target can be shown at once or has
 * to be fetched. A jump is started without awaiting it, settle lets its loading and scrolling run,
 * and the promise then tells whether the target was reached. The request log, window, notices and
 * highlighted id show what the jump did on the way.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { MemoryHistory } from '../../test-support/chat-room-test-kit';
import { openRoom, send, settle, setUpChatRoomTests } from '../../test-support/chat-room-harness';
import { JUMP_HIGHLIGHT_MS, JUMP_LOAD_FAILED, JUMP_NOT_FOUND } from './chat-room-controller';

setUpChatRoomTests();

/** Where the message's top sits below the viewport's top, in pixels; none when not laid out. */
function landing(room: Awaited<ReturnType<typeof openRoom>>, id: string): number | null {
  const box = room.view.messageBox(id);
  // Null rather than 0 for a missing box, so comparing it with a pixel offset fails.
  return box ? box.top - room.view.viewportBox().top : null;
}

describe('jumping to a message', () => {
  test('a message in the window scrolls into view and is highlighted for a moment', async () => {
    const history = new MemoryHistory(60);
    const room = await openRoom({ history, cached: history.messagesList.slice(20, 60) });
    const target = history.messagesList[25].id;
    // slice(20, 60) holds indexes 20 to 59, so index 25 needs no request.
    expect(room.controller.window.some((m) => m.id === target)).toBe(true);
    const pending = room.controller.jumpToMessage(target);
    await settle(200);
    expect(await pending).toBe(true);
    expect(history.aroundRequests).toEqual([]);
    // A third of the 600 px viewport down from its top.
    expect(landing(room, target)).toBe(180);
    expect(room.controller.highlightedMessageId.value).toBe(target);
    await settle(JUMP_HIGHLIGHT_MS);
    expect(room.controller.highlightedMessageId.value).toBeNull();
  });

  test('a message outside the window brings the page around it; unsent messages stay', async () => {
    const history = new MemoryHistory(300);
    const room = await openRoom({ history, cached: history.messagesList.slice(260, 300) });
    // Cut off before the send, so the message stays queued and has to survive the change of
    // window.
    room.realtime.connected = false;
    const queued = send(room, 'ещё не ушло');
    const target = history.messagesList[40].id;
    const pending = room.controller.jumpToMessage(target);
    await settle(300);
    expect(await pending).toBe(true);
    expect(history.aroundRequests).toEqual([target]);
    const ids = room.controller.window.map((m) => m.id);
    expect(ids).toContain(target);
    // Index 299 was in the cached slice; its absence shows that the window was replaced, not
    // stretched back to index 40.
    expect(ids).not.toContain(history.messagesList[299].id);
    expect(ids).toContain(queued.id);
    expect(room.controller.hasNewer).toBe(true);
    expect(landing(room, target)).toBe(180);
    expect(room.controller.highlightedMessageId.value).toBe(target);
  });

  test.each([
    ['an unknown message', (h: MemoryHistory) => void h, 'gone', JUMP_NOT_FOUND],
    [
      'a failed request',
      (h: MemoryHistory) => {
        h.failing = true;
      },
      'm00010',
      JUMP_LOAD_FAILED,
    ],
  ])('%s leaves the window as it was and says why', async (_name, prepare, id, notice) => {
    const history = new MemoryHistory(100);
    const room = await openRoom({ history, cached: history.messagesList.slice(60, 100) });
    const before = room.controller.window.map((m) => m.id);
    // Runs after the room has opened, so a failing history hits the jump and not the first load.
    prepare(history);
    const pending = room.controller.jumpToMessage(id);
    await settle(200);
    expect(await pending).toBe(false);
    expect(room.controller.window.map((m) => m.id)).toEqual(before);
    expect(room.notices).toEqual([notice]);
    expect(room.controller.highlightedMessageId.value).toBeNull();
  });

  test('a later jump wins over one still loading', async () => {
    const history = new MemoryHistory(300);
    const room = await openRoom({ history, cached: history.messagesList.slice(260, 300) });
    let open: () => void = () => {};
    // The Promise constructor runs its callback at once, so `open` is the real resolve before
    // either jump starts.
    history.gate = new Promise((resolve) => (open = resolve));
    const first = room.controller.jumpToMessage(history.messagesList[10].id);
    const second = room.controller.jumpToMessage(history.messagesList[150].id);
    history.gate = null;
    open();
    await settle(300);
    // The overtaken jump resolves to false although nothing failed, and its page stays out of the
    // window.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(room.controller.window.some((m) => m.id === history.messagesList[150].id)).toBe(true);
    expect(room.controller.window.some((m) => m.id === history.messagesList[10].id)).toBe(false);
  });
});
