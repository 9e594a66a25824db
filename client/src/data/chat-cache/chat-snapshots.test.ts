/*
 * Pins down which messages and scroll values survive when a chat is saved, and how a page of
 * recent messages is combined with what is already stored. Each case works through the store, then
 * looks at memory, and where it matters at the stored snapshot. The generated messages are named
 * by position, m0, m1 and so on, so the expected ids show directly where a window starts and
 * whether two runs share a message.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE,
  ids,
  msg,
  openStore,
  P,
  series,
  state,
  storedSnapshot,
  withMemoryChatHost,
} from '../../test-support/chat-cache-fixtures';
import { ChatMessage } from '../models';
import { ChatLocalStore } from './chat-local-store';

const fx = withMemoryChatHost();

describe('ChatLocalStore.saveChat', () => {
  // The expected pixels follow max(0, 20 - offset): 5 gives 15, 20 gives 0, 35 would give -15 and
  // is clamped to 0, and -10 gives 30.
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
      // Away from the bottom the window begins at the anchor itself, so positions 60 to 149
      // remain, 90 messages. The 60 dropped before it are why hasOlder must be true.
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
      const snapshot = storedSnapshot(fx.host, 'c1');
      expect((snapshot.messages as unknown[]).length).toBe(90);
      // The separate latest list is left out of the snapshot here, whereas the bottom case below
      // stores 20 messages in it.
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
    // At the bottom the last 100 of 150 stay, positions 50 to 149, and the latest 20 are 130 to
    // 149. Scroll values are kept as given, not recomputed as they are for an anchored window.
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
    expect(ids(store.latestMessagesFor('c1'))).toEqual(ids(messages.slice(130)));
    const snapshot = storedSnapshot(fx.host, 'c1');
    expect((snapshot.latest_messages as unknown[]).length).toBe(20);
    expect(fx.host.value(`${P}chat_index`)).toEqual(['c1']);
    expect(JSON.parse(fx.host.value(`${P}chat_counts`) as string)).toEqual({ c1: 100 });
  });

  it("keeps the account's own unsent messages outside the window, not other people's", async () => {
    const store = await openStore();
    // Positions 3, 4 and 5 all lie before the window, which starts at 50. The first two are u1's
    // own failed and pending messages, which may exist nowhere else; the third failed too but
    // belongs to u2. That makes 100 + 2 = 102 rows.
    const messages = series(150).map((m, i) => {
      if (i === 3) return new ChatMessage({ ...m, fromId: 'u1', failed: true });
      if (i === 4) return new ChatMessage({ ...m, fromId: 'u1', pending: true });
      if (i === 5) return new ChatMessage({ ...m, fromId: 'u2', failed: true });
      return m;
    });
    await store.saveChat('c1', 'u1', messages, state());
    expect(ids(store.messagesFor('c1')).slice(0, 3)).toEqual(['m3', 'm4', 'm50']);
    expect(store.messagesFor('c1')).toHaveLength(102);
  });

  it('fails an unconfirmed snapshot write with its own message and ignores other accounts', async () => {
    const store = await openStore();
    // The host answers without confirming the write. That has to reject like a real failure, or
    // the caller would believe the feed was saved.
    fx.host.writeAnswer = false;
    await expect(store.saveChat('c1', 'u1', series(3), state())).rejects.toThrow(
      'Не удалось сохранить ленту чата на устройстве',
    );
    expect(store.lastError).toBe('Запись локальных данных: UnconfirmedWriteError');
    fx.host.writeAnswer = true;
    await store.saveChat('c1', 'u1', series(3), state());
    // A later successful save has to clear the recorded error, so an old failure does not linger
    // on screen.
    expect(store.lastError).toBeNull();
    expect(store.lastSavedAt).toBeInstanceOf(Date);
    // The five messages saved under another account are ignored without an error, and the three
    // from the previous save remain.
    await store.saveChat('c1', 'someone-else', series(5), state());
    expect(store.messagesFor('c1')).toHaveLength(3);
    await expect(store.saveChat('', 'u1', [], state())).rejects.toThrow('Empty cache chat');
  });

  it('fails with cache_not_ready before an account is open', async () => {
    // No preload has run, so there is no storage to write to and the save must reject instead of
    // losing the messages quietly.
    const store = new ChatLocalStore();
    await expect(store.saveChat('c1', null, [], state())).rejects.toThrow('cache_not_ready');
  });
});

describe('ChatLocalStore.cacheRecentMessages', () => {
  it('starts a chat with no snapshot at the bottom of the page', async () => {
    const store = await openStore();
    // With no earlier position to respect, the newest message of the page, m19, becomes the
    // anchor.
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
    // The page shares m9 with the stored rows, which proves that nothing is missing between them,
    // so m10 can be appended and m9 is not duplicated. The reader's anchor stays on m9, and
    // hasNewer turns true because m10 now follows it.
    await store.cacheRecentMessages('c1', 'u1', false, [msg('m9', 9), msg('m10', 10)]);
    expect(ids(store.messagesFor('c1'))).toEqual(ids(series(11)));
    expect(store.scrollStateFor('c1')).toMatchObject({ anchorId: 'm9', hasNewer: true });
  });

  it('on a gap only refreshes the latest list and marks newer messages', async () => {
    const store = await openStore();
    await store.saveChat('c1', 'u1', series(10), state({ anchorId: 'm9' }));
    // Stored rows end at m9 and the page starts at m100. With no shared message, joining them
    // would hide the unknown stretch between, so the window stays and only the latest list moves
    // on.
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
    await store.saveChat('c1', 'u1', [...series(3), pending], state({ anchorId: 'm2' }));
    // The server's copy has another id and a later time; the shared client message id is what
    // links it to the pending row.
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
    // The confirmed copy does not carry a delivered flag, so true here comes from the pending row.
    // Folding must not move a message back from delivered to undelivered.
    expect(rows[3]).toMatchObject({ pending: false, delivered: true, clientMessageId: 'cid-1' });
    expect(ids(store.latestMessagesFor('c1'))).toEqual(['m0', 'm1', 'm2', 'srv-77']);
  });

  it('resolves a pending anchor confirmed across a gap by showing the latest rows', async () => {
    const store = await openStore();
    // The reading position rests on a row whose local id disappears once the message is confirmed.
    const pending = msg('local-1', 50, { fromId: 'u1', pending: true, clientMessageId: 'k' });
    await store.saveChat('c1', 'u1', [...series(5), pending], state({ anchorId: 'local-1' }));
    // The page shares no id with m0 to m4, so it counts as a gap, but srv-1 confirms the anchored
    // row through the client message id k.
    const page = [...series(3, 100), msg('srv-1', 103, { fromId: 'u1', clientMessageId: 'k' })];
    await store.cacheRecentMessages('c1', 'u1', true, page);
    // Keeping the old window, as in the plain gap case, would leave the anchor pointing at a row
    // that no longer exists. The window therefore moves to the page and the anchor follows the
    // message to srv-1.
    expect(ids(store.messagesFor('c1'))).toEqual(['m100', 'm101', 'm102', 'srv-1']);
    expect(store.scrollStateFor('c1')).toMatchObject({
      anchorId: 'srv-1',
      hasOlder: true,
      hasNewer: false,
    });
  });

  it('releases a background-updated chat from memory when asked, keeping it on the device', async () => {
    const store = await openStore();
    // Updating a chat that is not on screen should not leave it in memory, yet the write still has
    // to reach the device.
    await store.cacheRecentMessages('c1', 'u1', false, series(2), { retainInMemory: false });
    expect(store.isChatLoaded('c1')).toBe(false);
    expect(store.messagesFor('c1')).toEqual([]);
    // The explicit load brings back both rows, which shows that releasing the chat dropped the
    // memory copy alone.
    await store.ensureChatLoaded('c1');
    expect(ids(store.messagesFor('c1'))).toEqual(['m0', 'm1']);
  });
});
