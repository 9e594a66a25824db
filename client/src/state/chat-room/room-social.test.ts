/*
 * Feeds one realtime stream to both the chat list's markers and a room, and checks that the room's
 * typing text follows the typists the markers hold. The markers are created first and outlive the
 * room.
 */
import { describe, expect, test } from 'vitest';
import { ChatRowMarkers } from '../chat-list/row-markers';
import { ChangeNotifier } from '../../lib/change-notifier';
import { MemoryRealtime } from '../../test-support/chat-room-test-kit';
import {
  ME,
  PEER,
  openRoom,
  settle,
  setUpChatRoomTests,
  store,
} from '../../test-support/chat-room-harness';

setUpChatRoomTests();

const annaTypes = {
  type: 'typing',
  from_id: PEER,
  from_display_name: 'Анна',
  to_id: ME,
  group_id: null,
};

/**
 * A conversation source that stays empty, so typists can come from events alone.
 */
class NoConversations extends ChangeNotifier {
  readonly conversations = [];
}

describe('the header of a room opened while someone types', () => {
  test('shows the typist the list already knew of, and drops it with the list', async () => {
    const realtime = new MemoryRealtime();
    const markers = new ChatRowMarkers(realtime.events, ME, store, new NoConversations());
    // Sent before the room exists, so the room can know of this typist only through the markers
    // passed to it.
    realtime.emit(annaTypes);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const room = await openRoom({ realtime, typing: markers });
    expect(room.controller.social.typingText).toBe('печатает…');
    // A message from the typist ends the typing state.
    realtime.emit({ type: 'message', id: 'm1', from_id: PEER, to_id: ME, text: 'Готово' });
    await settle();
    expect(room.controller.social.typingText).toBeNull();
    room.controller.dispose();
    // The room does not own the list's typists: they go on after it closed.
    realtime.emit(annaTypes);
    await settle();
    expect(markers.typists(PEER).value.map((typist) => typist.name)).toEqual(['Анна']);
    markers.dispose();
  });
});
