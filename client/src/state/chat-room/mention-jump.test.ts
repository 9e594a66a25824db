/*
 * Checks which unread mention the "@" button goes to: first the pure choice over a fixed window,
 * then the counter and the jump, driven through an event stream with callbacks that only record
 * their calls. Both parts share one window in which messages 1, 4 and 6 are the mentions that
 * count.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { EventStream } from '../../lib/event-stream';
import { ChatMessage, Conversation } from '../../data/models';
import { serverEvent } from '../../test-support/server-events';
import { MentionJump, unreadMentionTarget } from './mention-jump';

const ME = 'me';
const msg = (id: string, from: string, mentions: string[] = []) =>
  new ChatMessage({ id, fromId: from, text: 't', mentions });

/**
 * Message 3 mentions me but is my own, and 2 and 5 name someone else or nobody, so filtering
 * leaves [1, 4, 6].
 */
const WINDOW = [
  msg('1', 'ann', [ME]),
  msg('2', 'bob'),
  msg('3', ME, [ME]),
  msg('4', 'bob', [ME, 'ann']),
  msg('5', 'ann', ['bob']),
  msg('6', 'ann', [ME]),
];

describe('unreadMentionTarget', () => {
  // The target is counted back from the end of [1, 4, 6]: unread 2 gives index 3 - 2 = 1, message
  // 4; unread 9 gives -6, raised to 0, message 1.
  it.each<[string, number, string | null]>([
    ['none unread', 0, null],
    ['the newest mention when one is unread', 1, '6'],
    ['the older of the two newest', 2, '4'],
    ['my own messages never count', 3, '1'],
    ['more unread than the window holds: its oldest mention', 9, '1'],
  ])('%s', (_name, unread, expected) => {
    expect(unreadMentionTarget(WINDOW, ME, unread)).toBe(expected);
  });
});

describe('MentionJump', () => {
  function setup(hasNewer = false) {
    const events = new EventStream<ServerEvent>();
    const shown: string[] = [];
    let latest = 0;
    const window = { messages: WINDOW, hasNewer };
    const jump = new MentionJump(
      {
        disposed: false,
        chatId: 'g1',
        myId: ME,
        isGroup: true,
        conversation: new Conversation({
          id: 'g1',
          username: 'g1',
          type: 'group',
          unreadMentions: 1,
        }),
        realtime: { events },
      },
      window,
      { scrollToLatest: async () => void (latest += 1) },
      async (messageId) => void shown.push(messageId),
    );
    return { events, jump, shown, latestCalls: () => latest };
  }
  // Gives the event loop a turn, so the count is read after any deferred delivery of the events.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('counts new mentions of me and takes the service’s count with each read answer', async () => {
    const { events, jump } = setup();
    expect(jump.unread.value).toBe(1);
    events.add(
      serverEvent({
        type: 'group_message',
        id: '7',
        group_id: 'g1',
        from_id: 'ann',
        mentions: [ME],
      }),
    );
    events.add(
      serverEvent({
        type: 'group_message',
        id: '8',
        group_id: 'g1',
        from_id: 'ann',
        mentions: ['bob'],
      }),
    );
    // Another group's mention must not count: of the three messages only the first does, so 1
    // becomes 2.
    events.add(
      serverEvent({
        type: 'group_message',
        id: '9',
        group_id: 'g2',
        from_id: 'ann',
        mentions: [ME],
      }),
    );
    await settle();
    expect(jump.unread.value).toBe(2);
    // The answer's count replaces the local one instead of being subtracted from it.
    events.add(
      serverEvent({
        type: 'group_read_ack',
        group_id: 'g1',
        peer: 'g1',
        unread_count: 0,
        unread_mentions: 0,
      }),
    );
    await settle();
    expect(jump.unread.value).toBe(0);
  });

  it('jumps to the oldest unread mention in the window, or to the latest when none is there', async () => {
    const { jump, shown, latestCalls } = setup();
    await jump.jump();
    expect(shown).toEqual(['6']);
    // Zero unread leaves no target, and with hasNewer false the load-and-retry step is skipped, so
    // scrollToLatest runs exactly once.
    jump.unread.value = 0;
    await jump.jump();
    expect(shown).toHaveLength(1);
    expect(latestCalls()).toBe(1);
  });
});
