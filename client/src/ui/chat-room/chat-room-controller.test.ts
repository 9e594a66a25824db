/*
 * Drives the chat room controller with an in-memory connection and history, a fake list view and a
 * cache on a simulated IndexedDB, and checks what it shows, sends and stores. openRoom seeds the
 * cache under real timers, then fakes the timers, attaches the view and starts the controller;
 * settle afterwards alternates real macrotasks with a step of fake time. The tests then emit
 * server events or scroll the view and compare the window, the recorded requests and the store.
 * Clean-up disposes the controllers before the timers become real and the storage host goes.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatMessage, Conversation } from '../../data/models';
import { ChatLocalStore, ChatScrollState } from '../../data/chat-cache/chat-local-store';
import { KorvelUser } from '../../core/session-store';
import { IndexedDbChatStorageHost } from '../../platform/web-host/chat-storage-host';
import {
  ChatRoomController,
  DELIVERY_TIMEOUT_MS,
  FILE_TOO_LARGE,
  type ChatRoomInputs,
} from './chat-room-controller';
import type { ChatRoomSounds, PickedFile } from './chat-room-ports';
import { FakeListView, MemoryHistory, MemoryRealtime, historyMessage } from './chat-room-test-kit';

const ME = 'me';
const PEER = 'peer';
/**
 * Taken at load time, so settle keeps real macrotasks whatever a test fakes later.
 */
const realSetImmediate = globalThis.setImmediate;

/** Lets the IndexedDB double (real macrotasks) and due fake timers run. */
async function settle(ms = 0): Promise<void> {
  // The first turns let pending storage work arm its timers, the step then fires the due ones, and
  // the last turns let their results land. Works only under fake timers, so after openRoom.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
}

class SoundLog implements ChatRoomSounds {
  readonly played: string[] = [];
  tap() {
    this.played.push('tap');
  }
  select() {
    this.played.push('select');
  }
  success() {
    this.played.push('success');
  }
  error() {
    this.played.push('error');
  }
}

interface Room {
  controller: ChatRoomController;
  view: FakeListView;
  realtime: MemoryRealtime;
  history: MemoryHistory;
  sounds: SoundLog;
  notices: string[];
  /**
   * Kept so a test can call updateInputs with the same inputs and another active flag.
   */
  inputs: ChatRoomInputs;
}

let store: ChatLocalStore;
let unInstall: () => void;
let rooms: ChatRoomController[] = [];
/**
 * Numbers the databases: a new name for each test keeps one test's chats out of the next.
 */
let databaseCount = 0;

beforeEach(async () => {
  databaseCount += 1;
  unInstall = new IndexedDbChatStorageHost(`room-test-${databaseCount}`).install();
  store = new ChatLocalStore();
  await store.preload(ME);
});

afterEach(async () => {
  // A test may have disposed its room already, so dispose has to bear a second call.
  for (const room of rooms) room.dispose();
  rooms = [];
  // Needed before the wait below, which would never end on a faked setTimeout.
  vi.useRealTimers();
  // Let the last cache writes land before the host goes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  store.clearMemory();
  unInstall();
});

/**
 * Groups keep the peer's id as well, so cache lookups by PEER work for both types.
 */
function conversation(type = 'human', id = PEER): Conversation {
  return Conversation.fromJson({ id, username: 'anna', display_name: 'Анна', type });
}

/** Seeds the device snapshot of the chat, then opens the room on fake timers. */
async function openRoom(
  options: {
    history?: MemoryHistory;
    cached?: ChatMessage[];
    state?: ChatScrollState;
    type?: string;
    connected?: boolean;
    files?: PickedFile[];
    viewportHeight?: number;
  } = {},
): Promise<Room> {
  const history = options.history ?? new MemoryHistory(0);
  // Without a cached list nothing is written, so a second open of the same chat finds what the
  // first one saved.
  if (options.cached) {
    await store.saveChat(
      PEER,
      ME,
      options.cached,
      options.state ??
        new ChatScrollState({
          anchorId: null,
          anchorOffset: 0,
          scrollPixels: 0,
          hasOlder: true,
          hasNewer: false,
          hideLeadingDate: false,
          startAtBottom: true,
        }),
    );
  }
  // Loads the chat before the timers are faked, so the controller finds it in memory.
  await store.ensureChatLoaded(PEER, ME);
  // Fakes only these four functions; Date and setImmediate stay real, and the storage double needs
  // real macrotasks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const realtime = new MemoryRealtime();
  realtime.connected = options.connected ?? true;
  const sounds = new SoundLog();
  const notices: string[] = [];
  // Copied because the picker takes files off the front; once the list is empty it answers null,
  // like a cancelled dialog.
  const files = [...(options.files ?? [])];
  const inputs: ChatRoomInputs = {
    user: KorvelUser.fromJson({ id: ME, username: 'me', display_name: 'Я' }),
    conversation: conversation(options.type),
    repository: history,
    realtime,
    active: true,
  };
  const controller = new ChatRoomController(inputs, {
    store,
    sounds,
    showNotice: (text) => notices.push(text),
    // A frame is a faked 16 ms timer, so list work that waits for frames moves only when settle
    // advances the time.
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 16)),
    filePicker: { pickFile: async () => files.shift() ?? null },
  });
  rooms.push(controller);
  const view = new FakeListView(controller);
  if (options.viewportHeight) view.viewportHeight = options.viewportHeight;
  controller.attachView(view, view);
  controller.start();
  // Lets the opening finish: 400 ms is time for 25 frames of 16 ms.
  await settle(400);
  return { controller, view, realtime, history, sounds, notices, inputs };
}

function send(room: Room, text: string): ChatMessage {
  room.controller.onComposerInput(text);
  room.controller.send();
  // Searches from the end, so of two messages with the same text the newer one is returned. There
  // is no wait after send: the row must be in the window at once.
  const message = [...room.controller.window].reverse().find((m) => m.text === text);
  if (!message) throw new Error('not appended');
  return message;
}

describe('sending and delivery', () => {
  test('the confirmation replaces the queued row with the server copy', async () => {
    const room = await openRoom();
    const queued = send(room, 'Привет');
    expect(queued.pending).toBe(true);
    const [payload] = room.realtime.sentOfType('message');
    expect(payload).toMatchObject({ type: 'message', text: 'Привет', to: PEER });
    expect(payload.client_id).toBe(queued.clientMessageId);

    // The client id ties the confirmation to the queued row; the server's id then replaces the
    // row's own.
    room.realtime.emit({
      type: 'message_sent',
      client_id: payload.client_id,
      message_id: '9001',
      to_id: PEER,
      delivered: true,
      created_at: '2025-03-01T10:00:00Z',
    });
    await settle();
    expect(room.controller.window).toHaveLength(1);
    const [sent] = room.controller.window;
    expect(sent).toMatchObject({ id: '9001', pending: false, failed: false, delivered: true });
    expect(sent.clientMessageId).toBe(payload.client_id);
    expect(room.sounds.played).toEqual(['tap', 'success']);
    // No time-out fires for the confirmed message.
    await settle(DELIVERY_TIMEOUT_MS + 1000);
    expect(room.controller.window[0].failed).toBe(false);
  });

  test('a queued message is in the chat cache at once, before the list has settled', async () => {
    const room = await openRoom({
      cached: Array.from({ length: 60 }, (_, i) => historyMessage(i)),
    });
    room.view.jumpTo(0);
    // A live message while up in the history keeps the reader's place: a restore is running.
    room.realtime.emit({
      type: 'message',
      id: '5000',
      from_id: PEER,
      to_id: ME,
      text: 'Живое',
      created_at: '2025-03-02T10:00:00Z',
    });
    // Runs microtasks only. The timers stand still, so a restore waiting for a frame is still
    // unfinished when the message is sent.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const queued = send(room, 'Сразу на устройство');
    expect(store.messagesFor(PEER).map((m) => m.clientMessageId)).toContain(queued.clientMessageId);
  });

  test('a missing confirmation fails after 20 s; a late one turns it sent again', async () => {
    const room = await openRoom();
    const queued = send(room, 'Ты тут?');
    // Stops 100 ms short of the limit; the next step of 200 ms passes it by 100 ms.
    await settle(DELIVERY_TIMEOUT_MS - 100);
    expect(room.controller.window[0].pending).toBe(true);
    await settle(200);
    expect(room.controller.window[0]).toMatchObject({ pending: false, failed: true });
    expect(room.sounds.played).toContain('error');

    // The failed row keeps its client id, so the late confirmation still finds it instead of
    // adding a second row.
    room.realtime.emit({
      type: 'message_sent',
      client_id: queued.clientMessageId,
      message_id: '77',
      to_id: PEER,
    });
    await settle();
    expect(room.controller.window).toHaveLength(1);
    expect(room.controller.window[0]).toMatchObject({ id: '77', pending: false, failed: false });
    expect(room.sounds.played.at(-1)).toBe('success');
  });

  test('an "error" naming the client id fails the message at once', async () => {
    const room = await openRoom();
    const queued = send(room, 'Ошибка');
    room.realtime.emit({ type: 'error', client_id: queued.clientMessageId, message: 'forbidden' });
    // Without a client id the error names no message; the row must simply stay failed.
    room.realtime.emit({ type: 'error', message: 'unrelated' });
    await settle();
    expect(room.controller.window[0].failed).toBe(true);
  });

  test('retry sends the same client id again and arms a new time-out', async () => {
    const room = await openRoom();
    const queued = send(room, 'Повтор');
    await settle(DELIVERY_TIMEOUT_MS + 10);
    const failed = room.controller.window[0];
    expect(failed.failed).toBe(true);

    room.controller.retryMessage(failed);
    expect(room.controller.window[0]).toMatchObject({ pending: true, failed: false });
    const payloads = room.realtime.sentOfType('message');
    expect(payloads).toHaveLength(2);
    // The same id lets a confirmation of either attempt match the one row.
    expect(payloads[1].client_id).toBe(queued.clientMessageId);
    await settle(DELIVERY_TIMEOUT_MS + 10);
    expect(room.controller.window[0].failed).toBe(true);
  });

  test('offline: queued without a time-out, re-sent with the same id on reconnect', async () => {
    const room = await openRoom({ connected: false });
    const queued = send(room, 'Без сети');
    // Three times the limit passes without a failure, as no time-out runs while offline.
    await settle(DELIVERY_TIMEOUT_MS * 3);
    expect(room.controller.window[0]).toMatchObject({ pending: true, failed: false });

    room.realtime.goOnline();
    await settle();
    const payloads = room.realtime.sentOfType('message');
    // Two entries with one id: the original attempt and the repeat on reconnect.
    expect(payloads.map((p) => p.client_id)).toEqual([
      queued.clientMessageId,
      queued.clientMessageId,
    ]);
    expect(room.controller.connected).toBe(true);
    // Reconnecting must arm the time-out that was held back: a full period without a confirmation
    // now fails the message.
    await settle(DELIVERY_TIMEOUT_MS + 10);
    expect(room.controller.window[0].failed).toBe(true);
  });

  test('a disconnect cancels the running time-outs', async () => {
    const room = await openRoom();
    send(room, 'Связь пропала');
    // The time-out has been running for 5 s when the connection goes; without the cancel, the next
    // wait would fail the message.
    await settle(5000);
    room.realtime.goOffline();
    await settle(DELIVERY_TIMEOUT_MS * 2);
    expect(room.controller.window[0]).toMatchObject({ pending: true, failed: false });
  });

  test('only an attachment: empty text with the three attachment members', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const room = await openRoom({
      files: [{ name: 'Photo.JPG', size: bytes.length, read: async () => bytes }],
    });
    await room.controller.pickAttachment();
    // The picked file carries no type and these three bytes are no JPEG, so image/jpeg has to come
    // from the name, whose extension is in capitals.
    expect(room.history.uploads).toEqual([
      { size: 3, fileName: 'Photo.JPG', mimeType: 'image/jpeg' },
    ]);
    expect(room.controller.canSend).toBe(true);
    room.controller.send();
    const [payload] = room.realtime.sentOfType('message');
    expect(payload).toMatchObject({
      text: '',
      attachment_url: '/api/attachments/1',
      attachment_type: 'image',
      attachment_name: 'Photo.JPG',
    });
    expect(room.controller.attachment).toBeNull();
  });

  // The limit is inclusive: 100 × 1024 × 1024 = 104,857,600 bytes still upload, one byte more
  // gives the notice and no upload. The read returns just 8 bytes, so the check goes by the stated
  // size.
  test.each([
    [104_857_600, 1, []],
    [104_857_601, 0, [FILE_TOO_LARGE]],
  ])('a file of %i bytes: %i uploads', async (size, uploads, notices) => {
    const room = await openRoom({
      files: [{ name: 'big.bin', size, read: async () => new Uint8Array(8) }],
    });
    await room.controller.pickAttachment();
    expect(room.history.uploads).toHaveLength(uploads);
    expect(room.notices).toEqual(notices);
    expect(room.controller.uploading).toBe(false);
  });
});

describe('receipts', () => {
  async function roomWithSent(): Promise<Room> {
    const room = await openRoom();
    const queued = send(room, 'Раз');
    // Leaves out the delivered flag, so the row starts undelivered; the cases for ignored receipts
    // depend on it.
    room.realtime.emit({
      type: 'message_sent',
      client_id: queued.clientMessageId,
      message_id: 's1',
      to_id: PEER,
    });
    await settle();
    return room;
  }

  // A read receipt also marks the message delivered. It counts only when it comes from the peer
  // and has a read time; otherwise neither field changes.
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
    // Tall enough for all 250 rows, so the batch limit and not the viewport splits the report.
    const room = await openRoom({ viewportHeight: 100_000 });
    for (let i = 0; i < 250; i += 1) {
      room.realtime.emit({ type: 'message', ...historyMessage(i).toJson(), to_id: ME });
    }
    await settle(300);
    const reads = room.realtime.sentOfType('read');
    expect(reads).toHaveLength(1);
    expect(reads[0].peer).toBe(PEER);
    expect(reads[0].message_ids).toHaveLength(200);

    // The remaining 50 are expected after the next scroll event and its delay.
    room.controller.onScroll();
    await settle(300);
    const more = room.realtime.sentOfType('read');
    expect(more).toHaveLength(2);
    expect(more[1].message_ids).toHaveLength(50);
    const all = [...(more[0].message_ids as string[]), ...(more[1].message_ids as string[])];
    // 200 + 50 distinct ids make 250: none reported twice, none left out.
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
      const box = room.view.messageBox(m.id);
      // Partly visible messages count: with the visible band from 100 to 700, a box from 90 to 130
      // is in and one starting at 700 is out.
      return box !== null && box.top + box.height > 100 && box.top < 700 && m.fromId !== ME;
    });
    expect(ids.sort()).toEqual(visible.map((m) => m.id).sort());
  });

  test('a failed group report is retried after 5 s', async () => {
    const history = new MemoryHistory(0);
    history.failGroupReads = true;
    const room = await openRoom({
      history,
      type: 'group',
      cached: Array.from({ length: 3 }, (_, i) => historyMessage(i, 'member')),
    });
    // Groups report through the repository, so nothing goes over the realtime connection.
    expect(room.realtime.sentOfType('read')).toEqual([]);
    expect(history.groupReads).toHaveLength(1);
    history.failGroupReads = false;
    // The first report failed during the opening, at most 400 ms ago. After 4000 ms the 5 s are
    // not over yet; 1500 ms more passes them in any case.
    await settle(4000);
    expect(history.groupReads).toHaveLength(1);
    await settle(1500);
    expect(history.groupReads).toHaveLength(2);
    expect(history.groupReads[1]).toEqual(history.groupReads[0]);
  });
});

describe('position and paging', () => {
  test('a cached anchor outside the window anchors on the middle message', async () => {
    const cached = Array.from({ length: 41 }, (_, i) => historyMessage(100 + i));
    const history = new MemoryHistory(200);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: 'missing',
        anchorOffset: 0,
        scrollPixels: 300,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    // The 41 cached messages run from m00100 to m00140, so the middle is index 20, m00120. Both
    // directions are fetched from there.
    expect(history.requests.slice(0, 2)).toEqual([{ before: 'm00120' }, { after: 'm00120' }]);
    expect(room.controller.initialLoading).toBe(false);
  });

  // Twenty is a full page here, so more may follow and hasOlder stays true, although the history
  // holds nothing older; 19 is a short page and ends the paging.
  test.each([
    [20, true],
    [19, false],
  ])('a page of %i older messages leaves hasOlder %s', async (older, expected) => {
    const history = new MemoryHistory(older + 30);
    const cached = history.messagesList.slice(older);
    const room = await openRoom({ history, cached });
    history.requests.length = 0;
    room.view.jumpTo(0);
    await settle(200);
    expect(history.requests).toContainEqual({ before: cached[0].id });
    expect(room.controller.window).toHaveLength(older + 30);
    expect(room.controller.hasOlder).toBe(expected);
  });

  test('older messages keep the reader on the same message, unless the user drags', async () => {
    for (const dragging of [false, true]) {
      const history = new MemoryHistory(100);
      const cached = history.messagesList.slice(60);
      const room = await openRoom({ history, cached });
      room.view.jumpTo(150);
      const anchor = room.view.topMessageId() as string;
      const top = room.view.messageBox(anchor)?.top;
      let open: () => void = () => {};
      // Holds the server's reply until open is called; the executor runs at once, so open is
      // already the real resolver here.
      history.gate = new Promise((resolve) => (open = resolve));
      room.controller.onScroll();
      await settle();
      open();
      history.gate = null;
      await settle();
      // Comes after the page arrived but before time moves on, so the drag interrupts the work
      // that holds the position.
      if (dragging) room.view.drag(0);
      await settle(200);
      expect(room.controller.window.length).toBeGreaterThan(40);
      if (dragging) expect(room.view.messageBox(anchor)?.top).not.toBe(top);
      else expect(room.view.messageBox(anchor)?.top).toBe(top);
      room.controller.dispose();
      // The next round needs real timers again, as openRoom reads and writes the store before it
      // fakes them.
      vi.useRealTimers();
    }
  });

  test.each([
    ['failed', { failed: true }],
    ['queued', { pending: true }],
  ])(
    'a chat that ends in a %s message of mine refreshes around the last confirmed one',
    async (_state, flags) => {
      // Five messages arrived while the chat was closed.
      const history = new MemoryHistory(35);
      const unsent = new ChatMessage({
        id: 'client-1',
        clientMessageId: 'client-1',
        fromId: ME,
        text: 'Не ушло',
        createdAt: historyMessage(40).createdAt,
        ...flags,
      });
      // Ends with m00029 and then the unsent row. That row's id exists only on the device, so the
      // refresh must ask around m00029, and m00030 to m00034 come in as newer.
      const cached = [...history.messagesList.slice(10, 30), unsent];
      const room = await openRoom({ history, cached });
      expect(history.requests.slice(0, 2)).toEqual([{ before: 'm00029' }, { after: 'm00029' }]);
      expect(room.controller.window.map((m) => m.id)).toContain('m00034');
      expect(room.controller.window.map((m) => m.id)).toContain('client-1');
      expect(room.controller.hasNewer).toBe(false);
    },
  );

  test('a chat holding only unsent messages refreshes with the latest page', async () => {
    const history = new MemoryHistory(5);
    const failed = new ChatMessage({
      id: 'client-1',
      clientMessageId: 'client-1',
      fromId: ME,
      text: 'Не ушло',
      createdAt: historyMessage(40).createdAt,
      failed: true,
    });
    const room = await openRoom({ history, cached: [failed] });
    // No confirmed message can serve as anchor, so the request names neither before nor after and
    // gets the latest page.
    expect(history.requests[0]).toEqual({});
    expect(room.controller.window.map((m) => m.id)).toEqual([
      ...history.messagesList.map((m) => m.id),
      'client-1',
    ]);
  });

  test('the position is saved 500 ms after scrolling and restored on the next open', async () => {
    const cached = Array.from({ length: 60 }, (_, i) => historyMessage(i));
    const history = new MemoryHistory(60);
    const first = await openRoom({ history, cached });
    first.view.jumpTo(1000);
    const anchor = first.view.topMessageId() as string;
    // Measured from the top of the view, which sits at 100 in these coordinates.
    const offset = first.view.messageBox(anchor)!.top - 100;
    // At 499 ms the save is still due; 10 ms more takes it past 500.
    await settle(499);
    expect(store.scrollStateFor(PEER)?.anchorId).not.toBe(anchor);
    await settle(10);
    expect(store.scrollStateFor(PEER)).toMatchObject({ anchorId: anchor, startAtBottom: false });
    first.controller.dispose();
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 20));

    // No cached list is passed, so this room opens from what the first one stored.
    const second = await openRoom({ history });
    expect(second.view.topMessageId()).toBe(anchor);
    expect(second.view.messageBox(anchor)!.top - 100).toBeCloseTo(offset, 0);
  });
});

describe('live messages and the latest window', () => {
  test('far up in the history, live messages wait in the newer buffer', async () => {
    const history = new MemoryHistory(200);
    const cached = history.messagesList.slice(50, 100);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: cached[10].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    expect(room.controller.hasNewer).toBe(true);
    const before = room.controller.window.length;
    const top = room.view.topMessageId();
    const live = historyMessage(500);
    // The server knows the message too, so the page loaded by the later jump ends with it.
    history.messagesList.push(live);
    room.realtime.emit({ type: 'message', ...live.toJson(), to_id: ME });
    await settle(100);
    expect(room.controller.window).toHaveLength(before);
    expect(room.controller.newerBuffer.map((m) => m.id)).toEqual([live.id]);
    expect(room.view.topMessageId()).toBe(top);

    // Not awaited: the jump needs the fake time that settle advances.
    void room.controller.scrollToLatest();
    await settle(100);
    expect(room.controller.window.at(-1)?.id).toBe(live.id);
    expect(room.controller.hasNewer).toBe(false);
    // The jump remembers where the reader was, which enables the way back.
    expect(room.controller.hasReadingLocation).toBe(true);
  });

  test('the jump shows the cached latest messages at once, then the server page', async () => {
    const history = new MemoryHistory(200);
    // The device knows the latest messages from the list's warming.
    await store.cacheRecentMessages(PEER, ME, true, history.messagesList.slice(180, 190));
    // The window being read is m00050 to m00099, apart from the cached latest ones, m00180 to
    // m00189.
    const cached = history.messagesList.slice(50, 100);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: cached[10].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    let open: () => void = () => {};
    history.gate = new Promise((resolve) => (open = resolve));
    void room.controller.scrollToLatest();
    await settle(50);
    // The server's reply is still held back, so these are the cached ones; the page up to m00199
    // comes after open.
    expect(room.controller.window.at(-1)?.id).toBe('m00189');
    open();
    history.gate = null;
    await settle(100);
    expect(room.controller.window.at(-1)?.id).toBe('m00199');
    expect(room.controller.hasNewer).toBe(false);
  });

  test('a user scroll during the jump keeps the cached messages and the jump button', async () => {
    const history = new MemoryHistory(200);
    await store.cacheRecentMessages(PEER, ME, true, history.messagesList.slice(180, 190));
    const cached = history.messagesList.slice(50, 100);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: cached[10].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    let open: () => void = () => {};
    history.gate = new Promise((resolve) => (open = resolve));
    void room.controller.scrollToLatest();
    await settle(50);
    // A drag before the reply: the window stays at m00189, ten short of the server's m00199, so
    // hasNewer must stay true.
    room.view.drag(-100);
    open();
    history.gate = null;
    await settle(100);
    expect(room.controller.window.at(-1)?.id).toBe('m00189');
    expect(room.controller.hasNewer).toBe(true);
  });

  test('returning to the reading position keeps a message sent meanwhile', async () => {
    const history = new MemoryHistory(200);
    const cached = history.messagesList.slice(50, 100);
    const room = await openRoom({
      history,
      cached,
      state: new ChatScrollState({
        anchorId: cached[10].id,
        anchorOffset: 0,
        scrollPixels: 0,
        hasOlder: true,
        hasNewer: true,
        hideLeadingDate: false,
        startAtBottom: false,
      }),
    });
    const reading = room.view.topMessageId();
    void room.controller.scrollToLatest();
    await settle(100);
    // Still unconfirmed, so no server page contains it; the swap back to the old window has to
    // carry it over.
    const pending = send(room, 'Пока читал');
    room.controller.returnToReadingLocation();
    await settle(200);
    expect(room.controller.window.some((m) => m.id === pending.id)).toBe(true);
    expect(room.view.topMessageId()).toBe(reading);
    expect(room.controller.hasReadingLocation).toBe(false);
  });
});

describe('drafts, presence and life cycle', () => {
  test('an empty composer at open does not erase a stored draft', async () => {
    await store.saveDraft(PEER, 'Сохранённый черновик', ME);
    // A fresh store: the chat is not read yet when the room opens and closes at once.
    const fresh = new ChatLocalStore();
    await fresh.preload(ME);
    // The preload alone does not read this chat, which the test depends on.
    expect(fresh.isChatLoaded(PEER)).toBe(false);
    const realtime = new MemoryRealtime();
    const room = new ChatRoomController(
      {
        user: KorvelUser.fromJson({ id: ME, username: 'me' }),
        conversation: conversation(),
        repository: new MemoryHistory(0),
        realtime,
        active: true,
      },
      { store: fresh, sounds: new SoundLog() },
    );
    room.start();
    expect(room.composer.value).toBe('');
    // No wait since start, so the stored draft has not reached the composer; saving its empty text
    // here would erase the draft.
    room.dispose();
    await fresh.ensureChatLoaded(PEER, ME);
    expect(fresh.draftFor(PEER)).toBe('Сохранённый черновик');
    fresh.clearMemory();
  });

  test('drafts are saved 350 ms after the last edit', async () => {
    const room = await openRoom();
    room.controller.onComposerInput('Черно');
    await settle(200);
    room.controller.onComposerInput('Черновик');
    // The second edit restarts the delay: 500 ms after the first edit but 300 ms after the last,
    // nothing is saved. 60 ms more makes 360 and passes the 350.
    await settle(300);
    expect(store.draftFor(PEER)).toBe('');
    await settle(60);
    expect(store.draftFor(PEER)).toBe('Черновик');
  });

  test('going to the background saves at once and closes the chat presence', async () => {
    const room = await openRoom({ cached: [historyMessage(1)] });
    expect(room.realtime.sentOfType('chat_open')).toHaveLength(1);
    room.controller.onComposerInput('Не потерять');
    room.controller.setAppResumed(false);
    // No time has passed since the edit, so the save can't come from the 350 ms delay.
    expect(store.draftFor(PEER)).toBe('Не потерять');
    expect(room.realtime.sentOfType('chat_close')).toHaveLength(1);
    room.controller.setAppResumed(true);
    expect(room.realtime.sentOfType('chat_open')).toHaveLength(2);
  });

  test('"chat_activity" every 25 s while active; "chat_close" on disposal', async () => {
    const room = await openRoom();
    // The opening took 400 ms, so the clock reaches 50,400 ms: ticks at 25,000 and 50,000 make
    // two.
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
    // Online news about another account must leave the peer offline.
    room.realtime.emit({ type: 'presence', account_id: 'other', online: true });
    await settle();
    expect(room.controller.peerOnline).toBe(false);
    room.realtime.emit({ type: 'presence', account_id: PEER, online: true });
    await settle();
    expect(room.controller.peerOnline).toBe(true);
  });

  test('a chat wallpaper choice is stored; "default" follows the default again', async () => {
    const room = await openRoom();
    await room.controller.chooseWallpaper('nebula');
    expect(room.controller.wallpaperId).toBe('nebula');
    expect(store.wallpaperOverrideFor(PEER)).toBe('nebula');
    await room.controller.chooseWallpaper('default');
    // Two views of one choice: the selection reads default, the id resolves to the store's default
    // wallpaper.
    expect(room.controller.wallpaperSelectionId).toBe('default');
    expect(room.controller.wallpaperId).toBe(store.defaultWallpaperId);
  });
});
