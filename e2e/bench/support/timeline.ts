// Reads where the time of a start-up or a sign-in went: the client's stage marks
// ("korvel:…" on the User Timing timeline), the requests it made and when the first
// conversation row was in the document and painted.
import type { Page } from 'playwright-core';

export const ROW = '.korvel-chat-row';

/**
 * An init script: notes when the first conversation row is in the document
 * (`__korvelRowsAt`) and the frame after it ran (`__korvelListPainted`).
 */
export const PAINT_PROBE = `(() => {
  const mark = () => {
    if (document.querySelector('${ROW}')) {
      observer.disconnect();
      window.__korvelRowsAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => { window.__korvelListPainted = performance.now(); }, 0));
    }
  };
  const observer = new MutationObserver(mark);
  observer.observe(document, { childList: true, subtree: true });
})();`;

export interface Request {
  readonly path: string;
  readonly start: number;
  readonly end: number;
}

export interface Timeline {
  readonly marks: ReadonlyMap<string, number>;
  readonly requests: readonly Request[];
  /** The page's own answer (navigation timing), 0 when unknown. */
  readonly pageAnsweredAt: number;
  readonly rowsAt: number;
  readonly paintedAt: number;
}

export async function waitForPaint(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => '__korvelListPainted' in window, null, { timeout });
}

/** The page's marks (first of each name) and requests, in its own clock. */
export async function readTimeline(page: Page): Promise<Timeline> {
  const raw = await page.evaluate(() => {
    const w = window as unknown as { __korvelRowsAt: number; __korvelListPainted: number };
    return {
      marks: performance
        .getEntriesByType('mark')
        .map((entry) => [entry.name, entry.startTime] as [string, number]),
      requests: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (entry) => {
          const url = new URL(entry.name);
          return {
            path: url.pathname + url.search,
            start: entry.startTime,
            end: entry.responseEnd,
          };
        },
      ),
      pageAnsweredAt:
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
          ?.responseEnd ?? 0,
      rowsAt: w.__korvelRowsAt,
      paintedAt: w.__korvelListPainted,
    };
  });
  const marks = new Map<string, number>();
  for (const [name, at] of raw.marks) {
    if (name.startsWith('korvel:') && !marks.has(name)) marks.set(name.slice(7), at);
  }
  return { ...raw, marks };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A named point of the path and how to find it in one run's timeline (none: not reached). */
export interface Stage {
  readonly label: string;
  at(timeline: Timeline): number | undefined;
}

export const markStage = (name: string, label = name): Stage => ({
  label,
  at: (timeline) => timeline.marks.get(name),
});

/** The end of the first request whose path starts with `prefix`, after `from`. */
export const requestStage = (prefix: string, label: string, from: (t: Timeline) => number) => ({
  label,
  at: (timeline: Timeline) =>
    timeline.requests.find((r) => r.path.startsWith(prefix) && r.start >= from(timeline))?.end,
});

/** From the chat cache's code to the shell's first list, as start-up and sign-in share them. */
export const CACHE_TO_SHELL_STAGES: readonly Stage[] = [
  markStage('cache:module', 'chat cache module loaded'),
  markStage('cache:storage-open', 'device storage open'),
  markStage('cache:preloaded', 'chat cache preloaded'),
  markStage('session:ready', 'session ready (socket opens)'),
  markStage('shell:created', 'shell created'),
  markStage('list:cached', 'list read from the cache'),
];

export const rowsStage: Stage = { label: 'rows in the document', at: (t) => t.rowsAt };
export const paintStage: Stage = { label: 'list painted', at: (t) => t.paintedAt };

/**
 * Prints each stage's median time from the origin and the median step from the stage before
 * it, stages in the order they happened (by median).
 */
export function printBreakdown(
  runs: readonly Timeline[],
  origin: (t: Timeline) => number,
  stages: readonly Stage[],
): void {
  const rows = stages
    .map((stage) => {
      const times = runs
        .map((run) => {
          const at = stage.at(run);
          return at === undefined ? undefined : at - origin(run);
        })
        .filter((value): value is number => value !== undefined);
      return { stage, at: median(times), seen: times.length };
    })
    .filter((row) => row.seen > 0)
    .sort((a, b) => a.at - b.at);
  let previous = 0;
  for (const row of rows) {
    const seen = row.seen === runs.length ? '' : ` (in ${row.seen} of ${runs.length} runs)`;
    console.log(
      `    ${row.stage.label.padEnd(34)} ${row.at.toFixed(0).padStart(5)} ms  (+${(row.at - previous).toFixed(0)})${seen}`,
    );
    previous = row.at;
  }
}

/**
 * How often each API address and script was requested between the origin and the paint and
 * in the `afterMs` that followed, most-asked first (the largest count of any run).
 */
export function printRequests(
  runs: readonly Timeline[],
  origin: (t: Timeline) => number,
  afterMs: number,
): void {
  const most = new Map<string, number>();
  for (const run of runs) {
    const counts = new Map<string, number>();
    const from = origin(run);
    for (const request of run.requests) {
      if (request.start < from || request.start > run.paintedAt + afterMs) continue;
      if (!request.path.startsWith('/api/') && !request.path.endsWith('.js')) continue;
      const key = request.path.startsWith('/api/messages/')
        ? '/api/messages/… (one per chat)'
        : request.path.startsWith('/api/')
          ? request.path
          : `script ${request.path}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    for (const [key, count] of counts) most.set(key, Math.max(most.get(key) ?? 0, count));
  }
  const sorted = [...most].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  for (const [key, count] of sorted) console.log(`    ${String(count).padStart(2)} × ${key}`);
}
