/*
 * Checks how the chat cache opens, switches and reopens accounts, working through the public store
 * and the raw entries of a storage host. Entries are planted before the store is opened, because
 * an account load reads them at that point and later changes would go unnoticed. Host calls are
 * held or made to fail so that overlapping loads, late writes and errors happen in a fixed order.
 * The last suite replaces the in-memory host with an IndexedDB one, for which the side-effect
 * import supplies the browser globals.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { HostCallError } from '../../platform/method-channel';
import { IndexedDbChatStorageHost } from '../../platform/web-host/chat-storage-host';
import {
  P,
  ids,
  msg,
  openStore,
  series,
  state,
  withMemoryChatHost,
} from '../../test-support/chat-cache-fixtures';
import { encodeKeyId } from '../cache-key-codec';
import { Conversation } from '../models';
import { ChatLocalStore } from './chat-local-store';

const fx = withMemoryChatHost();

describe('ChatLocalStore account load', () => {
  it('creates a client id once per installation and keeps it for every account', async () => {
    const store = await openStore();
    expect(store.clientId).toMatch(/^[0-9a-f]{32}$/);
    // The account load starts the client id write without waiting for it, so the test has to poll
    // the host. The key carries no account segment, which is why u2 finds the same id.
    await vi.waitFor(() => expect(fx.host.value('korvel:client_id')).toBe(store.clientId));
    const other = await openStore('u2');
    expect(other.clientId).toBe(store.clientId);
  });

  it('rejects an empty account and does nothing for a second preload of the ready account', async () => {
    const store = await openStore();
    await expect(store.preload('')).rejects.toThrow('Empty cache account');
    // An unchanged call count proves that the repeated preload returned before touching the
    // device, not merely that it ended in the same state.
    const calls = fx.host.calls.length;
    await store.preload('u1');
    expect(fx.host.calls.length).toBe(calls);
    expect(store.isReady).toBe(true);
  });

  it('reads damaged values as empty, records the failure and still loads the rest', async () => {
    fx.host.entries.set(`${P}conversations`, 'not json');
    fx.host.entries.set(`${P}archived`, '{"not":"a list"}');
    // Damage is handled per element here: the bare 7 is dropped while the folder before it
    // survives.
    fx.host.entries.set(`${P}folders`, '[{"id":"f1","name":"Work","chat_ids":["c1"]}, 7]');
    fx.host.entries.set(`${P}wallpapers`, '{broken');
    fx.host.entries.set(`${P}chat_counts`, '{"c1": 3, "c2": "x"}');
    fx.host.entries.set(`${P}chat:%%%`, '{"messages":[]}');
    fx.host.entries.set(`${P}chat:${encodeKeyId('c9')}`, '{"messages":[{"id":"a"}]}');
    const store = await openStore();
    expect(store.conversationsFor()).toEqual([]);
    expect(store.conversationsFor({ archived: true })).toEqual([]);
    expect(store.folders.map((folder) => folder.name)).toEqual(['Work']);
    expect(store.wallpaperFor('c1')).toBe('none');
    expect(store.cachedMessageCount).toBe(4);
    // Wallpapers are read after the lists, and JSON.parse throws a SyntaxError on the broken text,
    // so this label is the one left at the end of the load.
    expect(store.lastError).toBe('Чтение сохранённых обоев: SyntaxError');
    expect(store.persistedSummary).toBe('Сохранено диалогов: 0 · сообщений: 4');
    expect(store.isReady).toBe(true);
  });

  it('never takes presence from the cache', async () => {
    // An online flag tells how things stood when the row was saved, so it must come back false.
    // The muted flag of the same row is a setting and has to survive.
    fx.host.entries.set(
      `${P}conversations`,
      JSON.stringify([{ id: 'c1', username: 'ann', online: true, muted: true }]),
    );
    const store = await openStore();
    expect(store.conversationsFor()[0].online).toBe(false);
    expect(store.isConversationMuted('c1')).toBe(true);
    expect(store.isConversationMuted('c2')).toBe(false);
  });

  it('records a failed opening and passes it on', async () => {
    // The rejection surfaces inside the account load. preload then records it under the opening
    // label with the error's code, io_error, and rethrows it with the message, locked.
    fx.host.failNext('readIndex', new HostCallError('io_error', 'locked'));
    const store = new ChatLocalStore();
    await expect(store.preload('u1')).rejects.toThrow('locked');
    expect(store.isReady).toBe(false);
    expect(store.lastError).toBe('Открытие локального кэша: io_error');
  });

  it('reads a snapshot with loose scroll values as the rules say', async () => {
    // Each loose value takes its own path: the text 12.5 becomes a number, far falls back to 0,
    // the absent older flag reads as true, and the text true is not accepted as a boolean. The
    // junk row is dropped without losing the message beside it.
    fx.host.entries.set(
      `${P}chat:${encodeKeyId('c1')}`,
      JSON.stringify({
        messages: [msg('a', 1).toJson(), 'junk'],
        anchor_id: 'a',
        anchor_offset: '12.5',
        scroll_pixels: 'far',
        start_at_bottom: 'true',
      }),
    );
    // The draft lives under its own key, yet it must be available once the chat has been loaded,
    // with no separate loadDrafts call.
    fx.host.entries.set(`${P}draft:${encodeKeyId('c1')}`, 'draft text');
    const store = await openStore();
    await store.ensureChatLoaded('c1');
    const scroll = store.scrollStateFor('c1');
    expect(ids(store.messagesFor('c1'))).toEqual(['a']);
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
    // This is valid JSON of the wrong shape, so the recorded name is the malformed-value error and
    // not a SyntaxError. Unlike damaged account lists, it rejects to the caller.
    fx.host.entries.set(`${P}chat:${encodeKeyId('c1')}`, '[1,2]');
    const store = await openStore();
    await expect(store.ensureChatLoaded('c1')).rejects.toThrow('not an object');
    expect(store.lastError).toBe('Чтение сохранённой ленты: MalformedStoredValueError');
    // The chat must stay unloaded after the failure, otherwise a second attempt would find it
    // marked as present and show an empty feed.
    expect(store.isChatLoaded('c1')).toBe(false);
  });
});

describe('ChatLocalStore account scoping', () => {
  it("drops another account's late snapshot write and late read", async () => {
    const store = await openStore('u1');
    await store.saveChat('c0', 'u1', series(1), state());
    // Holding the write keeps the save for u1 in flight while the account changes underneath it.
    const release = fx.host.hold('write');
    const late = store.saveChat('c1', 'u1', series(3), state());
    const releaseRead = fx.host.hold('readKey');
    const lateRead = store.ensureChatLoaded('c0-other');
    // Forgetting the account makes both the held save and the held read outdated, so neither may
    // put anything into memory when it finishes.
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
    // A save naming u1 while u2 is open resolves without an error and changes nothing.
    await store.saveChat('c1', 'u1', series(2), state());
    expect(store.messagesFor('c1')).toEqual([]);
  });

  it('lets only the newest of overlapping preloads open its account', async () => {
    // The long idle delay keeps migration and prefetching out of the recorded calls.
    const store = new ChatLocalStore({ idleDelayMs: 60_000 });
    const release = fx.host.hold('readIndex');
    const first = store.preload('u1');
    const second = store.preload('u2');
    const third = store.preload('u3');
    // The first load is already running and is allowed to finish. The other two wait for it with
    // tickets 2 and 3; when they wake the current ticket is 3, so u2 gives up and u3 opens. Hence
    // two index reads, for u1 and u3.
    release();
    await Promise.all([first, second, third]);
    expect(store.accountId).toBe('u3');
    expect(store.isReady).toBe(true);
    const opened = fx.host.calls.filter((call) => call.method === 'readIndex');
    expect(opened.map((call) => (call.args as { prefix: string }).prefix)).toEqual([
      'korvel:u1:',
      'korvel:u3:',
    ]);
  });
});

describe('ChatLocalStore over IndexedDB', () => {
  it('shows a new instance the lists, snapshots, drafts and client id of the old one', async () => {
    fx.uninstall();
    // A random name keeps this database apart from those of other runs in the same process.
    const databaseName = `korvel-restart-${Math.random()}`;
    // Keeping the new uninstaller on fx means the next fx.uninstall() call removes the host that
    // is really in place.
    fx.uninstall = new IndexedDbChatStorageHost(databaseName).install();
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

    fx.uninstall();
    // A fresh host over the same database name stands for a restart: nothing in memory is shared,
    // so whatever the new store shows came from the database.
    fx.uninstall = new IndexedDbChatStorageHost(databaseName).install();
    const after = await openStore();
    expect(after.clientId).toBe(before.clientId);
    expect(after.conversationsFor().map((c) => c.lastText)).toEqual(['привет']);
    // No explicit load is needed, because the remembered current chat is loaded as part of opening
    // the account.
    expect(after.isChatLoaded('c1')).toBe(true);
    expect(ids(after.messagesFor('c1'))).toEqual(ids(series(30)));
    expect(after.scrollStateFor('c1')?.anchorId).toBe('m29');
    expect(after.draftFor('c1')).toBe('unsent words');
    // Contact snapshots are loaded on request, so this one has to be asked for before it can be
    // read.
    await after.ensureContactLoaded('u7');
    expect(after.contactSnapshot('u7')).toEqual({ id: 'u7', name: 'Ann' });
    expect(after.persistedSummary).toBe('Сохранено диалогов: 1 · сообщений: 30');
  });
});
