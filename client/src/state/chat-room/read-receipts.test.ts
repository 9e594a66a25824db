/*
 * These tests cover receipts in both directions: how service events change the rows of my
 * messages, and how incoming messages seen on screen are reported as read. A room is opened on a
 * harness with a simulated list view, messages are cached or emitted live, and the view is
 * scrolled while settle lets time pass. The reports are then read back from the recorded "read"
 * events or, for groups, from the history's recorded calls. Much of the checking is about timing:
 * reports wait 200 ms, carry at most 200 ids and must neither lose nor repeat one.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { MemoryHistory, historyMessage } from '../../test-support/chat-room-test-kit';
import {
  ME,
  PEER,
  openRoom,
  send,
  settle,
  setUpChatRoomTests,
  type Room,
} from '../../test-support/chat-room-harness';

setUpChatRoomTests();

describe('receipts of my messages', () => {
  // The confirmation carries no delivered flag, so the message s1 starts out undelivered and
  // unread. The cases in which an event is ignored rely on that starting state.
  async function roomWithSent(): Promise<Room> {
    const room = await openRoom();
    const queued = send(room, 'Раз');
    room.realtime.emit({
      type: 'message_sent',
      client_id: queued.clientMessageId,
      message_id: 's1',
      to_id: PEER,
    });
    await settle();
    return room;
  }

  test.each([
    ['delivered', { type: 'message_delivered', message_id: 's1' }, { delivered: true }],
    [
      'read by the peer',
      { type: 'read', by: PEER, message_ids: ['s1'], read_at: '2025-03-01T10:01:00Z' },
      { delivered: true, readAt: '2025-03-01T10:01:00Z' },
    ],
    [
      'read by somebody else is ignored',
      { type: 'read', by: 'someone', message_ids: ['s1'], read_at: '2025-03-01T10:01:00Z' },
      { delivered: false, readAt: undefined },
    ],
    [
      'read without read_at is ignored',
      { type: 'read', by: PEER, message_ids: ['s1'] },
      { delivered: false, readAt: undefined },
    ],
  ])('%s', async (_name, event, expected) => {
    const room = await roomWithSent();
    room.realtime.emit(event);
    await settle();
    expect(room.controller.window[0]).toMatchObject(expected);
  });
});

describe('read marking', () => {
  test('250 visible unread messages are reported as 200, then 50', async () => {
    // The viewport is tall enough for all 250 rows to be on screen together, so the batch limit
    // alone decides how many are reported.
    const room = await openRoom({ viewportHeight: 100_000 });
    for (let i = 0; i < 250; i += 1) {
      room.realtime.emit({ type: 'message', ...historyMessage(i).toJson(), to_id: ME });
    }
    // Long enough for the first report at about 200 ms, too short for the next, which is timed
    // from the first and comes at about 400 ms.
    await settle(300);
    const reads = room.realtime.sentOfType('read');
    expect(reads).toHaveLength(1);
    expect(reads[0].peer).toBe(PEER);
    expect(reads[0].message_ids).toHaveLength(200);

    room.controller.onScroll();
    await settle(300);
    const more = room.realtime.sentOfType('read');
    expect(more).toHaveLength(2);
    expect(more[1].message_ids).toHaveLength(50);
    const all = [...(more[0].message_ids as string[]), ...(more[1].message_ids as string[])];
    // 250 distinct ids out of 200 + 50 means that the two batches share none.
    expect(new Set(all).size).toBe(250);
  });

  test('only messages overlapping the viewport are reported; own ones never', async () => {
    const cached = [
      ...Array.from({ length: 30 }, (_, i) => historyMessage(i)),
      historyMessage(30, ME),
    ];
    const room = await openRoom({ cached });
    room.controller.onScroll();
    await settle(300);
    const ids = room.realtime.sentOfType('read').flatMap((r) => r.message_ids as string[]);
    const visible = cached.filter((m) => {
      // A row that is partly visible counts: it needs to end below 100 and start above 700. Merely
      // touching an edge is not enough, the same strict comparison the receipts code makes.
      const box = room.view.messageBox(m.id);
      return box !== null && box.top + box.height > 100 && box.top < 700 && m.fromId !== ME;
    });
    // Both sides are sorted, as the test is about which ids are reported and not about their
    // order.
    expect(ids.sort()).toEqual(visible.map((m) => m.id).sort());
  });

  test('a failed group report is retried after 5 s', async () => {
    const history = new MemoryHistory(3, 'member');
    history.failGroupReads = true;
    const room = await openRoom({ history, type: 'group', cached: [...history.messagesList] });
    // Group reports go through the repository, so nothing of type "read" may appear on the
    // realtime connection.
    expect(room.realtime.sentOfType('read')).toEqual([]);
    expect(history.groupReads).toHaveLength(1);
    history.failGroupReads = false;
    // Still within the 5 s retry delay; the next 1.5 s bring the total to 5.5 s and past it.
    await settle(4000);
    expect(history.groupReads).toHaveLength(1);
    await settle(1500);
    expect(history.groupReads).toHaveLength(2);
    // The failed ids were put back in their order, so the second attempt repeats the first
    // exactly.
    expect(history.groupReads[1]).toEqual(history.groupReads[0]);
  });
});

describe('read marking of what was seen', () => {
  // Duplicates are kept, so comparing the length with the number of distinct ids reveals a message
  // reported twice.
  function reported(room: Room): string[] {
    return room.realtime.sentOfType('read').flatMap((r) => r.message_ids as string[]);
  }

  test('every message scrolled past is reported, not only the last screen', async () => {
    const cached = Array.from({ length: 60 }, (_, i) => historyMessage(i));
    const room = await openRoom({ cached });
    // Up to the top in quick steps, faster than the report delay, and straight back down.
    while (room.view.pixels > 0) room.view.drag(-300);
    room.view.drag(room.view.maxExtent);
    await settle(500);
    expect(new Set(reported(room))).toEqual(new Set(cached.map((m) => m.id)));
    // The set comparison above proves that none is missing; this length proves that none went out
    // twice, although the rows near the bottom came on screen again.
    expect(reported(room)).toHaveLength(60);
  });

  test('live messages the list followed at the bottom are all reported, 200 at a time', async () => {
    const room = await openRoom({ cached: [historyMessage(0)] });
    // Lets the report for the cached message go out first, so that the count taken next is a
    // stable baseline.
    await settle(300);
    const before = reported(room).length;
    for (let i = 1; i <= 250; i += 1) {
      room.realtime.emit({ type: 'message', ...historyMessage(i).toJson(), to_id: ME });
    }
    // 250 ids need at least two batches about 200 ms apart, and one second leaves ample room for
    // them.
    await settle(1000);
    const batches = room.realtime.sentOfType('read').map((r) => (r.message_ids as string[]).length);
    expect(Math.max(...batches)).toBeLessThanOrEqual(200);
    expect(reported(room)).toHaveLength(before + 250);
  });

  test('what was seen offline is reported once the connection is back', async () => {
    const cached = Array.from({ length: 30 }, (_, i) => historyMessage(i));
    const room = await openRoom({ cached, connected: false });
    while (room.view.pixels > 0) room.view.drag(-300);
    await settle(500);
    // Being offline holds back the report only; the rows scrolled past are still collected as
    // seen.
    expect(reported(room)).toEqual([]);
    room.realtime.goOnline();
    await settle(500);
    // The view rests at the top by now, so looking at the screen again would find just the first
    // rows. Getting all 30 shows that the seen set outlived the time offline.
    expect(new Set(reported(room))).toEqual(new Set(cached.map((m) => m.id)));
  });
});

describe('what was seen, when the page goes', () => {
  // Returns a room holding one live message that is seen but not yet reported, the state in which
  // leaving the page could lose it. The assertions inside check that state before a test builds on
  // it.
  async function roomWithLiveMessage() {
    const told: string[] = [];
    const room = await openRoom({
      cached: [historyMessage(0)],
      reads: { seenOnScreen: (_chat, messages) => told.push(...messages.map((m) => m.id)) },
    });
    await settle(300);
    // Drops what opening the room had announced, so that only the live message is left to compare.
    told.length = 0;
    const sentBefore = room.realtime.sentOfType('read').length;
    room.realtime.emit({ type: 'message', ...historyMessage(1).toJson(), to_id: ME });
    await settle();
    // The list hears it as it is shown; the service within the report delay.
    expect(told).toEqual(['m00001']);
    // No 200 ms have passed since the message was shown, so its report is still waiting.
    expect(room.realtime.sentOfType('read')).toHaveLength(sentBefore);
    return { room, sentBefore };
  }

  test.each([
    ['hidden', (room: Room) => room.controller.setAppResumed(false)],
    ['reloaded or closed', (room: Room) => room.controller.flushPendingSaves()],
    ['left for another chat', (room: Room) => room.controller.dispose()],
  ])('the page %s: the report goes out at once', async (_case, leave) => {
    const { room, sentBefore } = await roomWithLiveMessage();
    // Nothing is awaited after this call, so the report has to leave synchronously. When the room
    // is disposed, this also means flushing before the scope counts as disposed, since a flush
    // after that does nothing.
    leave(room);
    const reads = room.realtime.sentOfType('read');
    // Exactly one more report: leaving sends the waiting ids once.
    expect(reads).toHaveLength(sentBefore + 1);
    expect(reads.at(-1)?.message_ids).toEqual(['m00001']);
  });
});
