// The one order of messages and the merge of every arriving batch into a chat's window.
import type { ChatMessage } from './models';

export const CHAT_WINDOW_SIZE = 320;
export const CHAT_WINDOW_LEAD = 106;

export interface ChatWindowMerge {
  /** The new window, oldest first. */
  readonly merged: ChatMessage[];
  /** Messages were cut off at the old end. */
  readonly hasOlder: boolean;
  /** Messages were cut off at the new end. */
  readonly hasNewer: boolean;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const SERVICE_ID = /^\d+$/;

/**
 * The service's order of message ids: its ids are decimal numbers ("9" before "10"); they
 * come before any other id (a client id of an unsent message), and those go by text.
 */
export function compareMessageIds(a: string, b: string): number {
  const aNumber = SERVICE_ID.test(a);
  const bNumber = SERVICE_ID.test(b);
  if (aNumber !== bNumber) return aNumber ? -1 : 1;
  if (aNumber && a.length !== b.length) return a.length < b.length ? -1 : 1;
  return compareText(a, b);
}

/** By message time, then (messages stored in the same millisecond) by id as the service orders them. */
export function compareChatMessages(a: ChatMessage, b: ChatMessage): number {
  const byTime = a.timestamp.getTime() - b.timestamp.getTime();
  if (byTime !== 0) return byTime < 0 ? -1 : 1;
  return compareMessageIds(a.id, b.id);
}

/** Inserts before the first element that sorts strictly after `message`: equal ones keep arrival order. */
export function insertSorted(list: ChatMessage[], message: ChatMessage): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareChatMessages(list[middle], message) > 0) high = middle;
    else low = middle + 1;
  }
  list.splice(low, 0, message);
}

function hasClientId(message: ChatMessage): boolean {
  return message.clientMessageId !== undefined && message.clientMessageId !== '';
}

const clientKey = (message: ChatMessage) => `${message.fromId}\u0000${message.clientMessageId}`;

/**
 * `current` (oldest first) with each arriving message in place of the one it is (by id, or
 * by the sender's client id), the rest added, all in the one order. The messages are found
 * by their keys and sorted once: a window-sized page met a search and a splice per message.
 */
function joinWindow(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): ChatMessage[] {
  const slots: (ChatMessage | null)[] = [...current];
  const byId = new Map<string, number>();
  const byClient = new Map<string, number>();
  const index = (message: ChatMessage, at: number) => {
    if (!byId.has(message.id)) byId.set(message.id, at);
    if (hasClientId(message) && !byClient.has(clientKey(message))) {
      byClient.set(clientKey(message), at);
    }
  };
  const unindex = (message: ChatMessage, at: number) => {
    if (byId.get(message.id) === at) byId.delete(message.id);
    if (hasClientId(message) && byClient.get(clientKey(message)) === at) {
      byClient.delete(clientKey(message));
    }
  };
  slots.forEach((message, at) => {
    if (message) index(message, at);
  });
  let changed = false;
  for (const m of incoming) {
    if (m.id === '') continue;
    changed = true;
    const sameId = byId.get(m.id);
    const sameClient = hasClientId(m) ? byClient.get(clientKey(m)) : undefined;
    // Both found and not one: the first in the window's order, as a scan from its start finds.
    const found =
      sameId === undefined
        ? sameClient
        : sameClient === undefined || sameId === sameClient
          ? sameId
          : compareChatMessages(slots[sameId] as ChatMessage, slots[sameClient] as ChatMessage) <= 0
            ? sameId
            : sameClient;
    let next = m;
    if (found !== undefined) {
      const x = slots[found] as ChatMessage;
      slots[found] = null;
      unindex(x, found);
      next = m.copyWith({ delivered: m.delivered || x.delivered, readAt: m.readAt ?? x.readAt });
    }
    slots.push(next);
    index(next, slots.length - 1);
  }
  const joined = slots.filter((message): message is ChatMessage => message !== null);
  // Equal messages keep their arrival order (the sort is stable).
  if (changed) joined.sort(compareChatMessages);
  return joined;
}

function isUnsent(message: ChatMessage): boolean {
  return message.pending || message.failed;
}

/**
 * Merges `incoming` (any order) into the shown window `current`, dropping duplicates and
 * cutting the result to 320 messages around `anchorId` (or the newest with `keepLatest`);
 * unsent messages are never cut.
 */
export function mergeChatWindow(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
  anchorId: string | null | undefined,
  keepLatest: boolean,
): ChatWindowMerge {
  const result = joinWindow(current, incoming);
  if (result.length <= CHAT_WINDOW_SIZE) {
    return { merged: result, hasOlder: false, hasNewer: false };
  }
  const anchorIndex =
    anchorId === null || anchorId === undefined
      ? -1
      : result.findIndex((message) => message.id === anchorId);
  const last = result.length - CHAT_WINDOW_SIZE;
  const start =
    keepLatest || anchorIndex < 0
      ? last
      : Math.min(Math.max(anchorIndex - CHAT_WINDOW_LEAD, 0), last);
  const end = start + CHAT_WINDOW_SIZE;
  const window = result.slice(start, end);
  result.forEach((message, index) => {
    if ((index < start || index >= end) && isUnsent(message)) insertSorted(window, message);
  });
  return { merged: window, hasOlder: start >= 1, hasNewer: end < result.length };
}
