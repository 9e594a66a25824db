// Which timeline entries the message list lays out: those near the viewport get real
// bubbles, the rest are placeholders of their measured (else estimated) height, so the
// content keeps its full height and the scroll position its meaning.
import type { TimelineEntry } from '../../state/chat-room/chat-timeline';
import { MeasuredHeights } from '../../lib/measured-heights';

/** Laid out beyond each edge of the viewport. */
export const OVERSCAN_PX = 600;
// The rendered span is kept while it covers this much beyond the viewport and reaches no
// farther than twice the overscan: small scrolls re-render nothing.
const KEEP_PX = OVERSCAN_PX / 2;
const TRIM_PX = OVERSCAN_PX * 2;
const CACHED_CHATS = 16;

type EntryKind = 'date' | 'text' | 'image' | 'voice' | 'file';

// First guesses before anything of the kind was measured in this list.
const DEFAULT_HEIGHT: Record<EntryKind, number> = {
  date: 51,
  text: 66,
  image: 262,
  voice: 92,
  file: 96,
};
const LINE_PX = 22;
const CHARS_PER_LINE = 42;

function kindOf(entry: TimelineEntry): EntryKind {
  const message = entry.message;
  if (!message) return 'date';
  if (!message.attachmentUrl) return 'text';
  if (message.isVoice) return 'voice';
  return message.attachmentType === 'image' ? 'image' : 'file';
}

/** Entries `start` (inclusive) to `end` (exclusive). */
export interface EntrySpan {
  readonly start: number;
  readonly end: number;
}

/**
 * Entry heights of one conversation, measured and by kind (long texts add their extra
 * lines). Kept per chat for a few chats, so reopening one lays it out at its saved offset
 * at once.
 */
export class EntryHeights {
  private static readonly _chats = new Map<string, EntryHeights>();
  private readonly _heights = new MeasuredHeights<EntryKind>(DEFAULT_HEIGHT);

  static forChat(chatId: string): EntryHeights {
    const chats = EntryHeights._chats;
    const found = chats.get(chatId) ?? new EntryHeights();
    chats.delete(chatId);
    chats.set(chatId, found);
    while (chats.size > CACHED_CHATS) chats.delete(chats.keys().next().value ?? '');
    return found;
  }

  heightOf(entry: TimelineEntry): number {
    return this._heights.heightOf(entry.key, kindOf(entry), extraHeight(entry));
  }

  isMeasured(key: string): boolean {
    return this._heights.isMeasured(key);
  }

  estimate(entry: TimelineEntry): number {
    return this._heights.estimate(kindOf(entry), extraHeight(entry));
  }

  /** A laid-out entry's height at the list's current width; a new width forgets the rest. */
  record(entry: TimelineEntry, height: number, width: number): void {
    // Only short entries teach the kind's base height.
    const typical = (entry.message?.text ?? '').length <= CHARS_PER_LINE * 2;
    this._heights.record(entry.key, kindOf(entry), height, width, typical);
  }
}

/** Long texts wrap: lines beyond the typical two add to the kind's height. */
function extraHeight(entry: TimelineEntry): number {
  const text = entry.message?.text ?? '';
  return Math.max(0, Math.ceil(text.length / CHARS_PER_LINE) - 2) * LINE_PX;
}

/** The entries overlapping `[top, bottom)` of the content, `leadingGap` above the first. */
export function spanBetween(
  entries: readonly TimelineEntry[],
  heights: EntryHeights,
  leadingGap: number,
  top: number,
  bottom: number,
): EntrySpan {
  let y = leadingGap;
  let start = entries.length;
  let end = entries.length;
  for (let i = 0; i < entries.length; i += 1) {
    const height = heights.heightOf(entries[i]);
    if (start === entries.length && y + height > top) start = i;
    if (y >= bottom) {
      end = i;
      break;
    }
    y += height;
  }
  // Above the content or below it: the nearest entry still shows.
  if (start >= end) start = Math.max(0, Math.min(start, end) - 1);
  return { start, end: Math.max(end, Math.min(entries.length, start + 1)) };
}

/** The span to lay out for a viewport at `[top, top + height)`. */
export function wantedSpan(
  entries: readonly TimelineEntry[],
  heights: EntryHeights,
  leadingGap: number,
  top: number,
  height: number,
): EntrySpan {
  return spanBetween(entries, heights, leadingGap, top - OVERSCAN_PX, top + height + OVERSCAN_PX);
}

/** A new span when the current one no longer covers the viewport well or reaches too far. */
export function nextSpan(
  current: EntrySpan,
  entries: readonly TimelineEntry[],
  heights: EntryHeights,
  leadingGap: number,
  top: number,
  height: number,
): EntrySpan | null {
  const need = spanBetween(entries, heights, leadingGap, top - KEEP_PX, top + height + KEEP_PX);
  const limit = spanBetween(entries, heights, leadingGap, top - TRIM_PX, top + height + TRIM_PX);
  const covers = current.start <= need.start && current.end >= need.end;
  const within = current.start >= limit.start && current.end <= limit.end;
  if (covers && within) return null;
  const next = wantedSpan(entries, heights, leadingGap, top, height);
  return next.start === current.start && next.end === current.end ? null : next;
}
