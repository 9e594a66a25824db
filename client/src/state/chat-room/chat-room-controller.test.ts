/*
 * Checks that the room saves its draft and reading place without waiting for the debounce when the
 * app is backgrounded or the page is left, and that a wallpaper choice can be set and reset. The
 * tests act on the controller, then read the store and the recorded realtime messages. None waits
 * for a timer before asserting, so a save left to one would fail.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { historyMessage } from '../../test-support/chat-room-test-kit';
import { PEER, openRoom, store, setUpChatRoomTests } from '../../test-support/chat-room-harness';

setUpChatRoomTests();

describe('life cycle and wallpaper', () => {
  test('going to the background saves at once and closes the chat presence', async () => {
    const room = await openRoom({ cached: [historyMessage(1)] });
    expect(room.realtime.sentOfType('chat_open')).toHaveLength(1);
    room.controller.onComposerInput('Не потерять');
    room.controller.setAppResumed(false);
    expect(store.draftFor(PEER)).toBe('Не потерять');
    expect(room.realtime.sentOfType('chat_close')).toHaveLength(1);
    room.controller.setAppResumed(true);
    expect(room.realtime.sentOfType('chat_open')).toHaveLength(2);
  });

  test('a page being left writes the pending draft and place at once, chat still open', async () => {
    const room = await openRoom({
      cached: Array.from({ length: 60 }, (_, i) => historyMessage(i)),
    });
    room.view.jumpTo(1000);
    const anchor = room.view.topMessageId();
    room.controller.onComposerInput('Перед перезагрузкой');
    room.controller.flushPendingSaves();
    expect(store.draftFor(PEER)).toBe('Перед перезагрузкой');
    expect(store.scrollStateFor(PEER)).toMatchObject({ anchorId: anchor, startAtBottom: false });
    // Flushing saves only and leaves presence alone, unlike setAppResumed(false), which also
    // closes the chat.
    expect(room.realtime.sentOfType('chat_close')).toEqual([]);
  });

  test('a chat wallpaper choice is stored; "default" follows the default again', async () => {
    const room = await openRoom();
    await room.controller.chooseWallpaper('nebula');
    expect(room.controller.wallpaperId).toBe('nebula');
    expect(store.wallpaperOverrideFor(PEER)).toBe('nebula');
    // The controller stores 'default' as a null override, so the wallpaper then resolves to the
    // store's default.
    await room.controller.chooseWallpaper('default');
    expect(room.controller.wallpaperSelectionId).toBe('default');
    expect(room.controller.wallpaperId).toBe(store.defaultWallpaperId);
  });
});
