// How a changed or deleted message reaches the conversation list and the chat cache: an edit
// of the newest message is the row's new last text; a deletion is recounted by the service
// (last text and unread count), and the cached copies follow both.
import {
  messageSummary,
  type MessageDeletedEvent,
  type MessageUpdatedEvent,
} from '../../../../shared/realtime-protocol';
import type { JsonObject } from '../../lib/json';
import { ChatMessage, type Conversation } from '../../data/models';
import { removeMessages, reviseMessage } from '../../data/message-revisions';

export type MessageRevision = (messages: readonly ChatMessage[]) => readonly ChatMessage[];

/**
 * The row's changes after a message changed; none when it was not the row's last message.
 * The service gives a conversation's "last_at" as its newest message's "created_at".
 */
export function rowChangesAfterUpdate(
  conversation: Conversation,
  event: MessageUpdatedEvent,
): JsonObject | null {
  if (event.created_at === null || conversation.lastAt !== event.created_at) return null;
  const text = messageSummary({
    text: event.text,
    attachmentUrl: event.attachment_url,
    voiceDurationMs: event.voice_duration_ms,
  });
  return text === conversation.lastText ? null : { last_text: text };
}

export function revisionOf(event: MessageUpdatedEvent | MessageDeletedEvent): MessageRevision {
  if (event.type === 'message_updated') {
    const update = ChatMessage.fromJson(event);
    return (messages) => reviseMessage(messages, update);
  }
  const ids = new Set(event.message_ids);
  return (messages) => removeMessages(messages, ids, event.for_everyone);
}
