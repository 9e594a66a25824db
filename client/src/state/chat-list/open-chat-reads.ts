// Messages the open room has shown but the service has not yet confirmed as read. The row stops
// counting them at once; a live event or a list fetched before the read report reached the
// service must not count them again until the service's own count comes back.
import type { ChatMessage, Conversation } from '../../data/models';
import type { JsonObject } from '../../lib/json';

export class OpenChatReads {
  /** Per conversation, the ids shown and not yet confirmed. */
  private readonly _shown = new Map<string, Set<string>>();

  constructor(private readonly _accountId: string) {}

  /**
   * The row's new counts after the room showed `messages`; none when they stay. A message newer
   * than the row's last one is not counted yet (its event is still on the way).
   */
  shown(
    row: Conversation | null,
    chatId: string,
    messages: readonly ChatMessage[],
  ): JsonObject | null {
    let ids = this._shown.get(chatId);
    if (!ids) {
      ids = new Set();
      this._shown.set(chatId, ids);
    }
    const lastAt = row?.lastAt ? Date.parse(row.lastAt) : Number.NaN;
    let counted = 0;
    let mentions = 0;
    for (const message of messages) {
      if (ids.has(message.id)) continue;
      ids.add(message.id);
      if (!(message.timestamp.getTime() <= lastAt)) continue;
      counted += 1;
      if (message.mentions.includes(this._accountId)) mentions += 1;
    }
    if (!row || counted === 0) return null;
    const unread = Math.max(0, row.unreadCount - counted);
    const unreadMentions = Math.max(0, row.unreadMentions - mentions);
    if (unread === row.unreadCount && unreadMentions === row.unreadMentions) return null;
    return { unread_count: unread, unread_mentions: unreadMentions };
  }

  /** A live message the room already showed adds nothing to the count. */
  wasShown(chatId: string, messageId: string): boolean {
    return this._shown.get(chatId)?.has(messageId) ?? false;
  }

  /** Shown messages wait for the service here: its counts for the row are older. */
  waiting(chatId: string): boolean {
    return (this._shown.get(chatId)?.size ?? 0) > 0;
  }

  /** The service counted after the read report: its count holds from now on. */
  confirmed(chatId: string): void {
    this._shown.delete(chatId);
  }

  /** The connection dropped: reports may be lost, the service's next count holds. */
  clear(): void {
    this._shown.clear();
  }
}
