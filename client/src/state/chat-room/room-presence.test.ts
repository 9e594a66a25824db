import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { PEER, openRoom, settle, setUpChatRoomTests } from '../../test-support/chat-room-harness';

setUpChatRoomTests();

describe('presence', () => {
  test('"chat_activity" every 25 s while active; "chat_close" on disposal', async () => {
    const room = await openRoom();
    await settle(25_000 * 2);
    expect(room.realtime.sentOfType('chat_activity')).toEqual([
      { type: 'chat_activity', chat_id: PEER },
      { type: 'chat_activity', chat_id: PEER },
    ]);
    room.controller.updateInputs({ ...room.inputs, active: false });
    expect(room.realtime.sentOfType('chat_close')).toHaveLength(1);
    await settle(25_000);
    expect(room.realtime.sentOfType('chat_activity')).toHaveLength(2);
    room.controller.updateInputs({ ...room.inputs, active: true });
    room.controller.dispose();
    expect(room.realtime.sentOfType('chat_close')).toHaveLength(2);
  });

  test('the peer presence follows "presence" events of the peer only', async () => {
    const room = await openRoom();
    room.realtime.emit({ type: 'presence', account_id: 'other', online: true });
    await settle();
    expect(room.controller.peerOnline).toBe(false);
    room.realtime.emit({ type: 'presence', account_id: PEER, online: true });
    await settle();
    expect(room.controller.peerOnline).toBe(true);
  });
});
