/*
 * Checks the jump to the latest messages and the way back to the reading position. The rooms open
 * on a cached stretch in the middle of a 200-message history, m00050 to m00099, with newer
 * messages known to exist outside the window. From there the tests deliver a live message, jump,
 * scroll or send, and compare the end of the window, its edges and the message at the top of the
 * view. Jumps are started without awaiting them, so that the state between the cached window and
 * the service's answer can be seen.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { ChatScrollState } from '../../data/chat-scroll-state';
import { MemoryHistory, historyMessage } from '../../test-support/chat-room-test-kit';
import {
  ME,
  PEER,
  openRoom,
  send,
  settle,
  store,
  setUpChatRoomTests,
} from '../../test-support/chat-room-harness';

setUpChatRoomTests();

describe('live messages and the latest window', () => {
  test('far up in the history, live messages wait in the newer buffer', async () => {
    const history = new MemoryHistory(200);
    const cached = history.messagesList.slice(50, 100);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: cached[10].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    expect(room.controller.hasNewer).toBe(true);
    // Measured from the room and not taken as 50: opening also loads around m00060, and the page
    // before it starts at m00040, ahead of the cached stretch.
    const before = room.controller.window.length;
    const top = room.view.topMessageId();
    const live = historyMessage(500);
    // The service's history has to hold the live message too, because the jump below may rebuild
    // the window from the service's latest page.
    history.messagesList.push(live);
    room.realtime.emit({ type: 'message', ...live.toJson(), to_id: ME });
    await settle(100);
    expect(room.controller.window).toHaveLength(before);
    expect(room.controller.newerBuffer.map((m) => m.id)).toEqual([live.id]);
    expect(room.view.topMessageId()).toBe(top);

    void room.controller.scrollToLatest();
    await settle(100);
    expect(room.controller.window.at(-1)?.id).toBe(live.id);
    expect(room.controller.hasNewer).toBe(false);
    // The jump keeps the old window aside, so the way back is on offer.
    expect(room.controller.hasReadingLocation).toBe(true);
  });

  test('the jump shows the cached latest messages at once, then the server page', async () => {
    const history = new MemoryHistory(200);
    // The device knows the latest messages from the list's warming.
    await store.cacheRecentMessages(PEER, ME, true, history.messagesList.slice(180, 190));
    const cached = history.messagesList.slice(50, 100);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: cached[10].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    let open: () => void = () => {};
    // Holds the service's answer back, so the window seen in between can come only from the
    // device.
    history.gate = new Promise((resolve) => (open = resolve));
    void room.controller.scrollToLatest();
    await settle(50);
    // The device holds m00180 to m00189, so its newest message ends the window while the request
    // is still waiting.
    expect(room.controller.window.at(-1)?.id).toBe('m00189');
    open();
    history.gate = null;
    await settle(100);
    // The reader has not scrolled since the jump, so the service's page, m00180 to m00199,
    // replaces the cached window.
    expect(room.controller.window.at(-1)?.id).toBe('m00199');
    expect(room.controller.hasNewer).toBe(false);
  });

  test('a user scroll during the jump keeps the cached messages and the jump button', async () => {
    const history = new MemoryHistory(200);
    // Enough cached latest messages to fill the list, so no paging joins in.
    await store.cacheRecentMessages(PEER, ME, true, history.messagesList.slice(160, 190));
    const cached = history.messagesList.slice(50, 100);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: cached[10].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    let open: () => void = () => {};
    history.gate = new Promise((resolve) => (open = resolve));
    void room.controller.scrollToLatest();
    await settle(50);
    // The drag raises the user scroll generation while the request is out, which tells the jump
    // not to swap the window under the reader.
    room.view.drag(-400);
    open();
    history.gate = null;
    await settle(100);
    expect(room.controller.window.at(-1)?.id).toBe('m00189');
    // The page ends at m00199, which the window lacks, so the jump marks newer messages as
    // existing instead of showing them.
    expect(room.controller.hasNewer).toBe(true);
  });

  test('returning to the reading position keeps a message sent meanwhile', async () => {
    const history = new MemoryHistory(200);
    const cached = history.messagesList.slice(50, 100);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: cached[10].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    const reading = room.view.topMessageId();
    void room.controller.scrollToLatest();
    await settle(100);
    // Sent from the latest window, so the window kept aside at the jump does not contain it.
    const pending = send(room, 'Пока читал');
    room.controller.returnToReadingLocation();
    await settle(200);
    // Confirmed messages from the latest window are left behind on return, because they would not
    // adjoin m00099. An unsent one is carried over.
    expect(room.controller.window.some((m) => m.id === pending.id)).toBe(true);
    expect(room.view.topMessageId()).toBe(reading);
    expect(room.controller.hasReadingLocation).toBe(false);
  });
});
