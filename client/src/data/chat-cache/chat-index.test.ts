/*
 * Checks how saving chats updates the account's chat index and message counts when many saves
 * overlap. The tests go through `saveChat` on a store backed by an in-memory host, then inspect
 * the host's values and its recorded calls. Between them they cover batching, the moment each save
 * resolves, and a failed index write that must not take later saves down with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostCallError } from '../../platform/method-channel';
import {
  P,
  openStore,
  series,
  state,
  withMemoryChatHost,
} from '../../test-support/chat-cache-fixtures';
import { encodeKeyId } from '../cache-key-codec';

const fx = withMemoryChatHost();

describe('ChatLocalStore chat index', () => {
  const INDEX = `${P}chat_index`;
  const COUNTS = `${P}chat_counts`;
  // Counts attempted writes of the index key: a write that fails is still in the recorded calls,
  // which the total in the second test relies on.
  const indexWrites = () =>
    fx.host.calls.filter(
      (call) => call.method === 'write' && (call.args as { key?: string }).key === INDEX,
    ).length;

  it('writes the index and counts once for saves that waited together, each done only after its chat is in', async () => {
    const store = await openStore();
    const chats = Array.from({ length: 12 }, (_, i) => `c${i}`);
    const seenAtResolve: Array<{ chat: string; listed: boolean; counted: unknown }> = [];
    await Promise.all(
      chats.map((chat, i) =>
        store.saveChat(chat, 'u1', series(i + 1), state()).then(() => {
          // Read inside `then`, so it captures what the host held when this very save resolved,
          // not the final state after all of them.
          const counts = JSON.parse(String(fx.host.value(COUNTS) ?? '{}')) as Record<
            string,
            unknown
          >;
          seenAtResolve.push({
            chat,
            listed: ((fx.host.value(INDEX) as string[] | undefined) ?? []).includes(chat),
            counted: counts[chat],
          });
        }),
      ),
    );
    expect(fx.host.value(INDEX)).toEqual(chats);
    expect(JSON.parse(String(fx.host.value(COUNTS)))).toEqual(
      Object.fromEntries(chats.map((chat, i) => [chat, i + 1])),
    );
    for (const seen of seenAtResolve) {
      expect(seen).toEqual({
        chat: seen.chat,
        listed: true,
        counted: chats.indexOf(seen.chat) + 1,
      });
    }
    // Without batching, 12 chats would cause 12 index writes; the exact number isn't fixed, only
    // that some were shared.
    expect(indexWrites()).toBeLessThan(chats.length);
  });

  it('fails the saves of a batch whose index write failed; the saves waiting behind it still land', async () => {
    const store = await openStore();
    await store.saveChat('a', 'u1', series(1), state());
    // Two holds for the two writes of "b" in turn: its snapshot, then the index. Releasing the
    // first alone parks the save in the middle of its index update.
    const releaseSnapshot = fx.host.hold('write');
    const releaseIndex = fx.host.hold('write');
    const failing = store.saveChat('b', 'u1', series(2), state());
    releaseSnapshot();
    await vi.waitFor(() =>
      expect((fx.host.calls.at(-1)?.args as { key?: string } | null)?.key).toBe(INDEX),
    );
    // While the index write of "b" runs, two more saves join the next batch.
    const waiting = [
      store.saveChat('c', 'u1', series(3), state()),
      store.saveChat('d', 'u1', series(4), state()),
    ];
    // Both later snapshots must be stored before the index write is let go, so that "c" and "d"
    // are asking for the index while "b" still occupies it.
    await vi.waitFor(() => expect(fx.host.value(`${P}chat:${encodeKeyId('d')}`)).toBeDefined());
    fx.host.failNext('write', new HostCallError('disk_full'));
    releaseIndex();
    await expect(failing).rejects.toThrow();
    await Promise.all(waiting);
    // "b" is in neither value, because its update stopped at the index write and never reached the
    // counts.
    expect(fx.host.value(INDEX)).toEqual(['a', 'c', 'd']);
    expect(JSON.parse(String(fx.host.value(COUNTS)))).toEqual({ a: 1, c: 3, d: 4 });
    // One write for "a", the failed one for "b", and a single one shared by "c" and "d".
    expect(indexWrites()).toBe(3);
  });
});
