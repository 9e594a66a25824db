/*
 * Checks the span arithmetic and the height cache without a DOM. Most cases build a timeline,
 * record 50 px for each entry, and compare the computed spans with plain division by 50. With a
 * leading gap of 20, a viewport of 800 and an offset of 5000, the expected indexes can be worked
 * out by hand. The last group covers estimates, learning from measurements, and the cache per
 * chat.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../data/models';
import { buildTimeline } from '../../state/chat-room/chat-timeline';
import {
  drawnRows,
  endSpan,
  EntryHeights,
  NEAR_PX,
  nextSpan,
  openingSpan,
  OVERSCAN_PX,
  SLICE_PX,
  spanBetween,
  wantedSpan,
} from './timeline-range';

const DAY = Date.UTC(2024, 0, 1, 9);

/**
 * The spread comes last, so extra can replace any default, such as the text or the attachment.
 * Messages are one second apart, which keeps 200 of them within a few minutes.
 */
function message(i: number, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    id: `m${i}`,
    fromId: 'u2',
    text: `Сообщение ${i}`,
    createdAt: new Date(DAY + i * 1000).toISOString(),
    ...extra,
  });
}

/** 200 short text messages of one day: a date separator, then the messages. */
function timeline(count = 200) {
  // The result has one entry more than count: index 0 is the date separator and message i sits at
  // index i + 1.
  const messages = Array.from({ length: count }, (_, i) => message(i));
  return buildTimeline(messages, false, new Date(DAY)).entries;
}

/** Heights where every entry measured 50 px (the separator too), as laid out at 400 px. */
function measured(entries: ReturnType<typeof timeline>) {
  const heights = new EntryHeights();
  for (const entry of entries) heights.record(entry, 50, 400);
  return heights;
}

describe('the rendered span of the message list', () => {
  it('covers the viewport and the overscan on both sides, and no more', () => {
    const entries = timeline();
    const heights = measured(entries);
    // Leading gap 20: entry i spans [20 + 50i, 70 + 50i).
    const span = wantedSpan(entries, heights, 20, 5000, 800);
    // With an overscan of 600 the range is 4400 to 6400, so the span is 87 to 128: 41 entries out
    // of 201.
    const top = 5000 - OVERSCAN_PX;
    const bottom = 5800 + OVERSCAN_PX;
    expect(span.start).toBe(Math.floor((top - 20) / 50));
    expect(span.end).toBe(Math.ceil((bottom - 20) / 50));
    expect(span.end - span.start).toBeLessThan(60);
  });

  it('opens on the viewport and a small margin only, then grows toward the overscan in slices', () => {
    const entries = timeline();
    const heights = measured(entries);
    let span = openingSpan(entries, heights, 20, 5000, 800);
    // The near margin of 150 gives 4850 to 5950, hence entries 96 to 119.
    expect(span.start).toBe(Math.floor((5000 - NEAR_PX - 20) / 50));
    expect(span.end).toBe(Math.ceil((5800 + NEAR_PX - 20) / 50));
    const slices: number[] = [];
    // The loop has no update clause; the body computes the next step, and null ends it. Here one
    // slice of 400 px adds 8 entries at each end, turning 96 to 119 into 88 to 127. That is past
    // the kept margin, so growth stops just short of the full overscan, 87 to 128.
    for (let step = nextSpan(span, entries, heights, 20, 5000, 800); step !== null;) {
      expect(step.urgent).toBe(false);
      // Each end grows by at most one slice (the entry that crosses it included).
      expect(span.start - step.span.start).toBeLessThanOrEqual(SLICE_PX / 50);
      expect(step.span.end - span.end).toBeLessThanOrEqual(SLICE_PX / 50);
      slices.push(step.span.end - step.span.start);
      span = step.span;
      step = nextSpan(span, entries, heights, 20, 5000, 800);
    }
    expect(slices.length).toBeGreaterThan(0);
    // Settled: more than half the overscan laid out at each end, never more than all of it.
    const wanted = wantedSpan(entries, heights, 20, 5000, 800);
    const half = spanBetween(entries, heights, 20, 5000 - OVERSCAN_PX / 2, 5800 + OVERSCAN_PX / 2);
    expect(span.start).toBeLessThanOrEqual(half.start);
    expect(span.end).toBeGreaterThanOrEqual(half.end);
    expect(span.start).toBeGreaterThanOrEqual(wanted.start);
    expect(span.end).toBeLessThanOrEqual(wanted.end);
  });

  // All three start from the settled span 87 to 128. At 5100 the kept margin needs entries up to
  // 124, so nothing changes. At 5400 it needs 130, so the end grows by 8 to 136. At 1000 the
  // viewport needs 16 to 39, which does not overlap the old span and replaces it.
  it.each([
    ['a small scroll keeps it', 5100, null],
    ['a scroll past the kept margin grows the leading end by a slice', 5400, false],
    ['a jump far away lays out just the viewport, at once', 1000, true],
  ])('%s', (_label, top, urgent) => {
    const entries = timeline();
    const heights = measured(entries);
    const current = wantedSpan(entries, heights, 20, 5000, 800);
    const step = nextSpan(current, entries, heights, 20, top, 800);
    expect(step?.urgent ?? null).toBe(urgent);
    if (urgent === false) {
      expect(step?.span.start).toBe(current.start);
      expect(step?.span.end).toBe(current.end + SLICE_PX / 50);
    }
    if (urgent === true) expect(step?.span).toEqual(openingSpan(entries, heights, 20, top, 800));
  });

  it('trims a span that grew far beyond the viewport (a page appended at its end)', () => {
    const entries = timeline();
    const heights = measured(entries);
    // The trim limit is twice the overscan, which ends at entry 140 here. An end of 200 lies
    // beyond it and is cut to 128, not to 140.
    const grown = { start: wantedSpan(entries, heights, 20, 5000, 800).start, end: 200 };
    expect(nextSpan(grown, entries, heights, 20, 5000, 800)).toEqual({
      span: wantedSpan(entries, heights, 20, 5000, 800),
      urgent: false,
    });
  });

  it('draws each run of entries not laid out as one spacer of their height', () => {
    const entries = timeline(10);
    const heights = measured(entries);
    // Laid out: entries 3 to 5 and a pinned entry 8.
    const rows = drawnRows(
      entries,
      (i) => (i >= 3 && i < 6) || i === 8,
      (e) => heights.heightOf(e),
    );
    expect(rows.map((row) => (row.kind === 'gap' ? `gap ${row.height}` : row.entry.key))).toEqual([
      'gap 150',
      entries[3].key,
      entries[4].key,
      entries[5].key,
      'gap 100',
      entries[8].key,
      'gap 100',
    ]);
    // A gap takes its key from its first hidden entry with a prefix, so several gaps stay distinct
    // from each other and from the drawn rows.
    expect(new Set(rows.map((row) => (row.kind === 'gap' ? row.key : row.entry.key))).size).toBe(
      rows.length,
    );
  });

  it('opening at the end lays out the last entries filling the viewport and the margin', () => {
    const entries = timeline();
    const heights = measured(entries);
    // 800 plus 150 px takes 19 entries of 50 px, so the span is 182 to 201. Three entries fill
    // only 150 px, and the start stops at 0.
    expect(endSpan(entries, heights, 800)).toEqual({
      start: entries.length - Math.ceil((800 + NEAR_PX) / 50),
      end: entries.length,
    });
    expect(endSpan(entries.slice(0, 3), heights, 800)).toEqual({ start: 0, end: 3 });
  });

  it('keeps the nearest entry above and below the content', () => {
    const entries = timeline(3);
    const heights = measured(entries);
    // Four entries fill 20 to 220, so neither range touches them. The span still holds one entry,
    // because an empty one would leave the list with nothing laid out.
    expect(spanBetween(entries, heights, 20, 10_000, 11_000)).toEqual({ start: 3, end: 4 });
    expect(spanBetween(entries, heights, 20, -500, -100)).toEqual({ start: 0, end: 1 });
  });
});

describe('entry heights', () => {
  it('estimates by kind until measured, learns the kind, and forgets at a new width', () => {
    const heights = new EntryHeights();
    const [date, text] = buildTimeline([message(1)], false, new Date(DAY)).entries;
    const picture = buildTimeline(
      [message(2, { text: '', attachmentUrl: '/a/1.png', attachmentType: 'image' })],
      true,
    ).entries[0];
    // The text has 360 characters, which is 9 lines of 42; the 7 beyond the typical two add 154 px
    // to the estimate.
    const long = buildTimeline([message(3, { text: 'слово '.repeat(60) })], true).entries[0];
    expect(heights.estimate(picture)).toBeGreaterThan(heights.estimate(text) * 2);
    expect(heights.estimate(long)).toBeGreaterThan(heights.estimate(text));
    expect(heights.heightOf(date)).toBe(heights.estimate(date));

    heights.record(text, 40, 400);
    expect(heights.heightOf(text)).toBe(40);
    expect(heights.isMeasured(text.key)).toBe(true);
    // Another short text message is now guessed from the measured one.
    const other = buildTimeline([message(4)], true).entries[0];
    expect(heights.estimate(other)).toBe(40);

    // The width changes from 400 to 600, where text wraps differently, so the older measurement is
    // dropped while the one just taken is kept.
    heights.record(picture, 250, 600);
    expect(heights.isMeasured(text.key)).toBe(false);
    expect(heights.heightOf(picture)).toBe(250);
  });

  it('is kept per chat, so a reopened chat finds its heights', () => {
    const entry = timeline(1)[1];
    // The cache is static and outlives a single test, so these chat ids must not be reused
    // elsewhere in the file with other heights.
    EntryHeights.forChat('kept-chat').record(entry, 77, 400);
    expect(EntryHeights.forChat('kept-chat').heightOf(entry)).toBe(77);
    expect(EntryHeights.forChat('another-chat').isMeasured(entry.key)).toBe(false);
  });
});
