import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../data/models';
import { ChatScrollState } from '../../data/chat-local-store';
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
    expect(history.requests.slice(0, 2)).toEqual([{ before: 'm00120' }, { after: 'm00120' }]);
    expect(room.controller.initialLoading).toBe(false);
  });

  test.each([
    [20, true],
    [19, false],
  ])('a page of %i older messages leaves hasOlder %s', async (older, expected) => {
    const history = new MemoryHistory(older + 30);
    const cached = history.messagesList.slice(older);
    const room = await openRoom({ history, cached });
    history.requests.length = 0;
    room.view.jumpTo(0);
    await settle(200);
    expect(history.requests).toContainEqual({ before: cached[0].id });
    expect(room.controller.window).toHaveLength(older + 30);
    expect(room.controller.hasOlder).toBe(expected);
  });

  test.each([
    ['failed', { failed: true }],
    ['queued', { pending: true }],
  ])(
    'a chat that ends in a %s message of mine refreshes around the last confirmed one',
    async (_state, flags) => {
      // Five messages arrived while the chat was closed.
      const history = new MemoryHistory(35);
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
      expect(history.requests.slice(0, 2)).toEqual([{ before: 'm00029' }, { after: 'm00029' }]);
      expect(room.controller.window.map((m) => m.id)).toContain('m00034');
      expect(room.controller.window.map((m) => m.id)).toContain('client-1');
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
    expect(history.requests[0]).toEqual({});
    expect(room.controller.window.map((m) => m.id)).toEqual([
      ...history.messagesList.map((m) => m.id),
      'client-1',
    ]);
  });
});
