// What the page's main thread did over a stretch of a start (up to the list painted), by kind
// of work, from a Chromium trace: functions compiled on their first call, scripts compiled
// and run, style, layout, paint, garbage collection, and the time it waited.
import type { CDPSession } from 'playwright-core';
import type { TaskEvent } from './trace.js';

/** The trace categories the split reads. */
export const SPLIT_CATEGORIES =
  'toplevel,devtools.timeline,blink.user_timing,v8,disabled-by-default-v8.compile';

export const SPLIT_KINDS = [
  'lazy compile',
  'script compile',
  'script',
  'style',
  'layout',
  'paint',
  'gc',
  'html',
  'other',
] as const;
export type SplitKind = (typeof SPLIT_KINDS)[number];

const KIND_OF: Record<string, SplitKind> = {
  'V8.CompileCode': 'lazy compile',
  'v8.compile': 'script compile',
  'v8.compileModule': 'script compile',
  'V8.CompileStreamedModule': 'script compile',
  'V8.ParseProgram': 'script compile',
  'v8.produceModuleCache': 'script compile',
  'v8.produceCache': 'script compile',
  FunctionCall: 'script',
  'v8.callFunction': 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  'v8.run': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MC_INCREMENTAL': 'gc',
  ParseHTML: 'html',
};

type ThreadTimed = TaskEvent & { readonly tdur?: number };

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

export interface MainThreadSplit {
  /** From `fromMs` to `toMs`. */
  readonly wallMs: number;
  /** Inside tasks; the rest of the wall time the thread waited. */
  readonly busyMs: number;
  /**
   * Of `busyMs`, the time the thread ran on a CPU (its own clock); the rest it was ready but
   * not running, which on a shared machine is the other processes' share.
   */
  readonly ranMs: number;
  /** `ranMs` by kind of work. */
  readonly byKind: ReadonlyMap<SplitKind, number>;
}

/**
 * The split of the main thread of the page whose navigation to `origin` the trace holds, from
 * `fromMs` to `toMs` (the page's clock). Each event's own time on the thread's clock (less the
 * events nested in it) counts for the kind of the innermost event around it that has one.
 */
export function splitMainThread(
  events: readonly TaskEvent[],
  origin: string,
  fromMs: number,
  toMs: number,
): MainThreadSplit | null {
  const navigation = events
    .filter((e) => e.name === 'navigationStart')
    .filter((e) => {
      const data = e.args?.data as { documentLoaderURL?: string } | undefined;
      return data?.documentLoaderURL?.startsWith(origin) ?? false;
    })
    .at(-1);
  if (!navigation) return null;
  const from = navigation.ts + fromMs * 1000;
  const to = navigation.ts + toMs * 1000;
  const slices = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === navigation.pid &&
        e.tid === navigation.tid &&
        e.ts + (e.dur ?? 0) > from &&
        e.ts < to,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind = new Map<SplitKind, number>(SPLIT_KINDS.map((kind) => [kind, 0]));
  let busy = 0;
  let ran = 0;
  // Open events around the current one, outermost first, with the kind each counts for.
  const open: { end: number; kind: SplitKind | null; own: number }[] = [];
  const close = (until: number) => {
    while (open.length > 0 && open[open.length - 1].end <= until) {
      const done = open.pop();
      if (!done) break;
      const kind = done.kind ?? 'other';
      byKind.set(kind, (byKind.get(kind) ?? 0) + done.own / 1000);
    }
  };
  for (const slice of slices) {
    close(slice.ts);
    const start = Math.max(slice.ts, from);
    const end = Math.min(slice.ts + (slice.dur ?? 0), to);
    const length = Math.max(0, end - start);
    // The thread's own clock where the trace has it (a part cut by the window in proportion):
    // kinds then add up to the time the thread ran, without the waits for a CPU.
    const total = slice.dur ?? 0;
    const cpu = total > 0 ? ((slice as ThreadTimed).tdur ?? total) * (length / total) : 0;
    if (open.length === 0) {
      if (!TASK_NAMES.has(slice.name)) continue;
      busy += length;
      ran += cpu;
    }
    const parent = open[open.length - 1];
    if (parent) parent.own -= cpu;
    open.push({ end, kind: KIND_OF[slice.name] ?? parent?.kind ?? null, own: cpu });
  }
  close(Number.POSITIVE_INFINITY);
  return { wallMs: toMs - fromMs, busyMs: busy / 1000, ranMs: ran / 1000, byKind };
}

/** Traces the page's work while `run` runs (for `splitMainThread`). */
export async function traceSplit(cdp: CDPSession, run: () => Promise<void>): Promise<TaskEvent[]> {
  const events: TaskEvent[] = [];
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as unknown as TaskEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: SPLIT_CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** Prints the medians of several runs' splits, the kinds in their order, as one block. */
export function printSplit(splits: readonly MainThreadSplit[], median: (v: number[]) => number) {
  if (splits.length === 0) return;
  const wall = median(splits.map((s) => s.wallMs));
  const busy = median(splits.map((s) => s.busyMs));
  const ran = median(splits.map((s) => s.ranMs));
  console.log(
    `    main thread: in tasks ${busy.toFixed(0)} of ${wall.toFixed(0)} ms (idle ${(wall - busy).toFixed(0)}); ` +
      `on a CPU ${ran.toFixed(0)} of those (${(busy - ran).toFixed(0)} waiting for one)`,
  );
  // Each kind's time on a CPU.
  const parts = SPLIT_KINDS.map(
    (kind) => `${kind} ${median(splits.map((s) => s.byKind.get(kind) ?? 0)).toFixed(0)}`,
  );
  console.log(`      ${parts.join(', ')}`);
}
