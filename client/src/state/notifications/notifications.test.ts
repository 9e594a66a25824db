import { describe, expect, test, vi } from 'vitest';
import {
  ATTACHMENT_SUMMARY,
  VOICE_SUMMARY,
  type ServerEvent,
} from '../../../../shared/realtime-protocol';
import { ChangeNotifier } from '../../lib/change-notifier';
import { EventStream } from '../../lib/event-stream';
import type { JsonObject } from '../../lib/json';
import { Conversation } from '../../data/models';
import {
  MemoryAppBadge,
  MemoryNotificationHost,
  MemoryPageAttention,
} from '../../test-support/memory-notification-host';
import { serverEvent } from '../../test-support/server-events';
import {
  MessageNotifications,
  NEW_MESSAGE_TITLE,
  UNKNOWN_GROUP_WAIT_MS,
} from './message-notifications';
import { NotificationPermissionController, PERMISSION_TEXTS } from './notification-permission';
import { UnreadTitle } from './unread-title';

const ME = 'me';
/**
 * Waits one timer turn, by which time promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A valid dialogue message from anna to this account. The given fields are spread last, so a test
 * overrides just what it is about, or adds to it.
 */
function message(fields: JsonObject): JsonObject {
  return {
    type: 'message',
    id: '7',
    from_id: 'anna',
    from_username: 'anna',
    from_display_name: 'Анна',
    to_id: ME,
    text: 'Привет!',
    created_at: '2026-12-20T10:00:00.000Z',
    ...fields,
  };
}

/**
 * Starts with the user looking away and one known group and one known channel. There is no entry
 * for anna, so her dialogue titles have to come from the event itself.
 */
function setUp() {
  const events = new EventStream<ServerEvent>();
  const host = new MemoryNotificationHost();
  const attention = new MemoryPageAttention();
  attention.attentive = false;
  const muted = new Set<string>();
  const opened: string[] = [];
  const conversations = new Map<string, Conversation>([
    [
      'team',
      Conversation.fromJson({
        id: 'team',
        username: 'team',
        display_name: 'Команда',
        type: 'group',
      }),
    ],
    [
      'news',
      Conversation.fromJson({
        id: 'news',
        username: 'news',
        display_name: 'Новости',
        type: 'channel',
      }),
    ],
  ]);
  let sameAccount = true;
  const list = new ChangeNotifier();
  const notifications = new MessageNotifications({
    events,
    host,
    attention,
    accountId: ME,
    // These callbacks read the variables at call time, so a test can mute, list or switch accounts
    // after the notifications have started.
    sameAccount: () => sameAccount,
    isMuted: (id) => muted.has(id),
    conversation: (id) => conversations.get(id) ?? null,
    conversations: list,
    openChat: (id) => opened.push(id),
  });
  const emit = async (raw: JsonObject) => {
    events.add(serverEvent(raw));
    await flush();
  };
  return {
    host,
    attention,
    muted,
    opened,
    notifications,
    emit,
    /** The list learnt of a conversation. */
    listed: (conversation: Conversation) => {
      // The map is updated before the list notifies, because the waiting notification looks the
      // conversation up inside that listener.
      conversations.set(conversation.id, conversation);
      list.notifyListeners();
    },
    switchAccount: () => (sameAccount = false),
  };
}

describe('system notifications of new messages', () => {
  // Each row gives a raw event and the exact notification expected. A channel post is titled by
  // the channel alone, a group message by sender and group, and a message with neither name falls
  // back to the general title.
  test.each<[string, JsonObject, { title: string; body: string; tag: string; url: string }]>([
    [
      'a dialogue message',
      message({}),
      { title: 'Анна', body: 'Привет!', tag: 'korvel-chat-anna', url: '/chat/anna' },
    ],
    [
      'an attachment without text',
      message({ text: '', attachment_url: '/api/attachments/a/b.png', attachment_type: 'image' }),
      { title: 'Анна', body: ATTACHMENT_SUMMARY, tag: 'korvel-chat-anna', url: '/chat/anna' },
    ],
    [
      'a voice message',
      message({
        text: '',
        attachment_url: '/api/attachments/a/v.webm',
        attachment_type: 'audio',
        voice_duration_ms: 2100,
        voice_waveform: [1, 50, 100],
      }),
      { title: 'Анна', body: VOICE_SUMMARY, tag: 'korvel-chat-anna', url: '/chat/anna' },
    ],
    [
      'a sender without a name',
      message({ from_display_name: null, from_username: null }),
      { title: NEW_MESSAGE_TITLE, body: 'Привет!', tag: 'korvel-chat-anna', url: '/chat/anna' },
    ],
    [
      'a group message',
      { ...message({ to_id: null }), type: 'group_message', group_id: 'team' },
      { title: 'Анна · Команда', body: 'Привет!', tag: 'korvel-chat-team', url: '/chat/team' },
    ],
    [
      'a channel post',
      { ...message({ to_id: null }), type: 'group_message', group_id: 'news' },
      { title: 'Новости', body: 'Привет!', tag: 'korvel-chat-news', url: '/chat/news' },
    ],
  ])('%s', async (_name, raw, expected) => {
    const { host, emit, notifications } = setUp();
    await emit(raw);
    expect(host.shown).toEqual([expected]);
    notifications.dispose();
  });

  // Each step breaks one condition and restores it before the next, so an unwanted notification
  // can be traced to a single cause. The empty result is checked once, at the end.
  test('nothing while the user looks, for own or muted messages, or without permission', async () => {
    const { host, attention, muted, emit, notifications, switchAccount } = setUp();
    attention.attentive = true;
    await emit(message({}));
    attention.attentive = false;
    // The sender is this account, so the message is its own, sent from elsewhere perhaps, and must
    // stay silent.
    await emit(message({ from_id: ME, to_id: 'anna' }));
    muted.add('anna');
    await emit(message({}));
    muted.clear();
    host.state = 'denied';
    await emit(message({}));
    host.state = 'granted';
    // Comes last because the switch cannot be undone in this set-up.
    switchAccount();
    await emit(message({}));
    expect(host.shown).toEqual([]);
    notifications.dispose();
  });

  test('a group the list does not know yet waits for its name, for 3 s at most', async () => {
    const { host, emit, listed, notifications } = setUp();
    const groupMessage = (groupId: string) => ({
      ...message({ to_id: null }),
      type: 'group_message',
      group_id: groupId,
    });
    // Installed before the first event, so that both the wait for the group's name and the timer
    // inside flush are under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Just added to "Дача": the list's reload brings the group and its name.
      let pending = emit(groupMessage('dacha'));
      // Fires the zero-delay timer inside flush; without this step, awaiting pending would never
      // finish. The 3000 ms wait is still running, hence no notification yet.
      await vi.advanceTimersByTimeAsync(0);
      await pending;
      expect(host.shown).toEqual([]);
      // Listing the group ends the wait within this call, so the result can be checked without
      // advancing the clock.
      listed(
        Conversation.fromJson({
          id: 'dacha',
          username: 'dacha',
          display_name: 'Дача',
          type: 'group',
        }),
      );
      expect(host.shown.map((n) => n.title)).toEqual(['Анна · Дача']);
      // A group that never shows up in the list still gets its notification.
      pending = emit(groupMessage('ghost'));
      // Passes both the flush timer and the full wait. With no group name to add, the title is the
      // sender alone. The list holding two titles also shows that the first group's cancelled
      // timer did not notify again.
      await vi.advanceTimersByTimeAsync(UNKNOWN_GROUP_WAIT_MS);
      await pending;
      expect(host.shown.map((n) => n.title)).toEqual(['Анна · Дача', 'Анна']);
    } finally {
      // Done in finally so that a failed expectation does not leave fake timers behind for later
      // tests.
      vi.useRealTimers();
    }
    notifications.dispose();
  });

  test('a click opens the conversation; foreign addresses are ignored', () => {
    const { host, opened, notifications } = setUp();
    host.click('/chat/anna');
    // An address of the application, but not of a chat, so it opens nothing.
    host.click('/settings');
    host.click('https://elsewhere.example/chat/x');
    // Starts with a slash yet names another host, which is why a check for one leading slash would
    // not be enough.
    host.click('//elsewhere.example/chat/y');
    expect(opened).toEqual(['anna']);
    notifications.dispose();
    // Disposing must also remove the click listener from the host.
    expect(host.listenerCount).toBe(0);
  });
});

describe('the notification permission setting', () => {
  test.each([
    ['granted by the prompt', 'granted' as const],
    ['refused at the prompt', 'denied' as const],
  ])('%s shows the answer', async (_name, answer) => {
    const host = new MemoryNotificationHost();
    host.state = 'default';
    // The answer the host will give to the prompt; until then its state stays undecided.
    host.answer = answer;
    const permission = new NotificationPermissionController(host);
    expect(permission.canAsk).toBe(true);
    expect(permission.text).toBe(PERMISSION_TEXTS.default);
    await permission.request();
    expect(permission.state).toBe(answer);
    expect(permission.text).toBe(PERMISSION_TEXTS[answer]);
    expect(permission.canAsk).toBe(false);
    // The permission is decided by now, so this call returns early and the prompt count stays at
    // one.
    await permission.request();
    expect(host.prompts).toHaveLength(1);
  });

  test('a change in the browser settings shows after a refresh', () => {
    const host = new MemoryNotificationHost();
    host.state = 'denied';
    const permission = new NotificationPermissionController(host);
    // The controller still holds the copy it took at construction, so the new value is not seen
    // until refresh.
    host.state = 'granted';
    permission.refresh();
    expect(permission.state).toBe('granted');
  });
});

/**
 * A minimal conversation list: set replaces all rows, given as id, unread count and an optional
 * muted flag, and then notifies.
 */
class List extends ChangeNotifier {
  conversations: Conversation[] = [];
  set(rows: Array<[string, number, boolean?]>): void {
    this.conversations = rows.map(([id, unread, muted]) =>
      Conversation.fromJson({ id, username: id, unread_count: unread, muted: muted === true }),
    );
    this.notifyListeners();
  }
}

describe('the unread total in the title and on the badge', () => {
  test('counts unmuted conversations and clears at sign-out', async () => {
    const list = new List();
    const badge = new MemoryAppBadge();
    const unread = new UnreadTitle(list, badge);
    expect(badge.title).toBe('Korvel');
    list.set([
      ['anna', 2],
      ['team', 1],
      ['noisy', 40, true],
    ]);
    // 2 + 1 = 3; the 40 unread in the muted conversation are left out.
    expect(badge.title).toBe('(3) Korvel');
    expect(badge.badge).toBe(3);
    list.set([['anna', 0]]);
    expect(badge.title).toBe('Korvel');
    expect(badge.badge).toBe(0);
    // Leaves 5 unread at the moment of disposal, so the cleared title and badge below must come
    // from dispose and not from an empty list.
    list.set([['anna', 5]]);
    unread.dispose();
    expect(badge.title).toBe('Korvel');
    expect(badge.badge).toBe(0);
  });
});
