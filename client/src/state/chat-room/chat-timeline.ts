/*
 * Turns a window of messages into the flat rows of a chat, date rows included, and a map from row
 * key to position. One pass builds both and keeps the given order, so messages of one day must
 * stand together: a day that came back later would repeat its date key, and the map would keep
 * only the last position.
 */
import type { ChatMessage } from '../../data/models';
import { dateLabel, dayKey } from './date-label';

export interface TimelineEntry {
  /** "date:" + day key, or "message:" + message id. */
  readonly key: string;
  /**
   * Exactly one of message and dateLabel is set.
   */
  readonly message: ChatMessage | null;
  readonly dateLabel: string | null;
}

export interface Timeline {
  readonly entries: readonly TimelineEntry[];
  /** Entry key → position. */
  readonly index: ReadonlyMap<string, number>;
}

export function messageEntryKey(messageId: string): string {
  return `message:${messageId}`;
}

/** Messages with a date separator before each new local day (except, on request, the first). */
export function buildTimeline(
  window: readonly ChatMessage[],
  hideLeadingDate: boolean,
  now: Date = new Date(),
): Timeline {
  const entries: TimelineEntry[] = [];
  const index = new Map<string, number>();
  const push = (entry: TimelineEntry) => {
    // Taken before the push, the length is the new entry's position.
    index.set(entry.key, entries.length);
    entries.push(entry);
  };
  let previousDay: string | null = null;
  for (const message of window) {
    const time = message.timestamp;
    const day = dayKey(time);
    if (day !== previousDay) {
      if (!(entries.length === 0 && hideLeadingDate)) {
        push({ key: `date:${day}`, message: null, dateLabel: dateLabel(time, now) });
      }
      // Set even when the date was hidden, or the day's second message would bring it back.
      previousDay = day;
    }
    push({ key: messageEntryKey(message.id), message, dateLabel: null });
  }
  return { entries, index };
}
