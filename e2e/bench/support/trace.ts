// Main-thread tasks of a page from a Chromium trace: every task's length, which the
// long-task observer (over 50 ms only) cannot give.
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { name?: string; data?: object };
}

export interface TaskEvent extends TraceEvent {
  readonly ts: number;
}

export interface MainThreadTime {
  /** Every event the trace collected. */
  readonly events: readonly TraceEvent[];
  /** All tasks of the page's main thread, in ms. */
  readonly totalMs: number;
  readonly longestMs: number;
  /** "pid:tid" of that thread. */
  readonly thread: string;
  /** The sampled profile, when TRACE_PROFILE asked for one (a debugging aid). */
  readonly profile?: CpuProfile | null;
}

/**
 * Tasks that ran a DevTools command: the bench's own page evaluations and waits, which
 * are not the page's work.
 */
function benchDriven(events: readonly TraceEvent[]): Set<TraceEvent> {
  const commands = (events as readonly TaskEvent[]).filter(
    (e) => e.ph === 'X' && e.name === 'DevToolsSession::DispatchProtocolCommand',
  );
  const driven = new Set<TraceEvent>();
  if (commands.length === 0) return driven;
  for (const task of events as readonly TaskEvent[]) {
    if (task.ph !== 'X' || task.name !== 'RunTask') continue;
    const end = task.ts + (task.dur ?? 0);
    if (
      commands.some(
        (c) => c.pid === task.pid && c.tid === task.tid && c.ts >= task.ts && c.ts <= end,
      )
    ) {
      driven.add(task);
    }
  }
  return driven;
}

/** The renderer main thread that ran the most (the live page's), summed and its longest task. */
export function mainThreadTime(events: readonly TraceEvent[]): Omit<MainThreadTime, 'events'> {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, { total: number; longest: number }>();
  const driven = benchDriven(events);
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mainThreads.has(thread)) continue;
    if (driven.has(e)) continue;
    const entry = busy.get(thread) ?? { total: 0, longest: 0 };
    entry.total += e.dur ?? 0;
    entry.longest = Math.max(entry.longest, e.dur ?? 0);
    busy.set(thread, entry);
  }
  const page = [...busy.entries()].sort((a, b) => b[1].total - a[1].total)[0];
  return {
    totalMs: (page?.[1].total ?? 0) / 1000,
    longestMs: (page?.[1].longest ?? 0) / 1000,
    thread: page?.[0] ?? '',
  };
}

/** Traces the page's tasks while `run` runs. */
export async function traceTasks(
  cdp: CDPSession,
  run: () => Promise<void>,
): Promise<MainThreadTime> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const profiling = Boolean(process.env.TRACE_PROFILE);
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  let profile: CpuProfile | null = null;
  try {
    await run();
  } finally {
    if (profiling) profile = ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  if (process.env.TRACE_LONGEST) printLongest(events as TaskEvent[], profile);
  if (process.env.TRACE_DUMP) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(
      `${process.env.TRACE_DUMP}-${Date.now()}.json`,
      JSON.stringify({ events, profile }),
    );
  }
  return { ...mainThreadTime(events), events, profile };
}

export interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly children?: readonly number[];
    readonly callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Inclusive time per function of the samples between `from` and `to` (µs). */
export function functionsBetween(
  profile: CpuProfile,
  from: number,
  to: number,
): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at < from || at > to) return;
    const step = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const frame = byId.get(cur)?.callFrame;
      if (!frame || frame.functionName === '(root)') break;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + step);
    }
  });
  return total;
}

/** What the longest task spent its time on (a debugging aid). */
function printLongest(events: readonly TaskEvent[], profile: CpuProfile | null): void {
  const driven = benchDriven(events);
  const { thread } = mainThreadTime(events);
  const tasks = events.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && !driven.has(e) && `${e.pid}:${e.tid}` === thread,
  );
  const longest = tasks.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!longest) return;
  const inside = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.pid === longest.pid &&
      e.tid === longest.tid &&
      e.ts >= longest.ts &&
      e.ts + (e.dur ?? 0) <= longest.ts + (longest.dur ?? 0),
  );
  const byName = new Map<string, number>();
  for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  console.log(`longest task ${((longest.dur ?? 0) / 1000).toFixed(1)} ms:`);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ${name}`);
  }
  for (const e of inside.filter((e) => e.name === 'Layout' || e.name === 'UpdateLayoutTree')) {
    const args = e.args as { beginData?: object; elementCount?: number } | undefined;
    console.log(
      `  ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(args?.beginData ?? args ?? {})}`,
    );
  }
  for (const call of inside.filter((e) => e.name === 'FunctionCall' || e.name === 'TimerFire')) {
    const data = (
      call.args as { data?: { functionName?: string; url?: string; lineNumber?: number } }
    )?.data;
    console.log(
      `  call ${((call.dur ?? 0) / 1000).toFixed(1)} ms ${data?.functionName ?? ''} ${data?.url?.split('/').pop() ?? ''}:${data?.lineNumber ?? ''}`,
    );
  }
  if (!profile) return;
  const functions = functionsBetween(profile, longest.ts, longest.ts + (longest.dur ?? 0));
  console.log('  functions (inclusive):');
  for (const [name, ms] of [...functions]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.TRACE_TOP ?? 40))) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ${name}`);
  }
}
