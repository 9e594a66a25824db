// What changes a message after it was sent: edits, reactions, pins, hiding it for oneself and
// deleting it for everyone, with the dialogue list, group and attachment state that follow.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

/** What the changes below need to know of a message. */
export interface MessageRef {
  id: number;
  from_id: string;
  to_id: string | null;
  group_id: string | null;
  attachment_url: string | null;
}

export interface MessageDeletion {
  /** The attachment no message refers to any more; it is revoked. */
  revokedAttachmentId: string | null;
}

export class MessageExtraQueries {
  private readonly _edit;
  private readonly _clearMentions;
  private readonly _insertMention;
  private readonly _setReaction;
  private readonly _removeReaction;
  private readonly _pin;
  private readonly _unpin;
  private readonly _pinnedIds;
  private readonly _hide;
  private readonly _isHidden;
  private readonly _refreshDialogue;
  private readonly _refreshGroup;
  private readonly _delete;
  private readonly _revokeAttachment;

  constructor(private readonly _db: Db) {
    const db = _db;
    this._edit = db.prepare('UPDATE messages SET text = ?, edited_at = ? WHERE id = ?');
    this._clearMentions = db.prepare('DELETE FROM message_mentions WHERE message_id = ?');
    this._insertMention = db.prepare(
      `INSERT INTO message_mentions (account_id, group_id, message_id) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this._setReaction = db.prepare(
      `INSERT INTO message_reactions (message_id, account_id, emoji, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, account_id) DO UPDATE SET emoji = excluded.emoji,
         created_at = excluded.created_at WHERE message_reactions.emoji <> excluded.emoji`,
    );
    this._removeReaction = db.prepare(
      'DELETE FROM message_reactions WHERE message_id = ? AND account_id = ?',
    );
    this._pin = db.prepare(
      `INSERT INTO message_pins (message_id, conversation_key, pinned_by, pinned_at)
       VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this._unpin = db.prepare('DELETE FROM message_pins WHERE message_id = ?');
    this._pinnedIds = db.prepare(
      `SELECT p.message_id FROM message_pins p
       WHERE p.conversation_key = @key AND NOT EXISTS (SELECT 1 FROM hidden_messages h
         WHERE h.account_id = @viewer AND h.message_id = p.message_id)
       ORDER BY p.pinned_at DESC, p.message_id DESC LIMIT @limit`,
    );
    this._hide = db.prepare(
      'INSERT INTO hidden_messages (account_id, message_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this._isHidden = db.prepare(
      'SELECT 1 FROM hidden_messages WHERE account_id = ? AND message_id = ?',
    );
    // The newest message the account still sees becomes its dialogue's last; 0 when none is
    // left, which keeps the dialogue out of the list until the next message.
    this._refreshDialogue = db.prepare(
      `UPDATE dialogues SET last_message_id = COALESCE((SELECT m.id FROM messages m
         WHERE m.dialog_key = @key AND NOT EXISTS (SELECT 1 FROM hidden_messages h
           WHERE h.account_id = @account AND h.message_id = m.id)
         ORDER BY m.id DESC LIMIT 1), 0)
       WHERE account_id = @account AND peer_id = @peer`,
    );
    this._refreshGroup = db.prepare(
      'UPDATE groups SET last_message_id = (SELECT MAX(id) FROM messages WHERE group_id = ?) WHERE id = ?',
    );
    this._delete = db.prepare('DELETE FROM messages WHERE id = ?');
    this._revokeAttachment = db.prepare(
      `UPDATE attachments SET revoked_at = @at
       WHERE url = @url AND revoked_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM messages WHERE attachment_url = @url)
       RETURNING id`,
    );
  }

  /**
   * New text; in a group the mentions are replaced by those of the new text. `editedAt` is
   * null when the text grows as it is written (a streamed answer), not edited afterwards.
   */
  async edit(
    message: MessageRef,
    text: string,
    editedAt: string | null,
    mentionIds: readonly string[],
  ): Promise<void> {
    await this._db.transaction(async () => {
      await this._edit.run(text, editedAt, message.id);
      if (message.group_id === null) return;
      await this._clearMentions.run(message.id);
      for (const id of mentionIds) await this._insertMention.run(id, message.group_id, message.id);
    });
  }

  /** Sets or replaces the account's reaction; false when it was already this emoji. */
  async setReaction(
    messageId: number,
    accountId: string,
    emoji: string,
    at: string,
  ): Promise<boolean> {
    return (await this._setReaction.run(messageId, accountId, emoji, at)).changes > 0;
  }

  async removeReaction(messageId: number, accountId: string): Promise<boolean> {
    return (await this._removeReaction.run(messageId, accountId)).changes > 0;
  }

  async pin(messageId: number, conversationKey: string, by: string, at: string): Promise<boolean> {
    return (await this._pin.run(messageId, conversationKey, by, at)).changes > 0;
  }

  async unpin(messageId: number): Promise<boolean> {
    return (await this._unpin.run(messageId)).changes > 0;
  }

  /** Pinned message ids of a conversation the viewer still sees, newest pin first. */
  async pinnedIds(conversationKey: string, viewerId: string, limit: number): Promise<number[]> {
    return (
      (await this._pinnedIds.all({ key: conversationKey, viewer: viewerId, limit })) as {
        message_id: number;
      }[]
    ).map((row) => row.message_id);
  }

  async isHidden(accountId: string, messageId: number): Promise<boolean> {
    return (await this._isHidden.get(accountId, messageId)) !== undefined;
  }

  /** Hides the message for the account; `dialogKey` is the dialogue's key, none for groups. */
  async hide(accountId: string, message: MessageRef, dialogKey: string | null): Promise<void> {
    await this._db.transaction(async () => {
      await this._hide.run(accountId, message.id);
      if (dialogKey === null || message.to_id === null) return;
      const peer = message.from_id === accountId ? message.to_id : message.from_id;
      await this._refreshDialogue.run({ key: dialogKey, account: accountId, peer });
    });
  }

  /** Removes the message with its reactions, pins, mentions and index entry. */
  async deleteForEveryone(
    message: MessageRef,
    dialogKey: string | null,
    at: string,
  ): Promise<MessageDeletion> {
    return this._db.transaction(async () => {
      await this._delete.run(message.id);
      if (message.group_id !== null) {
        await this._refreshGroup.run(message.group_id, message.group_id);
      } else if (dialogKey !== null && message.to_id !== null) {
        const key = dialogKey;
        await this._refreshDialogue.run({ key, account: message.from_id, peer: message.to_id });
        await this._refreshDialogue.run({ key, account: message.to_id, peer: message.from_id });
      }
      const revoked =
        message.attachment_url === null
          ? undefined
          : await this._revokeAttachment.get<{ id: string }>({ url: message.attachment_url, at });
      return { revokedAttachmentId: revoked?.id ?? null };
    });
  }
}

export const messageExtraQueries = perDatabase((db) => new MessageExtraQueries(db));
