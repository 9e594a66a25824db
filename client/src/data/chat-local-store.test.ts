/*
 * Drives the chat store through its public methods over an in-memory host, and in the last group
 * over a fake IndexedDB. A test usually seeds or saves values, then compares what the store
 * answers with what the host holds under the account's keys. Each test gets a new host, installed
 * before and removed after it, so a second store opened within a test sees the first one's writes.
 * Tests about order hold a host call open, start competing work, then release the call and look at
 * who won.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryChatStorageHost } from '../test-support/memory-host';
import { HostCallError } from '../platform/method-channel';
import { IndexedDbChatStorageHost } from '../platform/web-host/chat-storage-host';
import { encodeKeyId } from './cache-key-codec';
import { ChatLocalStore, ChatScrollState } from './chat-local-store';
import { ChatFolder, ChatMessage, Conversation, type ChatMessageFields } from './models';

/**
 * Message times count in seconds from this fixed moment, which keeps sorting by time predictable.
 */
const BASE = Date.UTC(2024, 0, 1);
const P = 'korvel:u1:';

/**
 * The sender defaults to u2 while the open account is u1, so a row counts as the account's own
 * only when a test says so.
 */
function msg(id: string, second: number, extra: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    fromId: 'u2',
    text: id,
    createdAt: new Date(BASE + second * 1000).toISOString(),
    ...extra,
  });
}

/**
 * Id number and second are the same value, so id order and time order agree: series(3, 100) gives
 * m100, m101 and m102 at seconds 100 to 102.
 */
function series(n: number, from = 0): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => msg(`m${from + i}`, from + i));
}

/**
 * The defaults describe a reader at the very end with nothing newer, the one position in which a
 * save also refreshes the latest list.
 */
function state(fields: Partial<ConstructorParameters<typeof ChatScrollState>[0]> = {}) {
  return new ChatScrollState({
    anchorId: null,
    anchorOffset: 0,
    scrollPixels: 0,
    hasOlder: false,
    hasNewer: false,
    hideLeadingDate: false,
    startAtBottom: true,
    ...fields,
  });
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

let host: MemoryChatStorageHost;
let uninstall: () => void;

beforeEach(() => {
  host = new MemoryChatStorageHost();
  uninstall = host.install();
  // Recording a failure also logs it through console.debug; several tests cause failures on
  // purpose.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * The one-minute idle delay keeps the migration and prefetch that follow an account load from
 * running inside a test and adding host calls.
 */
async function openStore(accountId = 'u1'): Promise<ChatLocalStore> {
  const store = new ChatLocalStore({ idleDelayMs: 60_000 });
  await store.preload(accountId);
  return store;
}

/**
 * Reads the host's text and not the store's memory, so it shows what a restart would find.
 */
function storedSnapshot(chatId: string): Record<string, unknown> {
  return JSON.parse(host.value(`${P}chat:${encodeKeyId(chatId)}`) as string) as Record<
    string,
    unknown
  >;
}

describe('ChatLocalStore account load', () => {
  it('creates a client id once per installation and keeps it for every account', async () => {
    const store = await openStore();
    expect(store.clientId).toMatch(/^[0-9a-f]{32}$/);
    // The store doesn't wait for the write of a new client id during preload, so the host may
    // receive it a little later.
    await vi.waitFor(() => expect(host.value('korvel:client_id')).toBe(store.clientId));
    const other = await openStore('u2');
    expect(other.clientId).toBe(store.clientId);
  });

  it('rejects an empty account and does nothing for a second preload of the ready account', async () => {
    const store = await openStore();
    await expect(store.preload('')).rejects.toThrow('Empty cache account');
    // The call count is taken after the load: a repeated preload of the ready account has to
    // return before it reaches the host.
    const calls = host.calls.length;
    await store.preload('u1');
    expect(host.calls.length).toBe(calls);
    expect(store.isReady).toBe(true);
  });

  it('reads damaged values as empty, records the failure and still loads the rest', async () => {
    host.entries.set(`${P}conversations`, 'not json');
    host.entries.set(`${P}archived`, '{"not":"a list"}');
    host.entries.set(`${P}folders`, '[{"id":"f1","name":"Work","chat_ids":["c1"]}, 7]');
    host.entries.set(`${P}wallpapers`, '{broken');
    host.entries.set(`${P}chat_counts`, '{"c1": 3, "c2": "x"}');
    host.entries.set(`${P}chat:%%%`, '{"messages":[]}');
    host.entries.set(`${P}chat:${encodeKeyId('c9')}`, '{"messages":[{"id":"a"}]}');
    const store = await openStore();
    expect(store.conversationsFor()).toEqual([]);
    expect(store.conversationsFor({ archived: true })).toEqual([]);
    expect(store.folders.map((folder) => folder.name)).toEqual(['Work']);
    expect(store.wallpaperFor('c1')).toBe('none');
    // c1 brings 3 from the counts and c9 brings 1 for its single stored row; the text value of c2
    // is not a number and is skipped.
    expect(store.cachedMessageCount).toBe(4);
    // Wallpapers are parsed after the conversation list, so their failure replaces the one
    // recorded for "not json".
    expect(store.lastError).toBe('Чтение сохранённых обоев: SyntaxError');
    expect(store.persistedSummary).toBe('Сохранено диалогов: 0 · сообщений: 4');
    expect(store.isReady).toBe(true);
  });

  it('never takes presence from the cache', async () => {
    host.entries.set(
      `${P}conversations`,
      JSON.stringify([{ id: 'c1', username: 'ann', online: true, muted: true }]),
    );
    const store = await openStore();
    expect(store.conversationsFor()[0].online).toBe(false);
    expect(store.isConversationMuted('c1')).toBe(true);
    expect(store.isConversationMuted('c2')).toBe(false);
  });

  it('records a failed opening and passes it on', async () => {
    // A host error is recorded by its code, which is why the text below ends in io_error and not
    // in an error class name.
    host.failNext('readIndex', new HostCallError('io_error', 'locked'));
    const store = new ChatLocalStore();
    await expect(store.preload('u1')).rejects.toThrow('locked');
    expect(store.isReady).toBe(false);
    expect(store.lastError).toBe('Открытие локального кэша: io_error');
  });

  it('reads a snapshot with loose scroll values as the rules say', async () => {
    host.entries.set(
      `${P}chat:${encodeKeyId('c1')}`,
      JSON.stringify({
        messages: [msg('a', 1).toJson(), 'junk'],
        anchor_id: 'a',
        anchor_offset: '12.5',
        scroll_pixels: 'far',
        start_at_bottom: 'true',
      }),
    );
    host.entries.set(`${P}draft:${encodeKeyId('c1')}`, 'draft text');
    const store = await openStore();
    await store.ensureChatLoaded('c1');
    const scroll = store.scrollStateFor('c1');
    expect(ids(store.messagesFor('c1'))).toEqual(['a']);
    // Numeric text is read as a number, other text falls back to 0, an absent has_older counts as
    // true, and the text "true" is not accepted as a boolean.
    expect(scroll).toMatchObject({
      anchorId: 'a',
      anchorOffset: 12.5,
      scrollPixels: 0,
      hasOlder: true,
      startAtBottom: false,
    });
    expect(store.draftFor('c1')).toBe('draft text');
  });

  it('records an unreadable snapshot and lets the chat be tried again', async () => {
    // Valid JSON of the wrong shape: parsing succeeds and the check for an object is what fails.
    host.entries.set(`${P}chat:${encodeKeyId('c1')}`, '[1,2]');
    const store = await openStore();
    await expect(store.ensureChatLoaded('c1')).rejects.toThrow('not an object');
    expect(store.lastError).toBe('Чтение сохранённой ленты: MalformedStoredValueError');
    // The chat must stay unmarked after the failure, otherwise the next ensureChatLoaded would
    // return at once without reading.
    expect(store.isChatLoaded('c1')).toBe(false);
  });
});

describe('ChatLocalStore.saveChat', () => {
  // The expected pixels are max(offset, 20) - offset: 20 - 5 = 15 for the first case, 20 + 10 = 30
  // for the last, and 0 from an offset of 20 upwards.
  const windowCases = [
    { offset: 5, pixels: 15 },
    { offset: 20, pixels: 0 },
    { offset: 35, pixels: 0 },
    { offset: -10, pixels: 30 },
  ];

  it.each(windowCases)(
    'keeps 60..149 of 150 around an anchor at 60 (offset $offset → pixels $pixels)',
    async ({ offset, pixels }) => {
      const store = await openStore();
      const messages = series(150);
      await store.saveChat(
        'c1',
        'u1',
        messages,
        state({ anchorId: 'm60', anchorOffset: offset, startAtBottom: false, hasNewer: false }),
      );
      // The window starts at the anchor and is not filled up from above: 60 + 100 passes the end
      // at 150, which leaves 90 rows.
      expect(ids(store.messagesFor('c1'))).toEqual(ids(messages.slice(60)));
      expect(store.scrollStateFor('c1')).toMatchObject({
        anchorId: 'm60',
        anchorOffset: offset,
        scrollPixels: pixels,
        hasOlder: true,
        hasNewer: false,
        hideLeadingDate: true,
        startAtBottom: false,
      });
      const snapshot = storedSnapshot('c1');
      expect((snapshot.messages as unknown[]).length).toBe(90);
      // The reader was not at the bottom and the chat had no latest list before, so the key is
      // left out altogether.
      expect(snapshot.latest_messages).toBeUndefined();
      expect(store.cachedMessageCount).toBe(90);
    },
  );

  it('stores the last 100 at bottom, keeps the given scroll values and the latest 20', async () => {
    const store = await openStore();
    const messages = series(150);
    await store.saveChat(
      'c1',
      'u1',
      messages,
      state({ anchorId: 'm149', anchorOffset: 7, scrollPixels: 900, hideLeadingDate: false }),
    );
    // At the bottom the window is counted from the end: 150 - 100 = 50, so m50 to m149 stay.
    expect(ids(store.messagesFor('c1'))).toEqual(ids(messages.slice(50)));
    expect(store.scrollStateFor('c1')).toMatchObject({
      anchorId: 'm149',
      anchorOffset: 7,
      scrollPixels: 900,
      hasOlder: true,
      hasNewer: false,
      hideLeadingDate: false,
      startAtBottom: true,
    });
    // The latest list is cut from the full input and not from the window; its last 20 of 150 rows
    // start at m130.
    expect(ids(store.latestMessagesFor('c1'))).toEqual(ids(messages.slice(130)));
    const snapshot = storedSnapshot('c1');
    expect((snapshot.latest_messages as unknown[]).length).toBe(20);
    expect(host.value(`${P}chat_index`)).toEqual(['c1']);
    expect(JSON.parse(host.value(`${P}chat_counts`) as string)).toEqual({ c1: 100 });
  });

  it("keeps the account's own unsent messages outside the window, not other people's", async () => {
    const store = await openStore();
    const messages = series(150).map((m, i) => {
      // Rows 3 to 5 all lie before the window start at 50. Two are unsent rows of u1; the third
      // failed too but belongs to u2, so it is dropped.
      if (i === 3) return new ChatMessage({ ...m, fromId: 'u1', failed: true });
      if (i === 4) return new ChatMessage({ ...m, fromId: 'u1', pending: true });
      if (i === 5) return new ChatMessage({ ...m, fromId: 'u2', failed: true });
      return m;
    });
    await store.saveChat('c1', 'u1', messages, state());
    expect(ids(store.messagesFor('c1')).slice(0, 3)).toEqual(['m3', 'm4', 'm50']);
    // The unsent rows come on top of the window: 100 + 2.
    expect(store.messagesFor('c1')).toHaveLength(102);
  });

  it('fails an unconfirmed snapshot write with its own message and ignores other accounts', async () => {
    const store = await openStore();
    // The host now answers writes without confirming them, which has to count as a failure just as
    // a thrown error does.
    host.writeAnswer = false;
    await expect(store.saveChat('c1', 'u1', series(3), state())).rejects.toThrow(
      'Не удалось сохранить ленту чата на устройстве',
    );
    expect(store.lastError).toBe('Запись локальных данных: UnconfirmedWriteError');
    host.writeAnswer = true;
    await store.saveChat('c1', 'u1', series(3), state());
    // A confirmed save clears an error left by an earlier write.
    expect(store.lastError).toBeNull();
    expect(store.lastSavedAt).toBeInstanceOf(Date);
    // A save for an account that isn't open is ignored without an error, so the three rows stay.
    // An empty chat id for the open account does throw.
    await store.saveChat('c1', 'someone-else', series(5), state());
    expect(store.messagesFor('c1')).toHaveLength(3);
    await expect(store.saveChat('', 'u1', [], state())).rejects.toThrow('Empty cache chat');
  });

  it('fails with cache_not_ready before an account is open', async () => {
    const store = new ChatLocalStore();
    // A null account means "whichever is open", so the call passes the account check and fails at
    // the storage check.
    await expect(store.saveChat('c1', null, [], state())).rejects.toThrow('cache_not_ready');
  });
});

describe('ChatLocalStore chat index', () => {
  const INDEX = `${P}chat_index`;
  const COUNTS = `${P}chat_counts`;
  // Counts calls and not stored values, since a repeated write of the same index would leave no
  // other trace.
  const indexWrites = () =>
    host.calls.filter(
      (call) => call.method === 'write' && (call.args as { key?: string }).key === INDEX,
    ).length;

  it('writes the index and counts once for saves that waited together, each done only after its chat is in', async () => {
    const store = await openStore();
    const chats = Array.from({ length: 12 }, (_, i) => `c${i}`);
    const seenAtResolve: Array<{ chat: string; listed: boolean; counted: unknown }> = [];
    // Each save reads the host at the moment it resolves; looking only at the end would miss a
    // save that finished before its chat was listed.
    await Promise.all(
      chats.map((chat, i) =>
        store.saveChat(chat, 'u1', series(i + 1), state()).then(() => {
          const counts = JSON.parse(String(host.value(COUNTS) ?? '{}')) as Record<string, unknown>;
          seenAtResolve.push({
            chat,
            listed: ((host.value(INDEX) as string[] | undefined) ?? []).includes(chat),
            counted: counts[chat],
          });
        }),
      ),
    );
    expect(host.value(INDEX)).toEqual(chats);
    expect(JSON.parse(String(host.value(COUNTS)))).toEqual(
      Object.fromEntries(chats.map((chat, i) => [chat, i + 1])),
    );
    for (const seen of seenAtResolve) {
      expect(seen).toEqual({
        chat: seen.chat,
        listed: true,
        counted: chats.indexOf(seen.chat) + 1,
      });
    }
    // Saves that arrive while an index write runs share the next one, so twelve chats need fewer
    // than twelve writes.
    expect(indexWrites()).toBeLessThan(chats.length);
  });

  it('fails the saves of a batch whose index write failed; the saves waiting behind it still land', async () => {
    const store = await openStore();
    await store.saveChat('a', 'u1', series(1), state());
    // The two holds catch the next two writes in turn: first the snapshot of "b", then the index
    // write that follows it.
    const releaseSnapshot = host.hold('write');
    const releaseIndex = host.hold('write');
    const failing = store.saveChat('b', 'u1', series(2), state());
    releaseSnapshot();
    // Waiting for the index write to start matters: from then on the batch of "b" is closed, so
    // "c" and "d" have to form a new one.
    await vi.waitFor(() =>
      expect((host.calls.at(-1)?.args as { key?: string } | null)?.key).toBe(INDEX),
    );
    // While the index write of "b" runs, two more saves join the next batch.
    const waiting = [
      store.saveChat('c', 'u1', series(3), state()),
      store.saveChat('d', 'u1', series(4), state()),
    ];
    // Both snapshots must be past their own writes before the failure is armed, so that it hits
    // the held index write and not one of them.
    await vi.waitFor(() => expect(host.value(`${P}chat:${encodeKeyId('d')}`)).toBeDefined());
    host.failNext('write', new HostCallError('disk_full'));
    releaseIndex();
    await expect(failing).rejects.toThrow();
    await Promise.all(waiting);
    expect(host.value(INDEX)).toEqual(['a', 'c', 'd']);
    expect(JSON.parse(String(host.value(COUNTS)))).toEqual({ a: 1, c: 3, d: 4 });
    // One index write for "a", the failed one for "b", and one shared by "c" and "d".
    expect(indexWrites()).toBe(3);
  });
});

describe('ChatLocalStore.cacheRecentMessages', () => {
  it('starts a chat with no snapshot at the bottom of the page', async () => {
    const store = await openStore();
    // With no stored position the store anchors on the last row of the page, m19, and takes
    // hasOlder from the argument.
    await store.cacheRecentMessages('c1', 'u1', true, series(20));
    expect(ids(store.messagesFor('c1'))).toEqual(ids(series(20)));
    expect(store.scrollStateFor('c1')).toMatchObject({
      anchorId: 'm19',
      hasOlder: true,
      hasNewer: false,
      startAtBottom: true,
    });
    expect(store.latestMessagesFor('c1')).toHaveLength(20);
  });

  it('appends a message that joins the stored ones and keeps the saved position', async () => {
    const store = await openStore();
    await store.saveChat(
      'c1',
      'u1',
      series(10),
      state({ anchorId: 'm9', startAtBottom: true, anchorOffset: 3 }),
    );
    // m9 is in both lists, so the page joins without a gap. The anchor then sits at index 9 of 11
    // rows, which means that there is something newer below it.
    await store.cacheRecentMessages('c1', 'u1', false, [msg('m9', 9), msg('m10', 10)]);
    expect(ids(store.messagesFor('c1'))).toEqual(ids(series(11)));
    expect(store.scrollStateFor('c1')).toMatchObject({ anchorId: 'm9', hasNewer: true });
  });

  it('on a gap only refreshes the latest list and marks newer messages', async () => {
    const store = await openStore();
    await store.saveChat('c1', 'u1', series(10), state({ anchorId: 'm9' }));
    // m100 to m119 share no row with m0 to m9. Putting them in one timeline would hide the missing
    // stretch between them, so the stored rows stay as they are.
    await store.cacheRecentMessages('c1', 'u1', true, series(20, 100));
    expect(ids(store.messagesFor('c1'))).toEqual(ids(series(10)));
    expect(store.scrollStateFor('c1')).toMatchObject({ anchorId: 'm9', hasNewer: true });
    expect(ids(store.latestMessagesFor('c1'))).toEqual(ids(series(20, 100)));
  });

  it('folds a pending row and its confirmed copy into one confirmed row that stays delivered', async () => {
    const store = await openStore();
    const pending = new ChatMessage({
      id: 'local-1',
      fromId: 'u1',
      text: 'hello',
      createdAt: new Date(BASE + 5_000).toISOString(),
      pending: true,
      delivered: true,
      clientMessageId: 'cid-1',
    });
    // The shared client id ties the local row to its server copy, although id and time differ
    // between the two.
    await store.saveChat('c1', 'u1', [...series(3), pending], state({ anchorId: 'm2' }));
    const confirmed = new ChatMessage({
      id: 'srv-77',
      fromId: 'u1',
      text: 'hello',
      createdAt: new Date(BASE + 6_000).toISOString(),
      clientMessageId: 'cid-1',
    });
    // The page joins the stored rows through m2, so it is merged into the window.
    await store.cacheRecentMessages('c1', 'u1', false, [msg('m2', 2), confirmed]);
    const rows = store.messagesFor('c1');
    expect(ids(rows)).toEqual(['m0', 'm1', 'm2', 'srv-77']);
    // The server copy carries no delivered flag; the value comes over from the pending row in the
    // merge.
    expect(rows[3]).toMatchObject({ pending: false, delivered: true, clientMessageId: 'cid-1' });
    expect(ids(store.latestMessagesFor('c1'))).toEqual(['m0', 'm1', 'm2', 'srv-77']);
  });

  it('resolves a pending anchor confirmed across a gap by showing the latest rows', async () => {
    const store = await openStore();
    const pending = msg('local-1', 50, { fromId: 'u1', pending: true, clientMessageId: 'k' });
    await store.saveChat('c1', 'u1', [...series(5), pending], state({ anchorId: 'local-1' }));
    // No confirmed stored row appears in this page, so there is a gap, yet srv-1 confirms local-1
    // through the client id "k".
    const page = [...series(3, 100), msg('srv-1', 103, { fromId: 'u1', clientMessageId: 'k' })];
    await store.cacheRecentMessages('c1', 'u1', true, page);
    // The old rows m0 to m4 give way to the latest list, because the row the reader was anchored
    // on now lives there under its server id.
    expect(ids(store.messagesFor('c1'))).toEqual(['m100', 'm101', 'm102', 'srv-1']);
    expect(store.scrollStateFor('c1')).toMatchObject({
      anchorId: 'srv-1',
      hasOlder: true,
      hasNewer: false,
    });
  });

  it('releases a background-updated chat from memory when asked, keeping it on the device', async () => {
    const store = await openStore();
    // The chat was not loaded before the call and is not the open one, so its rows may leave
    // memory after the write.
    await store.cacheRecentMessages('c1', 'u1', false, series(2), { retainInMemory: false });
    expect(store.isChatLoaded('c1')).toBe(false);
    expect(store.messagesFor('c1')).toEqual([]);
    await store.ensureChatLoaded('c1');
    expect(ids(store.messagesFor('c1'))).toEqual(['m0', 'm1']);
  });
});

describe('ChatLocalStore drafts, wallpapers, contacts and lists', () => {
  it('keeps drafts, wallpapers, contacts, lists and the open chat', async () => {
    const store = await openStore();
    await store.saveDraft('c1', 'черновик');
    await store.saveChatWallpaper('c1', 'aurora');
    await store.saveChatWallpaper('c2', 'sunset');
    // Choosing "default" removes the chat's own wallpaper, so c2 falls back to the account
    // default, which becomes "grid" on the next line.
    await store.saveChatWallpaper('c2', 'default');
    await store.saveDefaultWallpaper('grid');
    await store.saveContactSnapshot('u7', { id: 'u7', bio: 'hi' });
    await store.saveConversations([new Conversation({ id: 'c1', username: 'ann' })], false);
    await store.saveConversations([new Conversation({ id: 'c2', username: 'bob' })], true);
    await store.saveFolders([new ChatFolder('f1', 'Work', ['c1'])]);
    await store.rememberCurrentChat('c1');
    expect(store.wallpaperFor('c1')).toBe('aurora');
    expect(store.wallpaperOverrideFor('c2')).toBeNull();
    expect(store.wallpaperFor('c2')).toBe('grid');
    const snapshot = store.contactSnapshot('u7') as Record<string, unknown>;
    // Changes the object the store handed out; the stored contact must not follow it.
    snapshot.bio = 'changed outside';
    expect(store.contactSnapshot('u7')).toEqual({ id: 'u7', bio: 'hi' });
    expect(store.persistedSummary).toBe('Сохранено диалогов: 2 · сообщений: 0');
  });
});

describe('ChatLocalStore account scoping', () => {
  it("drops another account's late snapshot write and late read", async () => {
    const store = await openStore('u1');
    await store.saveChat('c0', 'u1', series(1), state());
    const release = host.hold('write');
    const late = store.saveChat('c1', 'u1', series(3), state());
    const releaseRead = host.hold('readKey');
    const lateRead = store.ensureChatLoaded('c0-other');
    // The save and the read both began under the old generation. After this call neither may put
    // rows into memory, even though their promises still resolve.
    store.clearMemory();
    releaseRead();
    await lateRead;
    const preload = store.preload('u2');
    release();
    await late;
    await preload;
    expect(store.accountId).toBe('u2');
    expect(store.messagesFor('c1')).toEqual([]);
    expect(store.isChatLoaded('c0-other')).toBe(false);
    expect(store.cachedMessageCount).toBe(0);
    // Account u2 is open now, so a save that names u1 is ignored.
    await store.saveChat('c1', 'u1', series(2), state());
    expect(store.messagesFor('c1')).toEqual([]);
  });

  it('lets only the newest of overlapping preloads open its account', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 60_000 });
    // Holding the first opening keeps the load of u1 running while the other two preloads queue
    // behind it.
    const release = host.hold('readIndex');
    const first = store.preload('u1');
    const second = store.preload('u2');
    const third = store.preload('u3');
    release();
    await Promise.all([first, second, third]);
    expect(store.accountId).toBe('u3');
    expect(store.isReady).toBe(true);
    const opened = host.calls.filter((call) => call.method === 'readIndex');
    // u1 had already begun and runs to its end; u2 wakes up, finds a newer request and gives up
    // before it opens anything.
    expect(opened.map((call) => (call.args as { prefix: string }).prefix)).toEqual([
      'korvel:u1:',
      'korvel:u3:',
    ]);
  });
});

describe('ChatLocalStore over IndexedDB', () => {
  it('shows a new instance the lists, snapshots, drafts and client id of the old one', async () => {
    // Removes the memory host that beforeEach installed. The new remover goes into the same
    // variable, so afterEach takes out whichever host is current.
    uninstall();
    // A random name keeps this database apart from others; both host instances below use it, which
    // is what makes the second a restart.
    const databaseName = `korvel-restart-${Math.random()}`;
    uninstall = new IndexedDbChatStorageHost(databaseName).install();
    const before = await openStore();
    await before.saveConversations(
      [new Conversation({ id: 'c1', username: 'ann', lastText: 'привет' })],
      false,
    );
    await before.saveConversations([], true);
    await before.saveChat('c1', 'u1', series(30), state({ anchorId: 'm29' }));
    await before.saveDraft('c1', 'unsent words');
    await before.saveContactSnapshot('u7', { id: 'u7', name: 'Ann' });
    await before.rememberCurrentChat('c1');

    uninstall();
    uninstall = new IndexedDbChatStorageHost(databaseName).install();
    const after = await openStore();
    expect(after.clientId).toBe(before.clientId);
    expect(after.conversationsFor().map((c) => c.lastText)).toEqual(['привет']);
    // Nothing in the test opened this chat: preload did so because c1 was remembered as the
    // current one. Its draft came in with the same read.
    expect(after.isChatLoaded('c1')).toBe(true);
    expect(ids(after.messagesFor('c1'))).toEqual(ids(series(30)));
    expect(after.scrollStateFor('c1')?.anchorId).toBe('m29');
    expect(after.draftFor('c1')).toBe('unsent words');
    // Contacts are not part of the account load and have to be asked for one by one.
    await after.ensureContactLoaded('u7');
    expect(after.contactSnapshot('u7')).toEqual({ id: 'u7', name: 'Ann' });
    expect(after.persistedSummary).toBe('Сохранено диалогов: 1 · сообщений: 30');
  });
});
