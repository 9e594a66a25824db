// The stored form of a chat snapshot and the window of messages it keeps. Snapshots written
// by earlier builds must keep opening, so the keys and their order do not change.
import { MalformedStoredValueError } from '../storage-errors';
import { asJsonList, asJsonObject, type JsonObject } from '../../lib/json';
import { ChatScrollState } from '../chat-scroll-state';
import { ChatMessage } from '../models';

export const SNAPSHOT_WINDOW = 100;
export const LATEST_LIMIT = 20;

export interface ChatSnapshot {
  readonly messages: ChatMessage[];
  /** Present only when the snapshot holds newest confirmed messages. */
  readonly latest: ChatMessage[] | null;
  readonly scrollState: ChatScrollState;
}

function readMessages(value: unknown): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const item of asJsonList(value)) {
    const object = asJsonObject(item);
    if (object) messages.push(ChatMessage.fromJson(object));
  }
  return messages;
}

/** The JSON text of a snapshot: messages, then the latest ones when any, then the position. */
export function encodeSnapshot(
  messages: readonly ChatMessage[],
  latest: readonly ChatMessage[],
  scrollState: ChatScrollState,
): string {
  const snapshot: JsonObject = { messages: messages.map((message) => message.toJson()) };
  if (latest.length > 0) snapshot.latest_messages = latest.map((message) => message.toJson());
  Object.assign(snapshot, scrollState.toJson());
  return JSON.stringify(snapshot);
}

/** Reads a stored snapshot; fails when the text is not JSON or not an object. */
export function decodeSnapshot(text: string): ChatSnapshot {
  const snapshot = asJsonObject(JSON.parse(text));
  if (!snapshot) throw new MalformedStoredValueError('chat snapshot is not an object');
  return {
    messages: readMessages(snapshot.messages),
    latest: Array.isArray(snapshot.latest_messages) ? readMessages(snapshot.latest_messages) : null,
    scrollState: ChatScrollState.fromJson(snapshot),
  };
}

/** The rows a snapshot keeps: 100 around the reading position plus the account's unsent ones. */
export function snapshotWindow(
  messages: readonly ChatMessage[],
  scrollState: ChatScrollState,
  accountId: string,
): { kept: ChatMessage[]; state: ChatScrollState } {
  const length = messages.length;
  if (length <= SNAPSHOT_WINDOW) return { kept: [...messages], state: scrollState };
  const anchorIndex =
    scrollState.anchorId === null
      ? -1
      : messages.findIndex((message) => message.id === scrollState.anchorId);
  const start = scrollState.startAtBottom
    ? length - SNAPSHOT_WINDOW
    : anchorIndex < 0
      ? 0
      : anchorIndex;
  const end = Math.min(start + SNAPSHOT_WINDOW, length);
  const hasNewer = scrollState.hasNewer || end < length;
  const state =
    !scrollState.startAtBottom && anchorIndex >= 0 && start > 0
      ? scrollState.copyWith({
          scrollPixels: Math.max(scrollState.anchorOffset, 20) - scrollState.anchorOffset,
          hasOlder: true,
          hasNewer,
          hideLeadingDate: true,
          startAtBottom: false,
        })
      : scrollState.copyWith({ hasOlder: scrollState.hasOlder || start > 0, hasNewer });
  const windowIds = new Set(messages.slice(start, end).map((message) => message.id));
  const kept = messages.filter(
    (message) =>
      windowIds.has(message.id) ||
      (message.fromId === accountId && (message.pending || message.failed)),
  );
  return { kept, state };
}

/** The newest confirmed messages to keep after a save at the very end, or none to keep the old. */
export function latestAfterSave(
  messages: readonly ChatMessage[],
  scrollState: ChatScrollState,
): ChatMessage[] | null {
  if (!scrollState.startAtBottom || scrollState.hasNewer) return null;
  const confirmed = messages.filter((message) => message.confirmed);
  return confirmed.length > 0 ? confirmed.slice(-LATEST_LIMIT) : null;
}
