// A conversation's messages after one of them changed or left: the same list when nothing in
// it was touched (so views and caches keep their identity), else a new one. Quotes of the
// changed message follow it.
import { ReplyPreview } from './message-extras';
import type { ChatMessage } from './models';

function quoteOf(message: ChatMessage): ReplyPreview {
  return new ReplyPreview(
    message.id,
    message.fromId,
    message.fromDisplayName,
    message.text,
    message.attachmentUrl,
    message.attachmentType,
    false,
  );
}

/** The messages with `update` (the service's whole new copy) in place of its old copy. */
export function reviseMessage(
  messages: readonly ChatMessage[],
  update: ChatMessage,
): readonly ChatMessage[] {
  return reviseMessages(messages, new Map([[update.id, update]]));
}

/** The messages with each of `updates` (by id) in place of its old copy, in one pass. */
export function reviseMessages(
  messages: readonly ChatMessage[],
  updates: ReadonlyMap<string, ChatMessage>,
): readonly ChatMessage[] {
  if (updates.size === 0) return messages;
  let changed = false;
  const revised = messages.map((message) => {
    const update = updates.get(message.id);
    if (update) {
      changed = true;
      return message.revisedBy(update);
    }
    const quote = message.replyTo;
    const quoted = quote && !quote.deleted ? updates.get(quote.id) : undefined;
    if (quote && quoted && quote.text !== quoted.text) {
      changed = true;
      return message.withReplyTo(quoteOf(quoted));
    }
    return message;
  });
  return changed ? revised : messages;
}

/**
 * The messages without `ids`. For a deletion for everyone the quotes of them say the
 * original is gone; a deletion for oneself leaves others' quotes as they are.
 */
export function removeMessages(
  messages: readonly ChatMessage[],
  ids: ReadonlySet<string>,
  forEveryone: boolean,
): readonly ChatMessage[] {
  let changed = false;
  const kept: ChatMessage[] = [];
  for (const message of messages) {
    if (ids.has(message.id)) {
      changed = true;
      continue;
    }
    const quote = message.replyTo;
    if (forEveryone && quote && !quote.deleted && ids.has(quote.id)) {
      changed = true;
      kept.push(message.withReplyTo(quote.asDeleted()));
      continue;
    }
    kept.push(message);
  }
  return changed ? kept : messages;
}
