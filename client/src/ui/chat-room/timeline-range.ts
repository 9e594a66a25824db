// Which timeline entries the message list lays out: those near the viewport get real
// bubbles, the rest are placeholders of their measured (else estimated) height, so the
// content keeps its full height and the scroll position its meaning.
import type { TimelineEntry } from '../../state/chat-room/chat-timeline';
import { MeasuredHeights } from '../../lib/measured-heights';

/** Laid out beyond each edge of the viewport once the list has settled. */
export const OVERSCAN_PX = 600;
/**
 * Laid out beyond each edge at once: by a list's first commit, and when a scroll or a jump
 * brings the viewport past what is laid out. The rest of the overscan follows in slices.
 */
export const NEAR_PX = 150;
/** At most this much estimated height joins each end in one slice. */
export const SLICE_PX = 400;
// An end grows again once its margin is under this, and is cut back to the overscan once it
// reaches farther than twice the overscan: small scrolls re-render nothing.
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

/** The span a list lays out in its first commit, for a viewport at `[top, top + height)`. */
export function openingSpan(
  entries: readonly TimelineEntry[],
  heights: EntryHeights,
  leadingGap: number,
  top: number,
  height: number,
): EntrySpan {
  return spanBetween(entries, heights, leadingGap, top - NEAR_PX, top + height + NEAR_PX);
}

/** The span a list opening at its end lays out first: the last entries filling `height`. */
export function endSpan(
  entries: readonly TimelineEntry[],
  heights: EntryHeights,
  height: number,
): EntrySpan {
  let start = entries.length;
  for (let filled = 0; start > 0 && filled < height + NEAR_PX;) {
    start -= 1;
    filled += heights.heightOf(entries[start]);
  }
  return { start, end: entries.length };
}

/** The span of a settled list: the viewport and the overscan on both sides. */
export function wantedSpan(
  entries: readonly TimelineEntry[],
  heights: EntryHeights,
  leadingGap: number,
  top: number,
  height: number,
): EntrySpan {
  return spanBetween(entries, heights, leadingGap, top - OVERSCAN_PX, top + height + OVERSCAN_PX);
}

export interface SpanStep {
  readonly span: EntrySpan;
  /** The viewport is not covered: the step is laid out before the next frame. */
  readonly urgent: boolean;
}

/**
 * The next span for a viewport at `[top, top + height)`, or null to keep the current one.
 * When the viewport (with a small margin) is not covered, just that is added, urgently;
 * otherwise an end short of its margin grows toward the overscan by one slice, and an end
 * reaching too far is cut back to it.
 */
export function nextSpan(
  current: EntrySpan,
  entries: readonly TimelineEntry[],
  heights: EntryHeights,
  leadingGap: number,
  top: number,
  height: number,
): SpanStep | null {
  const around = (margin: number) =>
    spanBetween(entries, heights, leadingGap, top - margin, top + height + margin);
  const need = around(NEAR_PX);
  const wanted = around(OVERSCAN_PX);
  const keep = around(KEEP_PX);
  const limit = around(TRIM_PX);
  const urgent = current.start > need.start || current.end < need.end;
  const overlaps = current.start < need.end && current.end > need.start;
  let start = overlaps ? Math.min(current.start, need.start) : need.start;
  let end = overlaps ? Math.max(current.end, need.end) : need.end;
  if (start < limit.start) start = wanted.start;
  if (end > limit.end) end = wanted.end;
  if (!urgent) {
    const heightAt = (i: number) => heights.heightOf(entries[i]);
    if (start > keep.start) {
      for (let added = 0; start > wanted.start && added < SLICE_PX;) added += heightAt(--start);
    }
    if (end < keep.end) {
      for (let added = 0; end < wanted.end && added < SLICE_PX;) added += heightAt(end++);
    }
  }
  if (start === current.start && end === current.end) return null;
  return { span: { start, end }, urgent };
}

export type DrawnRow =
  | { readonly kind: 'entry'; readonly entry: TimelineEntry }
  | { readonly kind: 'gap'; readonly key: string; readonly height: number };

/** The laid-out entries in order, each run of the others as one spacer of their height. */
export function drawnRows(
  entries: readonly TimelineEntry[],
  shows: (index: number) => boolean,
  heightOf: (entry: TimelineEntry) => number,
): DrawnRow[] {
  const rows: DrawnRow[] = [];
  let gapKey: string | null = null;
  let gap = 0;
  const closeGap = () => {
    if (gapKey !== null) rows.push({ kind: 'gap', key: `gap:${gapKey}`, height: gap });
    gapKey = null;
    gap = 0;
  };
  entries.forEach((entry, index) => {
    if (shows(index)) {
      closeGap();
      rows.push({ kind: 'entry', entry });
    } else {
      gapKey ??= entry.key;
      gap += heightOf(entry);
    }
  });
  closeGap();
  return rows;
}
