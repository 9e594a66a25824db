// The account's list of chats that have a snapshot, with each one's message count, so the
// storage section can count what is kept without reading every snapshot.
import { asJsonObject, type JsonObject } from '../../lib/json';
import type { DeviceChatStorage } from '../device-chat-storage';
import type { AccountCache } from './account-cache';

interface IndexBatch {
  readonly storage: DeviceChatStorage;
  readonly generation: number;
  /** Chat id → its message count, in the order the chats asked. */
  readonly counts: Map<string, number>;
  readonly done: Promise<void>;
}

/** The stored counts object; a missing or damaged value starts over empty. */
function readCountsObject(text: string | null): JsonObject {
  if (text === null) return {};
  try {
    return asJsonObject(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

export class ChatIndex {
  private readonly _writes = new Map<string, Promise<void>>();
  /** Per index key, the update that waits for the running one and can still take chats. */
  private readonly _batches = new Map<string, IndexBatch>();

  constructor(private readonly _account: AccountCache) {}

  /**
   * Adds a chat and its message count to the chat index. Updates asked for while an earlier
   * one of the same index is still running join one waiting batch, which then writes the
   * index and the counts once for all of them: a burst of saves (a realtime batch touching
   * hundreds of chats) no longer rewrites both growing values once per chat. Every caller's
   * completion still comes only after the write that holds its chat.
   */
  append(
    storage: DeviceChatStorage,
    generation: number,
    account: string,
    chatId: string,
    count: number,
  ): Promise<void> {
    const indexKey = `korvel:${account}:chat_index`;
    const waiting = this._batches.get(indexKey);
    if (waiting && waiting.storage === storage && waiting.generation === generation) {
      waiting.counts.set(chatId, count);
      return waiting.done;
    }
    const counts = new Map([[chatId, count]]);
    const previous = this._writes.get(indexKey) ?? Promise.resolve();
    const update = previous
      .catch(() => undefined)
      .then(async () => {
        // From here on the batch is written as it stands; later updates start the next one.
        if (this._batches.get(indexKey)?.done === update) this._batches.delete(indexKey);
        if (!this._account.active(generation, account)) return;
        const index = storage.getStringList(indexKey) ?? [];
        const listed = new Set(index);
        const added = [...counts.keys()].filter((id) => !listed.has(id));
        if (added.length > 0) {
          await storage.setStringList(indexKey, [...index, ...added], {
            itemCount: index.length + added.length,
          });
        }
        if (!this._account.active(generation, account)) return;
        const countsKey = indexKey.replace(/chat_index$/, 'chat_counts');
        const stored = readCountsObject(storage.getString(countsKey));
        for (const [id, value] of counts) stored[id] = value;
        await storage.setString(countsKey, JSON.stringify(stored));
      });
    this._batches.set(indexKey, { storage, generation, counts, done: update });
    this._writes.set(indexKey, update);
    void update
      .catch(() => undefined)
      .then(() => {
        if (this._writes.get(indexKey) === update) this._writes.delete(indexKey);
      });
    return update;
  }
}
