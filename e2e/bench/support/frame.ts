// The first frame that painted something new: from the start of the main-thread task in which
// it entered the document to the end of the frame task that laid it out and painted it, and
// where the main thread's time went in between. A probe in the page marks both moments on the
// trace (`console.timeStamp`), so the figure holds the browser's own layout and paint of that
// frame, not only the script that built the elements.
import type { Page } from 'playwright-core';
import { functionsBetween, type CpuProfile, type TaskEvent, type TraceEvent } from './trace.js';

const APPEARED = 'korvel-bench:appeared';
const FRAME = 'korvel-bench:frame';

// In-page script as text: the bundler's helpers for named functions do not exist there.
const PROBE = `(selector) => {
  delete window.__korvelProbed;
  delete window.__korvelPainted;
  const before = new Set(document.querySelectorAll(selector));
  const observer = new MutationObserver(() => {
    for (const element of document.querySelectorAll(selector)) {
      if (before.has(element)) continue;
      observer.disconnect();
      window.__korvelProbed = document.querySelectorAll(selector).length;
      console.timeStamp('${APPEARED}');
      requestAnimationFrame(() => {
        console.timeStamp('${FRAME}');
        setTimeout(() => { window.__korvelPainted = true; }, 0);
      });
      return;
    }
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
}`;

/** Watches for the next element matching `selector` that is not in the document yet. */
export async function probeNextPaint(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(${PROBE})(${JSON.stringify(selector)})`);
}

/** Resolves once the probed frame was painted. */
export async function waitForProbedPaint(page: Page): Promise<void> {
  await page.waitForFunction(() => '__korvelPainted' in window, null, { timeout: 20_000 });
}

/** How many elements matched when the first new one entered the document. */
export async function probedCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __korvelProbed: number }).__korvelProbed);
}

export interface PaintedFrame {
  /** Start of the task that built it → end of the frame task that painted it. */
  readonly wallMs: number;
  /** Main-thread tasks within that span. */
  readonly busyMs: number;
  readonly tasks: number;
  readonly scriptMs: number;
  readonly styleMs: number;
  readonly layoutMs: number;
  /** Style and layout that script asked for before the frame (inside the figures above). */
  readonly forcedMs: number;
  readonly paintMs: number;
  readonly gcMs: number;
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalcStyle', 'ParseAuthorStyleSheet']);
const LAYOUT = new Set(['Layout']);
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'PaintImage', 'Commit']);
const GC = new Set(['MinorGC', 'MajorGC', 'BlinkGC.AtomicPhase', 'V8.GCScavenger']);
const FORCED = new Set(['Blink.ForcedStyleAndLayout.UpdateTime']);

function message(event: TraceEvent): string | undefined {
  return (event.args?.data as { message?: string } | undefined)?.message;
}

/** Time covered by the union of the events' intervals within [from, to] (µs). */
function covered(events: readonly TaskEvent[], from: number, to: number): number {
  const spans = events
    .map((e) => [Math.max(from, e.ts), Math.min(to, e.ts + (e.dur ?? 0))] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of spans) {
    if (b <= end) continue;
    total += b - Math.max(a, end);
    end = b;
  }
  return total;
}

/** The probed frame on the page's main thread `thread` ("pid:tid"); null when not traced. */
export function paintedFrame(
  events: readonly TraceEvent[],
  thread: string,
  profile?: CpuProfile | null,
): PaintedFrame | null {
  const own = (events as readonly TaskEvent[]).filter((e) => `${e.pid}:${e.tid}` === thread);
  const stamp = (name: string) => own.find((e) => e.name === 'TimeStamp' && message(e) === name);
  const appeared = stamp(APPEARED);
  const frame = stamp(FRAME);
  if (!appeared || !frame) return null;
  const tasks = own.filter((e) => e.ph === 'X' && e.name === 'RunTask');
  const around = (ts: number) => tasks.find((t) => t.ts <= ts && ts <= t.ts + (t.dur ?? 0));
  const built = around(appeared.ts);
  const painted = around(frame.ts);
  if (!built || !painted) return null;
  const from = built.ts;
  const to = painted.ts + (painted.dur ?? 0);
  const inside = tasks.filter((t) => t.ts >= from && t.ts + (t.dur ?? 0) <= to);
  const busy = inside.reduce((sum, t) => sum + (t.dur ?? 0), 0);
  const of = (names: ReadonlySet<string>) =>
    covered(
      own.filter((e) => e.ph === 'X' && names.has(e.name)),
      from,
      to,
    ) / 1000;
  if (process.env.FRAME_EVENTS) {
    const byName = new Map<string, number>();
    for (const e of own) {
      if (e.ph !== 'X' || e.ts < from || e.ts > to) continue;
      byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    console.log([...byName].sort((a, b) => b[1] - a[1]).slice(0, 40));
    if (profile) {
      const functions = functionsBetween(profile, from, to);
      console.log('  functions in the frame (inclusive):');
      for (const [name, ms] of [...functions]
        .sort((a, b) => b[1] - a[1])
        .slice(0, Number(process.env.TRACE_TOP ?? 40))) {
        console.log(`  ${ms.toFixed(1).padStart(7)} ${name}`);
      }
    }
  }
  const styleMs = of(STYLE);
  const layoutMs = of(LAYOUT);
  const paintMs = of(PAINT);
  const gcMs = of(GC);
  const busyMs = busy / 1000;
  return {
    wallMs: (to - from) / 1000,
    busyMs,
    tasks: inside.length,
    scriptMs: Math.max(0, busyMs - styleMs - layoutMs - paintMs - gcMs),
    styleMs,
    layoutMs,
    forcedMs: of(FORCED),
    paintMs,
    gcMs,
  };
}
