/*
 * Tests how a conversation list requested as soon as the socket connects is handed to a
 * ChatListController created later. Events go through one shared stream, a counting fake service
 * answers, and the controller pulls the early result through its firstList callback. The count of
 * asks tells whether that result was used (1) or dropped for a fresh request (2). Fake timers
 * drive everything, so a test must advance the clock before it checks a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { ChatMessage, Conversation, type ChatFolder } from '../../data/models';
import { EventStream } from '../../lib/event-stream';
import type { JsonObject } from '../../lib/json';
import { serverEvent } from '../../test-support/server-events';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { ChatListController, type ChatListRepository } from './chat-list-controller';
import { FirstListFetch } from './first-list-fetch';
import { conv } from '../../test-support/chat-cache-fixtures';

/** The service's list as it stands when asked; every ask is counted. */
class ServiceList implements ChatListRepository {
  active: Conversation[] = [];
  asked = 0;
  fail = false;
  /** Held answers, released by the test. */
  held: (() => void)[] = [];
  hold = false;

  async conversations(options: { archived?: boolean } = {}): Promise<Conversation[]> {
    // Archived requests get an empty list and aren't counted, so asked covers only the main list.
    if (options.archived) return [];
    this.asked += 1;
    // The answer and the failure flag are fixed at the moment of asking. A test can then change
    // active or fail without altering a reply already on its way.
    const answer = [...this.active];
    const fail = this.fail;
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (fail) throw new Error('offline');
    return answer;
  }

  async chatFolders(): Promise<ChatFolder[]> {
    return [];
  }

  async messages(): Promise<ChatMessage[]> {
    return [];
  }
}

let uninstall: () => void;
let store: ChatLocalStore;
let events: EventStream<ServerEvent>;
let service: ServiceList;
let token: string | null;
let early: FirstListFetch;

beforeEach(async () => {
  const host = new MemoryChatStorageHost();
  uninstall = host.install();
  // One hour, far beyond the 100 ms steps by which the tests move the clock, so this delay doesn't
  // run out during a test.
  store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
  await store.preload('me');
  events = new EventStream<ServerEvent>();
  service = new ServiceList();
  token = 't1';
  // The token is passed as a function, so a later assignment to the variable is visible here
  // without building a new instance.
  early = new FirstListFetch(events, service, () => token);
  // Switched on only after preload has been awaited, which therefore runs on real timers.
  vi.useFakeTimers();
});

afterEach(() => {
  early.dispose();
  vi.useRealTimers();
  uninstall();
});

/**
 * Adds the events in order, then advances by 0 ms so that promise callbacks and timers already due
 * run before the caller goes on.
 */
async function deliver(...list: JsonObject[]): Promise<void> {
  for (const event of list) events.add(serverEvent(event));
  await vi.advanceTimersByTimeAsync(0);
}

/** The session's list, made once the shell is up (the socket connected before it). */
async function shownList(takenUnder: string | null = token): Promise<ChatListController> {
  const controller = new ChatListController(
    { events, connected: true, connecting: false },
    service,
    'me',
    { store, firstList: () => early.take(takenUnder) },
  );
  await controller.initialize();
  await vi.advanceTimersByTimeAsync(100);
  return controller;
}

function message(from: string, id: string): JsonObject {
  return {
    type: 'message',
    id,
    from_id: from,
    to_id: 'me',
    text: `text ${id}`,
    created_at: '2024-05-01T00:00:00Z',
  };
}

describe('FirstListFetch', () => {
  it('asks once when the socket first connects; the list is drawn with that answer from its start', async () => {
    service.active = [conv('a', '2024-01-02T00:00:00Z'), conv('b', '2024-01-01T00:00:00Z')];
    await deliver({ type: 'transport_connected' });
    // The one ask happened before any controller exists; the same count after initialize shows
    // that the controller added none.
    expect(service.asked).toBe(1);
    const controller = new ChatListController(
      { events, connected: true, connecting: false },
      service,
      'me',
      { store, firstList: () => early.take(token) },
    );
    // Already there when the shell first renders the list.
    expect(controller.conversations.map((c) => c.id)).toEqual(['a', 'b']);
    await controller.initialize();
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.conversations.map((c) => c.id)).toEqual(['a', 'b']);
    expect(service.asked).toBe(1);
    controller.dispose();
  });

  // Each row names one reason to drop the early answer. A row without takenUnder passes undefined,
  // so shownList falls back to the current token, t1.
  const discarded: { name: string; before: JsonObject[]; takenUnder?: string; fail?: boolean }[] = [
    { name: 'a message the list never heard', before: [message('b', 'm1')] },
    { name: 'a lost connection', before: [{ type: 'transport_disconnected' }] },
    { name: 'another session', before: [], takenUnder: 't2' },
    { name: 'a failed early answer', before: [], fail: true },
  ];
  it.each(discarded)(
    'the list asks again after $name',
    async ({ before, takenUnder, fail = false }) => {
      service.active = [conv('a', '2024-01-02T00:00:00Z')];
      // Applies to the early ask alone: it is reset after the connect event, so the controller's
      // own request succeeds.
      service.fail = fail;
      await deliver({ type: 'transport_connected' });
      service.fail = false;
      // The service's list now differs from the early answer, [a]. Seeing [b, a] at the end proves
      // that the second answer is on screen.
      service.active = [conv('b', '2024-05-01T00:00:00Z'), conv('a', '2024-01-02T00:00:00Z')];
      await deliver(...before);
      const controller = await shownList(takenUnder);
      expect(service.asked).toBe(2);
      expect(controller.conversations.map((c) => c.id)).toEqual(['b', 'a']);
      controller.dispose();
    },
  );

  it('keeps what the list heard while the early answer was on its way', async () => {
    await store.saveConversations([conv('a', '2024-01-01T00:00:00Z')], false, 'me');
    service.active = [conv('a', '2024-01-02T00:00:00Z', { last_text: 'old' })];
    // Keeps the early answer pending while the message arrives. Its content is already set, with
    // last_text "old".
    service.hold = true;
    await deliver({ type: 'transport_connected' });
    const controller = new ChatListController(
      { events, connected: true, connecting: false },
      service,
      'me',
      { store, firstList: () => early.take(token) },
    );
    // Heard by the list before its first load even began: newer than the early answer.
    await deliver(message('a', 'm1'));
    await vi.advanceTimersByTimeAsync(100);
    const loading = controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // Released only once initialize is under way, so the stale answer lands after the message. The
    // row must still read "text m1" with 1 unread, not "old".
    for (const release of service.held) release();
    await loading;
    await vi.advanceTimersByTimeAsync(100);
    expect(service.asked).toBe(1);
    expect(controller.conversation('a')).toMatchObject({ lastText: 'text m1', unreadCount: 1 });
    controller.dispose();
  });

  it('asks nothing early for a session whose list was up before its socket', async () => {
    service.active = [conv('a', '2024-01-02T00:00:00Z')];
    const controller = new ChatListController(
      { events, connected: false, connecting: true },
      service,
      'me',
      { store, firstList: () => early.take(token) },
    );
    // Not awaited, because the socket has to connect while the list is already up and loading.
    void controller.initialize();
    await deliver({ type: 'transport_connected' });
    await vi.advanceTimersByTimeAsync(100);
    // A single ask in total: the connect event didn't add an early request on top of the list's
    // own.
    expect(service.asked).toBe(1);
    expect(controller.conversations.map((c) => c.id)).toEqual(['a']);
    controller.dispose();
    // The next session asks early again.
    token = 't2';
    // With the controller disposed and the token changed, a reconnect raises the count from 1 to
    // 2.
    await deliver({ type: 'transport_disconnected' }, { type: 'transport_connected' });
    expect(service.asked).toBe(2);
  });
});
