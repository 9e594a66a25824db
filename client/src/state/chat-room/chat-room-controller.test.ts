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

  test('a chat wallpaper choice is stored; "default" follows the default again', async () => {
    const room = await openRoom();
    await room.controller.chooseWallpaper('nebula');
    expect(room.controller.wallpaperId).toBe('nebula');
    expect(store.wallpaperOverrideFor(PEER)).toBe('nebula');
    await room.controller.chooseWallpaper('default');
    expect(room.controller.wallpaperSelectionId).toBe('default');
    expect(room.controller.wallpaperId).toBe(store.defaultWallpaperId);
  });
});
