/*
 * Checks presence in both directions: what the room sends while it is in front, and how it learns
 * whether the peer is online. Peer state comes from realtime events and from conversation inputs,
 * and the last test fixes which of them wins when both have spoken.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { Conversation } from '../../data/models';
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
    // Leaving the front sends the close at once. The interval keeps running, but its ticks send
    // nothing while the page is inactive, so the activity count stays at 2.
    room.controller.updateInputs({ ...room.inputs, active: false });
    expect(room.realtime.sentOfType('chat_close')).toHaveLength(1);
    await settle(25_000);
    expect(room.realtime.sentOfType('chat_activity')).toHaveLength(2);
    room.controller.updateInputs({ ...room.inputs, active: true });
    // Disposal sends a close only while presence is open. Reactivating just before is what makes
    // this the second one; without it the count would stay at 1.
    room.controller.dispose();
    expect(room.realtime.sentOfType('chat_close')).toHaveLength(2);
  });

  test('the peer presence follows "presence" events of the peer only', async () => {
    const room = await openRoom();
    // An event for another account must leave this room's peer untouched.
    room.realtime.emit({ type: 'presence', account_id: 'other', online: true });
    await settle();
    expect(room.controller.peerOnline).toBe(false);
    room.realtime.emit({ type: 'presence', account_id: PEER, online: true });
    await settle();
    expect(room.controller.peerOnline).toBe(true);
  });

  test('a chat opened before its peer was known follows the peer the shell learns later', async () => {
    // Opened by address: the shell shows a placeholder until the profile answers.
    const room = await openRoom();
    expect(room.controller.peerOnline).toBe(false);
    const ticks = room.controller.headerTick.value;
    const echo = Conversation.fromJson({
      id: PEER,
      username: 'echo',
      display_name: 'Эхо',
      type: 'agent',
      online: true,
    });
    // The online flag differs from the previous conversation's, so the new value is taken and the
    // header redraws.
    room.controller.updateInputs({ ...room.inputs, conversation: echo });
    expect(room.controller.peerOnline).toBe(true);
    expect(room.controller.headerTick.value).toBeGreaterThan(ticks);

    // A later event of the peer wins; a renamed row that says nothing new about presence
    // does not undo it.
    room.realtime.emit({ type: 'presence', account_id: PEER, online: false, last_seen: 'x' });
    await settle();
    // The copy still says online: true, the same as the previous inputs. Presence is compared
    // between old and new inputs, not with the current state, so the offline event stands.
    room.controller.updateInputs({
      ...room.inputs,
      conversation: Conversation.fromJson({ ...echo.toJson(), display_name: 'Эхо 2' }),
    });
    expect(room.controller.peerOnline).toBe(false);
    expect(room.controller.peerLastSeen).toBe('x');
  });
});
