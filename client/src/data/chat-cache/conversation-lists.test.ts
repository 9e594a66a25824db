/*
 * Exercises the conversation lists and folders through the store: what is saved is handed back per
 * list, and a write the host does not confirm reaches the caller as an error.
 */
import { describe, expect, it } from 'vitest';
import { P, openStore, withMemoryChatHost } from '../../test-support/chat-cache-fixtures';
import { ChatFolder, Conversation } from '../models';

const fx = withMemoryChatHost();

describe('ChatLocalStore lists', () => {
  it('keeps both conversation lists and the folders, and counts them', async () => {
    const store = await openStore();
    await store.saveConversations([new Conversation({ id: 'c1', username: 'ann' })], false);
    await store.saveConversations(
      [new Conversation({ id: 'c2', username: 'bob', muted: true })],
      true,
    );
    await store.saveFolders([new ChatFolder('f1', 'Work', ['c1'])]);
    expect(store.conversationsFor().map((c) => c.id)).toEqual(['c1']);
    expect(store.conversationsFor({ archived: true }).map((c) => c.id)).toEqual(['c2']);
    expect(store.isConversationMuted('c2')).toBe(true);
    expect(store.folders.map((folder) => folder.name)).toEqual(['Work']);
    // The summary adds both lists, one main and one archived conversation, giving 2.
    expect(store.persistedSummary).toBe('Сохранено диалогов: 2 · сообщений: 0');
    // The item count belongs to the key of the main list alone, hence 1 and not 2.
    expect(store.storage?.itemCount(`${P}conversations`)).toBe(1);
  });

  it('fails an unconfirmed list write with its own message', async () => {
    const store = await openStore();
    // The host now answers false instead of failing, which saveConversations must treat like a
    // rejected write.
    fx.host.writeAnswer = false;
    await expect(
      store.saveConversations([new Conversation({ id: 'c1', username: 'ann' })], false),
    ).rejects.toThrow('Не удалось сохранить список диалогов на устройстве');
  });
});
