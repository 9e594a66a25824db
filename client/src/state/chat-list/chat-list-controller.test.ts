import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { ChatFolder, ChatMessage, Conversation } from '../../data/models';
import { EventStream } from '../../lib/event-stream';
import type { JsonObject } from '../../lib/json';
import { serverEvent } from '../../test-support/server-events';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import {
  CACHE_CHUNK,
  CACHE_CHUNK_WAIT_MS,
  FLUSH_BUDGET_MS,
  ChatListController,
  FIRST_CONNECTION_WAIT_MS,
  FLUSH_SLICE,
  type ChatListRepository,
} from './chat-list-controller';
import { conv } from '../../test-support/chat-cache-fixtures';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A repository whose answers the test releases. */
class FakeRepository implements ChatListRepository {
  active: Conversation[] = [];
  archived: Conversation[] = [];
  folders: ChatFolder[] = [];
  hold: Deferred<void> | null = null;
  reloads = 0;
  readonly messageCalls: string[] = [];
  messagePages = new Map<string, ChatMessage[]>();
  messageHold: Deferred<void> | null = null;

  async conversations(options: { archived?: boolean } = {}): Promise<Conversation[]> {
    if (!options.archived) this.reloads += 1;
    const hold = this.hold;
    if (hold) await hold.promise;
    return options.archived ? this.archived : this.active;
  }

  async chatFolders(): Promise<ChatFolder[]> {
    return this.folders;
  }

  async messages(chatId: string): Promise<ChatMessage[]> {
    this.messageCalls.push(chatId);
    const hold = this.messageHold;
    if (hold) await hold.promise;
    return this.messagePages.get(chatId) ?? [];
  }
}

let host: MemoryChatStorageHost;
let uninstall: () => void;
let store: ChatLocalStore;
let events: EventStream<ServerEvent>;
let repository: FakeRepository;

beforeEach(async () => {
  host = new MemoryChatStorageHost();
  uninstall = host.install();
  store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
  await store.preload('me');
  events = new EventStream<ServerEvent>();
  repository = new FakeRepository();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstall();
});

async function started(
  conversations: Conversation[],
  // The fake clock: a batch takes no time unless a test says otherwise.
  now: () => number = () => Date.now(),
): Promise<ChatListController> {
  repository.active = conversations;
  const controller = new ChatListController(
    { events, connected: true, connecting: false },
    repository,
    'me',
    { store, now },
  );
  const init = controller.initialize();
  await vi.advanceTimersByTimeAsync(0);
  await init;
  // Let the first warm pass run out.
  await vi.advanceTimersByTimeAsync(1_000);
  repository.messageCalls.length = 0;
  return controller;
}

function message(from: string, id: string, extra: Record<string, unknown> = {}): JsonObject {
  return { type: 'message', id, from_id: from, to_id: 'me', text: `text ${id}`, ...extra };
}

async function deliver(...list: JsonObject[]): Promise<void> {
  for (const event of list) events.add(serverEvent(event));
  await vi.advanceTimersByTimeAsync(0);
}

describe('ChatListController batches', () => {
  it('applies events in one 70 ms batch, reorders once and counts unread', async () => {
    const controller = await started([
      conv('a', '2024-01-03T00:00:00Z'),
      conv('b', '2024-01-02T00:00:00Z'),
    ]);
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await deliver(
      message('b', 'm1', { created_at: '2024-02-01T00:00:00Z' }),
      message('b', 'm2', { created_at: '2024-02-01T00:00:01Z' }),
    );
    await vi.advanceTimersByTimeAsync(69);
    expect(controller.conversation('b')?.unreadCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(notified).toBe(1);
    expect(controller.conversations.map((c) => c.id)).toEqual(['b', 'a']);
    expect(controller.conversation('b')).toMatchObject({
      unreadCount: 2,
      lastText: 'text m2',
      lastAt: '2024-02-01T00:00:01Z',
    });
  });

  it('applies a burst a slice per task, in order, each drawn once, within a time budget', async () => {
    const burst = Array.from({ length: FLUSH_SLICE * 2 + 10 }, (_, i) =>
      message('b', `m${i}`, { created_at: new Date(Date.UTC(2024, 1, 1, 0, 0, i)).toISOString() }),
    );
    // A clock that stands still caps a slice by its count; one that moves a millisecond per
    // reading (a slow machine) caps it by the budget.
    for (const clock of ['still', 'moving'] as const) {
      let time = 0;
      const now = clock === 'still' ? () => 0 : () => (time += 1);
      const controller = await started(
        [conv('a', '2024-01-03T00:00:00Z'), conv('b', '2024-01-02T00:00:00Z')],
        now,
      );
      const drawn: number[] = [];
      controller.addListener(() => drawn.push(controller.conversation('b')?.unreadCount ?? -1));
      await deliver(...burst);
      await vi.advanceTimersByTimeAsync(69);
      expect(drawn).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(drawn).toHaveLength(1);
      expect(controller.conversations.map((c) => c.id)).toEqual(['b', 'a']);
      await vi.advanceTimersByTimeAsync(FLUSH_SLICE);
      if (clock === 'still') {
        expect(drawn).toEqual([FLUSH_SLICE, FLUSH_SLICE * 2, burst.length]);
      } else {
        expect(drawn[0]).toBeGreaterThan(0);
        expect(drawn[0]).toBeLessThanOrEqual(FLUSH_BUDGET_MS);
        expect(drawn.every((count, i) => i === 0 || count > drawn[i - 1])).toBe(true);
        expect(drawn.at(-1)).toBe(burst.length);
      }
      expect(controller.conversation('b')).toMatchObject({
        unreadCount: burst.length,
        lastText: `text m${burst.length - 1}`,
      });
      controller.dispose();
    }
  });

  const cases: Array<{
    name: string;
    events: JsonObject[];
    expected: Record<string, unknown>;
  }> = [
    {
      name: 'the same message twice counts once',
      events: [message('b', 'm1'), message('b', 'm1')],
      expected: { unreadCount: 1, lastText: 'text m1' },
    },
    {
      name: 'an echo from another device updates the text, not the count, keyed by to_id',
      events: [{ type: 'message_echo', id: 'e1', to_id: 'b', text: 'from my phone' }],
      expected: { unreadCount: 0, lastText: 'from my phone' },
    },
    {
      name: 'a message without text but with an attachment reads "Вложение"',
      events: [message('b', 'm1', { text: undefined, attachment_url: '/api/attachments/x' })],
      expected: { lastText: 'Вложение', unreadCount: 1 },
    },
    {
      name: 'an attachment with empty text, as the service sends it, also reads "Вложение"',
      events: [message('b', 'm1', { text: '', attachment_url: '/api/attachments/x' })],
      expected: { lastText: 'Вложение', unreadCount: 1 },
    },
    {
      name: 'a voice message reads "Голосовое сообщение", as its notification does',
      events: [
        message('b', 'm1', {
          text: '',
          attachment_url: '/api/attachments/v',
          attachment_type: 'audio',
          voice_duration_ms: 2300,
          voice_waveform: [10, 90],
        }),
      ],
      expected: { lastText: 'Голосовое сообщение', unreadCount: 1 },
    },
    {
      name: 'read_ack with a negative count sets 0',
      events: [message('b', 'm1'), { type: 'read_ack', peer: 'b', unread_count: -3 }],
      expected: { unreadCount: 0 },
    },
    {
      name: 'read_self sets the count from text',
      events: [{ type: 'read_self', peer: 'b', unread_count: '4' }],
      expected: { unreadCount: 4 },
    },
    {
      name: 'a read by this account on another device clears the count',
      events: [message('b', 'm1'), { type: 'read', from_id: 'b', reader_id: 'me' }],
      expected: { unreadCount: 0, lastText: 'text m1' },
    },
    {
      name: 'a profile change renames the row and keeps its messages',
      events: [
        message('b', 'm1'),
        {
          type: 'profile_updated',
          account_id: 'b',
          username: 'b',
          display_name: 'Борис',
          avatar_url: null,
          bio: 'Новое о себе',
        },
      ],
      expected: { name: 'Борис', displayName: 'Борис', unreadCount: 1, lastText: 'text m1' },
    },
    {
      name: 'a group message mentioning me counts a mention; my own and others’ do not',
      events: [
        { type: 'group_message', id: 'g1', group_id: 'b', from_id: 'x', mentions: ['me'] },
        { type: 'group_message', id: 'g2', group_id: 'b', from_id: 'x', mentions: ['y'] },
        { type: 'group_message', id: 'g3', group_id: 'b', from_id: 'me', mentions: ['me'] },
      ],
      expected: { unreadCount: 2, unreadMentions: 1 },
    },
    {
      name: 'group_read_ack takes the service’s counts of unread messages and mentions',
      events: [
        { type: 'group_message', id: 'g1', group_id: 'b', from_id: 'x', mentions: ['me'] },
        { type: 'group_message', id: 'g2', group_id: 'b', from_id: 'x', mentions: ['me'] },
        { type: 'group_read_ack', group_id: 'b', peer: 'b', unread_count: 1, unread_mentions: 1 },
      ],
      expected: { unreadCount: 1, unreadMentions: 1 },
    },
    {
      name: 'a read by the other party leaves the count',
      events: [message('b', 'm1'), { type: 'read', from_id: 'b', reader_id: 'b' }],
      expected: { unreadCount: 1 },
    },
  ];

  it.each(cases)('$name', async ({ events: list, expected }) => {
    const controller = await started([conv('b', '2024-01-02T00:00:00Z')]);
    await deliver(...list);
    await vi.advanceTimersByTimeAsync(70);
    expect(controller.conversation('b')).toMatchObject(expected);
  });

  it('updates a row on presence without reordering or notifying the list', async () => {
    const controller = await started([
      conv('a', '2024-01-03T00:00:00Z'),
      conv('b', '2024-01-02T00:00:00Z'),
    ]);
    let listNotified = 0;
    let rowNotified = 0;
    controller.addListener(() => (listNotified += 1));
    controller.row('b').addListener(() => (rowNotified += 1));
    await deliver({ type: 'presence', account_id: 'b', online: true, last_seen: 'now' });
    await vi.advanceTimersByTimeAsync(70);
    expect(controller.conversation('b')).toMatchObject({ online: true, lastSeen: 'now' });
    expect(rowNotified).toBe(1);
    expect(listNotified).toBe(0);
    expect(controller.conversations.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('keeps pinned conversations first', async () => {
    const controller = await started([
      conv('old-pinned', '2023-01-01T00:00:00Z', { pinned: true }),
      conv('new', '2024-01-01T00:00:00Z'),
      conv('never', ''),
    ]);
    expect(controller.conversations.map((c) => c.id)).toEqual(['old-pinned', 'new', 'never']);
  });

  it('stores a large batch in the chat cache a chunk at a time, in order, and drops the rest on dispose', async () => {
    const chats = Array.from({ length: CACHE_CHUNK * 2 + 5 }, (_, i) => `c${i}`);
    const controller = await started(chats.map((id) => conv(id, '2024-01-01T00:00:00Z')));
    const cached: string[] = [];
    const settle: Array<() => void> = [];
    vi.spyOn(store, 'cacheRecentMessages').mockImplementation((chatId, _account, _older, list) => {
      // Warming the listed chats stores their (empty) pages too; only messages count here.
      if (list.length > 0) cached.push(chatId);
      return new Promise<void>((resolve) => settle.push(resolve));
    });
    await deliver(...chats.map((id, i) => message(id, `m${i}`)));
    await vi.advanceTimersByTimeAsync(70);
    // The rows are up to date at once; the device writes start in the next task.
    expect(controller.conversation(chats.at(-1) as string)?.lastText).toBe(
      `text m${chats.length - 1}`,
    );
    expect(cached).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cached).toEqual(chats.slice(0, CACHE_CHUNK));
    // The next chunk waits for this one's writes.
    await vi.advanceTimersByTimeAsync(CACHE_CHUNK_WAIT_MS - 10);
    expect(cached).toEqual(chats.slice(0, CACHE_CHUNK));
    for (const resolve of settle.splice(0)) resolve();
    await vi.advanceTimersByTimeAsync(1);
    expect(cached).toEqual(chats.slice(0, CACHE_CHUNK * 2));
    // Writes that never settle hold the queue only so long.
    await vi.advanceTimersByTimeAsync(CACHE_CHUNK_WAIT_MS + 1);
    expect(cached).toEqual(chats);
    controller.dispose();
    await deliver(message('c0', 'late'));
    await vi.advanceTimersByTimeAsync(CACHE_CHUNK_WAIT_MS * 2);
    expect(cached).toEqual(chats);
  });

  it('stores incoming messages in the chat cache and the list 400 ms later', async () => {
    const controller = await started([conv('b', '2024-01-02T00:00:00Z')]);
    await deliver(message('b', 'm1', { created_at: '2024-02-01T00:00:00Z' }));
    // The batch at 70 ms, its device write in the next task.
    await vi.advanceTimersByTimeAsync(71);
    expect(store.latestMessagesFor('b').map((m) => m.id)).toEqual(['m1']);
    await vi.advanceTimersByTimeAsync(398);
    expect(store.conversationsFor()[0].unreadCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.conversationsFor()[0].unreadCount).toBe(1);
    controller.dispose();
  });

  it('flushSave writes a pending list save at once, and nothing when none is pending', async () => {
    const controller = await started([conv('b', '2024-01-02T00:00:00Z')]);
    await deliver(message('b', 'm1', { created_at: '2024-02-01T00:00:00Z' }));
    // The batch and the message's own device write.
    await vi.advanceTimersByTimeAsync(71);
    controller.flushSave();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.conversationsFor()[0].unreadCount).toBe(1);
    const saved = store.lastSavedAt;
    controller.flushSave();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.lastSavedAt).toBe(saved);
    controller.dispose();
  });
});

describe('ChatListController reloads', () => {
  it('reloads once, 350 ms after the first message from unknown conversations', async () => {
    const controller = await started([conv('a', '2024-01-01T00:00:00Z')]);
    const before = repository.reloads;
    repository.active = [conv('a', '2024-01-01T00:00:00Z'), conv('x', '2024-03-01T00:00:00Z')];
    await deliver(message('x', 'm1'));
    await vi.advanceTimersByTimeAsync(100);
    await deliver(message('y', 'm2'), message('x', 'm3'));
    // The timer starts with the batch that saw the first unknown message (70 ms).
    await vi.advanceTimersByTimeAsync(319);
    expect(repository.reloads).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.reloads).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(repository.reloads).toBe(before + 1);
    expect(controller.conversations.map((c) => c.id)).toEqual(['x', 'a']);
  });

  it('lists a dialogue the user started with the batch that confirms its first message', async () => {
    const controller = await started([conv('a', '2024-01-01T00:00:00Z')]);
    const before = repository.reloads;
    repository.active = [conv('a', '2024-01-01T00:00:00Z'), conv('n', '2024-03-01T00:00:00Z')];
    repository.messagePages.set('n', [
      ChatMessage.fromJson({
        id: '9',
        from_id: 'me',
        text: 'first',
        created_at: '2024-03-01T00:00:00Z',
      }),
    ]);
    await deliver(
      { type: 'message_sent', client_id: 'c1', message_id: '9', to_id: 'n' },
      { type: 'message_sent', client_id: 'c2', message_id: '10', to_id: 'n' },
    );
    await vi.advanceTimersByTimeAsync(70);
    expect(repository.reloads).toBe(before + 1);
    expect(controller.conversations.map((c) => c.id)).toEqual(['n', 'a']);
    // The new dialogue's latest messages are warmed like every listed one.
    await vi.advanceTimersByTimeAsync(200);
    expect(repository.messageCalls).toContain('n');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(repository.reloads).toBe(before + 1);
  });

  it('lets a realtime update during a reload win and stay listed', async () => {
    const controller = await started([
      conv('a', '2024-01-01T00:00:00Z'),
      conv('b', '2024-01-02T00:00:00Z'),
    ]);
    repository.hold = deferred();
    repository.active = [conv('b', '2024-01-02T00:00:00Z', { unread_count: 0 })];
    const reloading = controller.reload();
    await deliver(message('a', 'late', { created_at: '2024-05-01T00:00:00Z' }));
    await vi.advanceTimersByTimeAsync(70);
    repository.hold.resolve();
    await vi.advanceTimersByTimeAsync(0);
    await reloading;
    expect(controller.conversations.map((c) => c.id)).toEqual(['a', 'b']);
    expect(controller.conversation('a')).toMatchObject({ unreadCount: 1, lastText: 'text late' });
  });

  it('keeps the list and reports the failure of a reload', async () => {
    const controller = await started([conv('a', '2024-01-01T00:00:00Z')]);
    const failure = new Error('offline');
    repository.conversations = async () => {
      throw failure;
    };
    await controller.reload();
    expect(controller.error).toBe(failure);
    expect(controller.conversations.map((c) => c.id)).toEqual(['a']);
  });

  it('keeps a list the service answered while the device cache was still opening', async () => {
    // Another account's cache: opening this one reads the device again, held here.
    const fresh = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    const release = host.hold('readIndex');
    repository.active = [conv('a', '2024-01-02T00:00:00Z'), conv('b', '2024-01-01T00:00:00Z')];
    const controller = new ChatListController(
      { events, connected: false, connecting: true },
      repository,
      'me',
      { store: fresh },
    );
    const init = controller.initialize();
    // The socket opens first: the list is asked for and answered before the cache is read.
    await deliver({ type: 'transport_connected' });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.conversations.map((c) => c.id)).toEqual(['a', 'b']);
    release();
    await init;
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.conversations.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('reloads when the transport comes back, not when it stays up', async () => {
    const controller = await started([conv('a', '2024-01-01T00:00:00Z')]);
    const before = repository.reloads;
    await deliver({ type: 'transport_connected' });
    expect(repository.reloads).toBe(before);
    await deliver({ type: 'transport_disconnected' });
    expect(controller.connected.value).toBe(false);
    await deliver({ type: 'transport_connected' });
    expect(repository.reloads).toBe(before + 1);
  });

  describe('asks for the list once when the first connection is still opening', () => {
    const cases: {
      name: string;
      events: JsonObject[];
      waitMs: number;
      reloads: number;
    }[] = [
      { name: 'opens', events: [{ type: 'transport_connected' }], waitMs: 0, reloads: 1 },
      { name: 'fails', events: [{ type: 'transport_disconnected' }], waitMs: 0, reloads: 1 },
      { name: 'hangs', events: [], waitMs: FIRST_CONNECTION_WAIT_MS, reloads: 1 },
      {
        name: 'opens after the wait',
        events: [{ type: 'transport_connected' }],
        waitMs: FIRST_CONNECTION_WAIT_MS,
        reloads: 2,
      },
    ];
    it.each(cases)('the attempt $name', async ({ events: later, waitMs, reloads }) => {
      repository.active = [conv('a', '2024-01-01T00:00:00Z')];
      const controller = new ChatListController(
        { events, connected: false, connecting: true },
        repository,
        'me',
        { store },
      );
      await controller.initialize();
      expect(repository.reloads).toBe(0);
      await vi.advanceTimersByTimeAsync(waitMs);
      await deliver(...later);
      await vi.advanceTimersByTimeAsync(FIRST_CONNECTION_WAIT_MS);
      expect(repository.reloads).toBe(reloads);
      expect(controller.conversations.map((c) => c.id)).toEqual(['a']);
      controller.dispose();
    });

    it('a connection that opened while the cache was read', async () => {
      const controller = new ChatListController(
        { events, connected: false, connecting: true },
        repository,
        'me',
        { store },
      );
      events.add(serverEvent({ type: 'transport_connected' }));
      await controller.initialize();
      await vi.advanceTimersByTimeAsync(FIRST_CONNECTION_WAIT_MS);
      expect(repository.reloads).toBe(1);
      controller.dispose();
    });
  });

  it('shows the cached list of the account before the server answers', async () => {
    await store.saveConversations([conv('cached', '2024-01-01T00:00:00Z')], false, 'me');
    repository.hold = deferred();
    const controller = new ChatListController(
      { events, connected: false, connecting: false },
      repository,
      'me',
      {
        store,
      },
    );
    expect(controller.conversations.map((c) => c.id)).toEqual(['cached']);
    void controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.conversations.map((c) => c.id)).toEqual(['cached']);
    controller.dispose();
  });

  it('draws a start from the open cache once, then once per answer; a shown failure goes at once', async () => {
    await store.saveConversations([conv('cached', '2024-01-01T00:00:00Z')], false, 'me');
    repository.active = [conv('a', '2024-01-02T00:00:00Z')];
    repository.hold = deferred();
    const controller = new ChatListController(
      { events, connected: true, connecting: false },
      repository,
      'me',
      { store },
    );
    let drawn = 0;
    controller.addListener(() => (drawn += 1));
    const init = controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toBe(0);
    repository.hold.resolve();
    await init;
    expect(drawn).toBe(1);
    expect(controller.conversations.map((c) => c.id)).toEqual(['a']);

    const failure = new Error('offline');
    const conversations = repository.conversations.bind(repository);
    repository.conversations = async () => {
      throw failure;
    };
    await controller.reload();
    expect(controller.error).toBe(failure);
    repository.conversations = conversations;
    repository.hold = deferred();
    drawn = 0;
    const again = controller.reload();
    await vi.advanceTimersByTimeAsync(0);
    expect([drawn, controller.error]).toEqual([1, null]);
    repository.hold.resolve();
    await again;
    expect(drawn).toBe(2);
    controller.dispose();
  });
});

describe('ChatListController warming', () => {
  it('warms changed conversations 24 ms apart and skips unchanged ones', async () => {
    repository.active = [conv('a', '2024-01-02T00:00:00Z'), conv('b', '2024-01-01T00:00:00Z')];
    const controller = new ChatListController(
      { events, connected: true, connecting: false },
      repository,
      'me',
      {
        store,
      },
    );
    const times: number[] = [];
    const original = repository.messages.bind(repository);
    repository.messages = async (chatId) => {
      times.push(Date.now());
      return original(chatId);
    };
    await controller.initialize();
    await vi.advanceTimersByTimeAsync(500);
    expect(repository.messageCalls).toEqual(['a', 'b']);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(24);
    await controller.reload();
    await vi.advanceTimersByTimeAsync(500);
    expect(repository.messageCalls).toEqual(['a', 'b']);
  });

  it('fetches a conversation again when a new message overtook its warm fetch', async () => {
    const controller = await started([conv('b', '2024-01-01T00:00:00Z')]);
    repository.messageHold = deferred();
    repository.messagePages.set('b', [
      ChatMessage.fromJson({
        id: 's1',
        from_id: 'me',
        text: 'sent',
        created_at: '2024-06-01T00:00:00Z',
      }),
    ]);
    await deliver({ type: 'message_sent', client_id: 'c', message_id: 's1', to_id: 'b' });
    await vi.advanceTimersByTimeAsync(70 + 60);
    expect(repository.messageCalls).toEqual(['b']);
    await deliver(message('b', 'm9', { created_at: '2024-06-02T00:00:00Z' }));
    await vi.advanceTimersByTimeAsync(70);
    repository.messageHold.resolve();
    repository.messageHold = null;
    await vi.advanceTimersByTimeAsync(200);
    expect(repository.messageCalls).toEqual(['b', 'b']);
    expect(controller.conversation('b')?.lastText).toBe('text m9');
  });

  it('takes the last warmed message as the row text when it is newer', async () => {
    const controller = await started([conv('b', '2024-01-01T00:00:00Z')]);
    repository.messagePages.set('b', [
      ChatMessage.fromJson({
        id: 's1',
        from_id: 'b',
        text: '',
        attachment_url: '/a',
        created_at: '2024-07-01T00:00:00Z',
      }),
    ]);
    await deliver({ type: 'message_sent', client_id: 'c', message_id: 's1', to_id: 'b' });
    await vi.advanceTimersByTimeAsync(300);
    expect(controller.conversation('b')).toMatchObject({
      lastText: 'Вложение',
      lastAt: '2024-07-01T00:00:00Z',
    });
  });
});

describe('ChatListController disposal', () => {
  it('drops pending events and ignores later ones after dispose', async () => {
    const controller = await started([conv('b', '2024-01-02T00:00:00Z')]);
    await deliver(message('b', 'm1'));
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.conversationsFor().map((c) => c.unreadCount)).toEqual([0]);
    await deliver(message('b', 'm2'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(repository.messageCalls).toEqual([]);
  });
});

describe('ChatListController changed and deleted messages', () => {
  const at = '2024-02-01T00:00:00Z';
  const updated = (id: string, text: string, createdAt: string) => ({
    ...message('b', id, { created_at: createdAt, text, edited_at: '2024-02-02T00:00:00Z' }),
    type: 'message_updated',
  });

  it('an edit of the last message is the row text; an edit of an older one changes nothing', async () => {
    const controller = await started([conv('b', at, { last_text: 'последнее' })]);
    await deliver(updated('m0', 'старое, исправленное', '2024-01-15T00:00:00Z'));
    await vi.advanceTimersByTimeAsync(70);
    expect(controller.row('b').value.lastText).toBe('последнее');
    await deliver(updated('m1', 'последнее, исправленное', at));
    await vi.advanceTimersByTimeAsync(70);
    expect(controller.row('b').value).toMatchObject({
      lastText: 'последнее, исправленное',
      lastAt: at,
      unreadCount: 0,
    });
    controller.dispose();
  });

  it('edits and deletions reach the chat cache; a deletion asks the service for the row', async () => {
    const controller = await started([conv('b', at)]);
    await deliver(message('b', 'm1', { created_at: at }));
    await vi.advanceTimersByTimeAsync(70);
    await vi.waitFor(() => expect(store.latestMessagesFor('b')).toHaveLength(1));
    await deliver(updated('m1', 'исправлено', at));
    await vi.advanceTimersByTimeAsync(70);
    await vi.waitFor(() =>
      expect(store.latestMessagesFor('b').map((m) => m.text)).toEqual(['исправлено']),
    );
    expect(store.latestMessagesFor('b')[0].editedAt).toBe('2024-02-02T00:00:00Z');
    const reloads = repository.reloads;
    repository.active = [conv('b', '2024-01-31T00:00:00Z', { last_text: 'предыдущее' })];
    await deliver({
      type: 'message_deleted',
      message_ids: ['m1'],
      from_id: 'b',
      to_id: 'me',
      group_id: null,
      for_everyone: true,
    });
    await vi.advanceTimersByTimeAsync(70);
    await vi.waitFor(() => expect(store.latestMessagesFor('b')).toEqual([]));
    expect(repository.reloads).toBe(reloads + 1);
    await vi.waitFor(() => expect(controller.row('b').value.lastText).toBe('предыдущее'));
    controller.dispose();
  });
});

describe('ChatListController and the open room', () => {
  const shown = (id: string, at: string) =>
    new ChatMessage({ id, fromId: 'b', text: `text ${id}`, createdAt: at });

  it('a shown message leaves the count at once; a list fetched before the read does not bring it back', async () => {
    const controller = await started([
      conv('b', '2024-01-02T00:00:00Z', { unread_count: 2 }),
      conv('c', '2024-01-01T00:00:00Z', { unread_count: 1 }),
    ]);
    controller.seenOnScreen('b', [shown('m1', '2024-01-02T00:00:00Z')]);
    expect(controller.conversation('b')?.unreadCount).toBe(1);
    // Shown twice (a second look at the screen): counted once.
    controller.seenOnScreen('b', [shown('m1', '2024-01-02T00:00:00Z')]);
    expect(controller.conversation('b')?.unreadCount).toBe(1);
    // The service answers a list it read before the read report reached it, while the room
    // shows one more; the row's other news (a message edited meanwhile) still arrive.
    repository.active = [
      conv('b', '2024-01-02T00:00:00Z', { unread_count: 2, last_text: 'исправлено' }),
      conv('c', '2024-01-01T00:00:00Z', { unread_count: 1 }),
    ];
    repository.hold = deferred<void>();
    const reloading = controller.reload();
    controller.seenOnScreen('b', [shown('m0', '2024-01-01T12:00:00Z')]);
    repository.hold.resolve();
    repository.hold = null;
    await reloading;
    expect(controller.conversation('b')).toMatchObject({ unreadCount: 0, lastText: 'исправлено' });
    expect(controller.conversation('c')?.unreadCount).toBe(1);
    // Its count after the report holds from then on.
    await deliver({ type: 'read_ack', peer: 'b', unread_count: 0 });
    await vi.advanceTimersByTimeAsync(70);
    repository.active = [conv('b', '2024-01-02T00:00:00Z', { unread_count: 3 })];
    await controller.reload();
    expect(controller.conversation('b')?.unreadCount).toBe(3);
    controller.dispose();
  });

  it('a live message the room showed before its event reached the list is not counted', async () => {
    const controller = await started([conv('b', '2024-01-02T00:00:00Z')]);
    const live = shown('m9', '2024-02-01T00:00:00Z');
    controller.seenOnScreen('b', [live]);
    expect(controller.conversation('b')?.unreadCount).toBe(0);
    await deliver(message('b', 'm9', { created_at: '2024-02-01T00:00:00Z' }));
    await vi.advanceTimersByTimeAsync(70);
    expect(controller.conversation('b')).toMatchObject({ unreadCount: 0, lastText: 'text m9' });
    // Another one nobody has seen yet counts as ever.
    await deliver(message('b', 'm10', { created_at: '2024-02-01T00:00:01Z' }));
    await vi.advanceTimersByTimeAsync(70);
    expect(controller.conversation('b')?.unreadCount).toBe(1);
    controller.dispose();
  });

  it('after a lost connection the service counts again', async () => {
    const controller = await started([conv('b', '2024-01-02T00:00:00Z', { unread_count: 1 })]);
    controller.seenOnScreen('b', [shown('m1', '2024-01-02T00:00:00Z')]);
    expect(controller.conversation('b')?.unreadCount).toBe(0);
    events.add(serverEvent({ type: 'transport_disconnected' }));
    await vi.advanceTimersByTimeAsync(0);
    await controller.reload();
    expect(controller.conversation('b')?.unreadCount).toBe(1);
    controller.dispose();
  });
});
