/*
 * Opens a room over an in-memory history and checks that the reader stays on one message by
 * comparing that message's measured top before and after. One test loads an older page above the
 * reader. The other closes the room and opens a second one, with the shared store carrying the
 * position between them.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test, vi } from 'vitest';
import { MemoryHistory, historyMessage } from '../../test-support/chat-room-test-kit';
import {
  PEER,
  openRoom,
  settle,
  store,
  setUpChatRoomTests,
} from '../../test-support/chat-room-harness';

setUpChatRoomTests();

describe('reading position', () => {
  test('older messages keep the reader on the same message, unless the user drags', async () => {
    for (const dragging of [false, true]) {
      const history = new MemoryHistory(100);
      const cached = history.messagesList.slice(60);
      const room = await openRoom({ history, cached });
      // 150 is under the 200 px paging edge, so the next scroll event asks for an older page.
      room.view.jumpTo(150);
      const anchor = room.view.topMessageId() as string;
      const top = room.view.messageBox(anchor)?.top;
      let open: () => void = () => {};
      history.gate = new Promise((resolve) => (open = resolve));
      room.controller.onScroll();
      await settle();
      open();
      history.gate = null;
      await settle();
      // A user gesture raises the generation that restoreAnchor compares after each frame, so the
      // correction stops and the message may move.
      if (dragging) room.view.drag(0);
      await settle(200);
      expect(room.controller.window.length).toBeGreaterThan(40);
      if (dragging) expect(room.view.messageBox(anchor)?.top).not.toBe(top);
      else expect(room.view.messageBox(anchor)?.top).toBe(top);
      room.controller.dispose();
      vi.useRealTimers();
    }
  });

  test('the position is saved 500 ms after scrolling and restored on the next open', async () => {
    const cached = Array.from({ length: 60 }, (_, i) => historyMessage(i));
    const history = new MemoryHistory(60);
    const first = await openRoom({ history, cached });
    first.view.jumpTo(1000);
    const anchor = first.view.topMessageId() as string;
    const offset = first.view.messageBox(anchor)!.top - 100;
    // One millisecond short of the 500 ms delay; the next 10 ms cross it.
    await settle(499);
    expect(store.scrollStateFor(PEER)?.anchorId).not.toBe(anchor);
    await settle(10);
    expect(store.scrollStateFor(PEER)).toMatchObject({ anchorId: anchor, startAtBottom: false });
    first.controller.dispose();
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 20));

    // No cached messages are passed here, so the position has to come from what the first room
    // saved.
    const second = await openRoom({ history });
    expect(second.view.topMessageId()).toBe(anchor);
    // Zero digits accepts a difference below 0.5, in line with the anchor correction, which leaves
    // shifts of up to 0.5 px alone.
    expect(second.view.messageBox(anchor)!.top - 100).toBeCloseTo(offset, 0);
  });
});
