// The message list's rendered span, following the scroll position: entries near the viewport
// are laid out, the others stand in as spacers of their height. The first commit lays out
// only what fills the viewport; the overscan joins in slices after the frame is painted. A
// span change keeps the entry the reader looks at where it was, and the bottom at the bottom.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { TimelineEntry } from '../../state/chat-room/chat-timeline';
import { endSpan, EntryHeights, nextSpan, openingSpan, type EntrySpan } from './timeline-range';

/** The span by its entry keys, so that entries joining either end do not move it. */
interface KeyedSpan {
  readonly firstKey: string;
  readonly lastKey: string;
  /** The span reaches the newest entry and grows with what is appended. */
  readonly toEnd: boolean;
}

interface Anchor {
  readonly element: HTMLElement;
  readonly top: number;
  readonly atBottom: boolean;
}

// The height of the list last laid out: a room opening again has the same, nearly always.
let lastListHeight = 0;

// Urgent layout passes in a row that may change the span without a scroll in between.
const SETTLE_PASSES = 4;

/** Runs `run` in a task of its own once the next frame has been painted; returns a cancel. */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

export interface TimelineRangeOptions {
  readonly chatId: string;
  readonly entries: readonly TimelineEntry[];
  readonly leadingGap: number;
  readonly scrollRef: RefObject<HTMLElement | null>;
  /** Where the list opens before it is laid out. */
  readonly initialScroll: number;
  /** The list opens at its end instead. */
  readonly initialAtBottom: boolean;
  /** Entry keys laid out wherever they are: the focused message, the tab stop, a jump's target. */
  readonly pinned: readonly (string | null)[];
}

export interface TimelineRange {
  shows(index: number): boolean;
  heightOf(entry: TimelineEntry): number;
  /** The element of a laid-out entry (a bubble row or a date separator). */
  entryRef(key: string, element: HTMLElement | null): void;
  /** The scroll position moved: lay out what came near, now. */
  onScroll(): void;
  /** Lays out one entry now (before it takes the focus). */
  reveal(key: string): void;
}

function resolve(
  span: KeyedSpan | null,
  entries: readonly TimelineEntry[],
  index: ReadonlyMap<string, number>,
  fallback: () => EntrySpan,
): EntrySpan {
  if (span === null) return fallback();
  const start = index.get(span.firstKey);
  const last = index.get(span.lastKey);
  if (start === undefined || last === undefined || last < start) return fallback();
  return { start, end: span.toEnd ? entries.length : last + 1 };
}

export function useTimelineRange({
  chatId,
  entries,
  leadingGap,
  scrollRef,
  initialScroll,
  initialAtBottom,
  pinned,
}: TimelineRangeOptions): TimelineRange {
  const heights = useMemo(() => EntryHeights.forChat(chatId), [chatId]);
  const elements = useRef(new Map<string, HTMLElement>()).current;
  const index = useMemo(() => new Map(entries.map((entry, i) => [entry.key, i])), [entries]);
  // The span by its keys; a commit that changes it is asked for through `redraw`.
  const span = useRef<KeyedSpan | null>(null);
  const [, redraw] = useState(0);
  const [revealed, setRevealed] = useState<string | null>(null);
  // The viewport as last seen; before the first layout, the opening offset and the height
  // the last list had (the window's at the first).
  const viewport = useRef({
    top: initialScroll,
    height: lastListHeight || globalThis.innerHeight || 800,
  });
  const anchor = useRef<Anchor | null>(null);
  // Span changes of its own in a row (a commit of anything else starts the count again).
  const passes = useRef(0);
  const ownCommit = useRef(false);
  const cancelSlice = useRef<(() => void) | null>(null);

  // Until the first layout, the opening place: the end, or the saved offset.
  const opensAtEnd = useRef(initialAtBottom);
  const current = resolve(span.current, entries, index, () =>
    opensAtEnd.current
      ? endSpan(entries, heights, viewport.current.height)
      : openingSpan(entries, heights, leadingGap, viewport.current.top, viewport.current.height),
  );
  const pinnedKeys = new Set(pinned.filter((key): key is string => key !== null));
  if (revealed !== null) pinnedKeys.add(revealed);

  const latest = useRef({ entries, index, current, pinnedKeys, leadingGap });
  latest.current = { entries, index, current, pinnedKeys, leadingGap };

  /**
   * Notes the laid-out heights and moves the span for the viewport. A step that leaves the
   * viewport uncovered is laid out at once (before the frame); a growing one waits for a
   * slice after the next paint, unless this is that slice.
   */
  const update = useCallback(
    (when: 'commit' | 'scroll' | 'slice'): void => {
      const list = scrollRef.current;
      if (!list) return;
      const height = list.clientHeight;
      // Not laid out (hidden, or no layout engine): keep what is shown.
      if (height === 0) return;
      const { entries, index, current, pinnedKeys, leadingGap } = latest.current;
      const width = list.clientWidth;
      for (const [key, element] of elements) {
        const at = index.get(key);
        if (at === undefined || !element.isConnected) continue;
        heights.record(entries[at], element.getBoundingClientRect().height, width);
      }
      const top = list.scrollTop;
      viewport.current = { top, height };
      lastListHeight = height;
      opensAtEnd.current = false;
      if (entries.length === 0) return;
      const keyedOf = (next: EntrySpan): KeyedSpan => ({
        firstKey: entries[next.start].key,
        lastKey: entries[next.end - 1].key,
        toEnd: next.end === entries.length,
      });
      // The first laid-out span is fixed by its keys from then on.
      span.current ??= keyedOf(current);
      const step = nextSpan(current, entries, heights, leadingGap, top, height);
      if (step === null) return;
      if (!step.urgent && when !== 'slice') {
        cancelSlice.current ??= afterNextPaint(() => {
          cancelSlice.current = null;
          passes.current = 0;
          update('slice');
        });
        return;
      }
      ownCommit.current = true;
      anchor.current = pickAnchor(list, entries, elements, current, step.span, pinnedKeys);
      span.current = keyedOf(step.span);
      // In a commit's layout pass the redraw is synchronous already.
      if (when === 'commit') redraw((n) => n + 1);
      else flushSync(() => redraw((n) => n + 1));
    },
    [scrollRef, elements, heights],
  );

  // After every commit: put the anchor back, then see whether the span still fits.
  useLayoutEffect(() => {
    const list = scrollRef.current;
    const kept = anchor.current;
    anchor.current = null;
    if (list && kept && kept.element.isConnected) {
      if (kept.atBottom) {
        list.scrollTop = list.scrollHeight - list.clientHeight;
      } else {
        const moved = kept.element.getBoundingClientRect().top - kept.top;
        if (Math.abs(moved) >= 0.5) list.scrollTop += moved;
      }
    }
    passes.current = ownCommit.current ? passes.current + 1 : 0;
    ownCommit.current = false;
    if (passes.current >= SETTLE_PASSES) return;
    update('commit');
  });

  useLayoutEffect(
    () => () => {
      cancelSlice.current?.();
      cancelSlice.current = null;
    },
    [],
  );

  const onScroll = useCallback(() => {
    passes.current = 0;
    update('scroll');
  }, [update]);

  const reveal = useCallback((key: string) => {
    flushSync(() => setRevealed(key));
  }, []);

  const entryRef = useCallback(
    (key: string, element: HTMLElement | null) => {
      if (element) elements.set(key, element);
      else if (!elements.get(key)?.isConnected) elements.delete(key);
    },
    [elements],
  );

  return {
    shows: (i) => (i >= current.start && i < current.end) || pinnedKeys.has(entries[i]?.key ?? ''),
    heightOf: (entry) => heights.heightOf(entry),
    entryRef,
    onScroll,
    reveal,
  };
}

/**
 * What stays still while the span changes: at the bottom, the bottom; else the focused
 * entry when it is in view, else the first entry in view that stays laid out.
 */
function pickAnchor(
  list: HTMLElement,
  entries: readonly TimelineEntry[],
  elements: ReadonlyMap<string, HTMLElement>,
  current: EntrySpan,
  next: EntrySpan,
  pinned: ReadonlySet<string>,
): Anchor | null {
  const atBottom = list.scrollHeight - list.clientHeight - list.scrollTop < 1;
  if (atBottom && next.end === entries.length) {
    return { element: list, top: 0, atBottom: true };
  }
  const view = list.getBoundingClientRect();
  const stays = (i: number) => (i >= next.start && i < next.end) || pinned.has(entries[i].key);
  const inView = (element: HTMLElement) => {
    const box = element.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom ? box : null;
  };
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) {
    for (const [key, element] of elements) {
      if (element !== focused && !element.contains(focused)) continue;
      const at = entries.findIndex((entry) => entry.key === key);
      const box = at >= 0 && stays(at) ? inView(element) : null;
      if (box) return { element, top: box.top, atBottom: false };
    }
  }
  for (let i = current.start; i < current.end; i += 1) {
    const element = elements.get(entries[i].key);
    if (!element || !element.isConnected || !stays(i)) continue;
    const box = inView(element);
    if (box) return { element, top: box.top, atBottom: false };
  }
  return null;
}
