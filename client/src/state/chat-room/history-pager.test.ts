/*
 * Checks how a room's window of messages is filled when it opens and as the reader reaches its
 * ends. The tests build a service history in memory, open a room over it with or without a cached
 * snapshot, move the view, and let pending work settle before looking at the requests sent and the
 * resulting window. Ids follow the history index, so m00120 is message 120 and the cursors can be
 * worked out by hand. The fake IndexedDB import comes first so that the global database exists
 * before the modules after it load.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../data/models';
import { ChatScrollState } from '../../data/chat-scroll-state';
import { MemoryHistory, historyMessage } from '../../test-support/chat-room-test-kit';
import { ME, openRoom, settle, setUpChatRoomTests } from '../../test-support/chat-room-harness';

setUpChatRoomTests();

describe('opening and paging', () => {
  test('a cached anchor outside the window anchors on the middle message', async () => {
    const cached = Array.from({ length: 41 }, (_, i) => historyMessage(100 + i));
    const history = new MemoryHistory(200);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: 'missing',
        anchorOffset: 0,
        scrollPixels: 300,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    // The 41 cached messages run from m00100 to m00140. Since the saved anchor is not among them
    // and the state does not start at the bottom, load() takes index floor(41 / 2) = 20, which is
    // m00120, and asks for both sides of it.
    expect(history.requests.slice(0, 2)).toEqual([{ before: 'm00120' }, { after: 'm00120' }]);
    expect(room.controller.initialLoading).toBe(false);
  });

  test.each([
    ['a first page from the service', true, null, null],
    ['a saved bottom', true, 'm00010', true],
    ['a saved reading place', false, 'm00010', false],
  ])('%s: the list opens at its end: %s', async (_case, atBottom, anchorId, startAtBottom) => {
    const history = new MemoryHistory(40);
    // Without a snapshot the room takes the service's first page, which sets initialAtBottom by
    // itself. With one, the value comes from the saved startAtBottom.
    const cached = anchorId === null ? [] : history.messagesList.slice(0, 20);
    const state =
      startAtBottom === null
        ? undefined
        : new ChatScrollState({
            anchorId,
            anchorOffset: 0,
            scrollPixels: 120,
            hasOlder: false,
            hasNewer: true,
            hideLeadingDate: false,
            startAtBottom,
          });
    const room = await openRoom({ history, cached, state });
    expect(room.controller.window.length).toBeGreaterThan(0);
    expect(room.controller.initialAtBottom).toBe(atBottom);
  });

  // The two rows sit on either side of PAGE_SIZE: a full page of 20 may have more behind it, while
  // 19 proves that the history's start was reached.
  test.each([
    [20, true],
    [19, false],
  ])('a page of %i older messages leaves hasOlder %s', async (older, expected) => {
    const history = new MemoryHistory(older + 30);
    const cached = history.messagesList.slice(older);
    const room = await openRoom({ history, cached });
    // Drops the requests made while opening, so that the check below sees the one caused by
    // reaching the top.
    history.requests.length = 0;
    room.view.jumpTo(0);
    await settle(200);
    expect(history.requests).toContainEqual({ before: cached[0].id });
    expect(room.controller.window).toHaveLength(older + 30);
    expect(room.controller.hasOlder).toBe(expected);
  });

  // A failed page returns false from _loadPage, so no edge check follows it and the paging rests
  // until the next scroll event. At offset 0 the position can't change any more, so the event
  // alone has to be enough.
  test('at the very top, a wheel that moves nothing asks again for a page that failed', async () => {
    const history = new MemoryHistory(60);
    const cached = history.messagesList.slice(30);
    const room = await openRoom({ history, cached });
    history.failing = true;
    room.view.jumpTo(0);
    await settle(200);
    expect(room.controller.window).toHaveLength(30);
    history.failing = false;
    room.controller.onUserScroll();
    await settle(200);
    // The page before m00030 holds m00010 to m00029, so finding index 10 shows that the whole page
    // joined.
    expect(room.controller.window.map((m) => m.id)).toContain(history.messagesList[10].id);
  });

  test.each([
    ['failed', { failed: true }],
    ['queued', { pending: true }],
  ])(
    'a chat that ends in a %s message of mine refreshes around the last confirmed one',
    async (_state, flags) => {
      // Five messages arrived while the chat was closed.
      const history = new MemoryHistory(35);
      // Its id is still the client id, which the service can't page around. Its time is that of
      // message 40, so it sorts after the whole history of 35.
      const unsent = new ChatMessage({
        id: 'client-1',
        clientMessageId: 'client-1',
        fromId: ME,
        text: 'Не ушло',
        createdAt: historyMessage(40).createdAt,
        ...flags,
      });
      const cached = [...history.messagesList.slice(10, 30), unsent];
      const room = await openRoom({ history, cached });
      // The cursor steps back from client-1 to m00029, the nearest confirmed message before it.
      expect(history.requests.slice(0, 2)).toEqual([{ before: 'm00029' }, { after: 'm00029' }]);
      expect(room.controller.window.map((m) => m.id)).toContain('m00034');
      expect(room.controller.window.map((m) => m.id)).toContain('client-1');
      // The page after m00029 holds the five messages m00030 to m00034, fewer than 20, so nothing
      // newer is left to fetch.
      expect(room.controller.hasNewer).toBe(false);
    },
  );

  test('a chat holding only unsent messages refreshes with the latest page', async () => {
    const history = new MemoryHistory(5);
    const failed = new ChatMessage({
      id: 'client-1',
      clientMessageId: 'client-1',
      fromId: ME,
      text: 'Не ушло',
      createdAt: historyMessage(40).createdAt,
      failed: true,
    });
    const room = await openRoom({ history, cached: [failed] });
    // With no confirmed message there is no cursor, so the request carries neither before nor
    // after.
    expect(history.requests[0]).toEqual({});
    expect(room.controller.window.map((m) => m.id)).toEqual([
      ...history.messagesList.map((m) => m.id),
      'client-1',
    ]);
  });
});

describe('filling the viewport', () => {
  test('a 2,300 px window opened on a 300-message history pages until it is filled', async () => {
    const history = new MemoryHistory(300);
    const room = await openRoom({ history, viewportHeight: 2300 });
    await settle(1000);
    expect(room.view.maxExtent).toBeGreaterThan(0);
    // The first page is followed by older ones without any scrolling, because checkEdges runs
    // again after each merge. The lower bound is the number of messages that 2,300 px can hold.
    expect(room.controller.window.length).toBeGreaterThanOrEqual(2300 / room.view.messageHeight);
    expect(room.controller.window.at(-1)?.id).toBe('m00299');
  });

  test('a fling that reaches the top during a load goes on to the next page by itself', async () => {
    const history = new MemoryHistory(200);
    const cached = history.messagesList.slice(100, 150);
    const room = await openRoom({ history, cached });
    history.requests.length = 0;
    let open: () => void = () => {};
    // The promise's executor runs at once, so open already holds the resolver on the next line.
    // Until it is called, the page request stays in flight.
    history.gate = new Promise((resolve) => (open = resolve));
    room.view.jumpTo(0);
    await settle();
    expect(history.requests).toEqual([{ before: 'm00100' }]);
    open();
    history.gate = null;
    await settle();
    // The fling goes on while the page settles in: the reader stays at the very top.
    room.view.drag(0);
    await settle(200);
    expect(history.requests).toContainEqual({ before: 'm00080' });
    // Two pages of 20 joined: m00080 to m00099, then m00060 to m00079.
    expect(room.controller.window[0].id).toBe('m00060');
  });
});
