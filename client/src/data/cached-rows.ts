// How the chat cache folds copies of one message: a pending row and its confirmed copy from
// the server become one row, keeping delivery and read state from either.
import { compareChatMessages } from './chat-window-merge';
import type { ChatMessage } from './models';

/** `a` (older) and `b` (newer) are one message: same id, or the same client id of one sender. */
export function sameCachedMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a.id === b.id) return true;
  return (
    a.fromId !== '' &&
    a.fromId === b.fromId &&
    a.clientMessageId !== undefined &&
    a.clientMessageId !== '' &&
    a.clientMessageId === b.clientMessageId
  );
}

function foldRows(x: ChatMessage, m: ChatMessage): ChatMessage {
  // A confirmed row is never replaced by an unconfirmed copy.
  const base = !m.confirmed && x.confirmed ? x : m;
  return base.copyWith({
    delivered: x.delivered || m.delivered,
    readAt: m.readAt ?? x.readAt,
    clientMessageId: m.clientMessageId ?? x.clientMessageId,
  });
}

/** `first` then `second`, without rows of an empty id, each message once (later copies win). */
export function mergeCachedRows(
  first: readonly ChatMessage[],
  second: readonly ChatMessage[],
): ChatMessage[] {
  const result: ChatMessage[] = [];
  const walk = (row: ChatMessage) => {
    if (row.id === '') return;
    let current = row;
    for (let i = result.length - 1; i >= 0; i -= 1) {
      if (!sameCachedMessage(result[i], current)) continue;
      current = foldRows(result[i], current);
      result.splice(i, 1);
    }
    result.push(current);
  };
  first.forEach(walk);
  second.forEach(walk);
  return result;
}

/** The cache's order of messages: the same as the chat window's. */
export const compareCachedMessages = compareChatMessages;
