// The highest rate each layout answers with p99 <= 100 ms ("message" -> "message_sent"), 300
// clients each writing to the next (across instances where there are several), the load from
// four processes for every layout; offered rates climb until one fails, then the gap is halved
// until it is within a tenth of the rate held. Each rate is measured in up to three windows and
// held when most of them hold (the median window), so one stall of the shared machine neither
// ends the climb early nor lets a rate through that mostly misses; the same rule for every
// layout. Before each window the service answers everything sent before it, so a missed
// window's backlog does not weigh on the next. Prints the 3-instance rate divided by the
// single instance's, all from this one run.
import {
  LoadGenerators,
  latency,
  machineLoad,
  signUp,
  type RunFigures,
} from './support/cluster-load.js';
import {
  POSTGRES_REDIS_TRIPLE,
  POSTGRES_SINGLE,
  SQLITE_SINGLE,
  runnable,
  startLayout,
  type Layout,
} from './support/layouts.js';

const CLIENTS = 300;
const LOAD_PROCESSES = 4;
/** Every layout first gets an unmeasured pass at the lowest rate. */
const WARM_UP_MS = 5000;
const WARM_MS = 2000;
const MEASURE_MS = 5000;
/** The longest wait for a missed rate's backlog to be answered. */
const SETTLE_LIMIT_MS = 30_000;
const PAUSE_MS = 500;
const MAX_HALVINGS = 3;
/** Windows per rate: the rate holds when most of them hold. */
const WINDOWS = 3;
const P99_LIMIT_MS = 100;
const LADDER = [
  250, 500, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 10_000, 12_000, 14_000, 17_000, 20_000,
  24_000,
];

/** Held: p99 within the limit, and nearly everything offered was answered. */
function holds(figures: RunFigures): boolean {
  return figures.p99 <= P99_LIMIT_MS && figures.answered >= figures.sent * 0.99;
}

async function highestRate(layout: Layout): Promise<RunFigures | null> {
  const cluster = await startLayout(layout);
  try {
    const accounts = await signUp(
      cluster.instances.map((instance) => instance.url),
      'tp',
      CLIENTS,
    );
    const load = await LoadGenerators.start(
      accounts,
      cluster.instances.map((instance) => instance.wsUrl),
      LOAD_PROCESSES,
    );
    await load.warmUp(LADDER[0], WARM_UP_MS);
    let best: RunFigures | null = null;
    let failedAt: number | null = null;
    const window = async (rate: number) => {
      const figures = await load.run(rate, WARM_MS, MEASURE_MS);
      const ok = holds(figures);
      console.log(
        `  ${layout.name} at ${rate} msg/s: p99 ${latency(figures.p99)}, answered ${figures.throughput.toFixed(0)} msg/s ${ok ? 'held' : 'missed'} (${machineLoad()})`,
      );
      const open = await load.settle(SETTLE_LIMIT_MS);
      if (open > 0) console.log(`  (${open} messages still unanswered before the next window)`);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      return figures;
    };
    /** The median window's figures when most windows held; windows stop once most agree. */
    const attempt = async (rate: number) => {
      const windows: RunFigures[] = [];
      const majority = Math.floor(WINDOWS / 2) + 1;
      for (;;) {
        windows.push(await window(rate));
        const held = windows.filter(holds).length;
        if (held >= majority) break;
        if (windows.length - held >= majority) return null;
      }
      // Of the windows that decided, the one in the middle by p99 (the higher of two).
      const sorted = [...windows].sort((a, b) => a.p99 - b.p99);
      return sorted[Math.floor(sorted.length / 2)];
    };
    for (const rate of LADDER) {
      const figures = await attempt(rate);
      if (!figures) {
        failedAt = rate;
        break;
      }
      best = figures;
    }
    for (let halving = 0; failedAt !== null && halving < MAX_HALVINGS; halving++) {
      const held = best?.rate ?? 0;
      const middle = Math.round((held + failedAt) / 2 / 100) * 100;
      if (failedAt - held <= held / 10 || middle <= held || middle >= failedAt) break;
      const figures = await attempt(middle);
      if (figures) best = figures;
      else failedAt = middle;
    }
    await load.close();
    return best;
  } finally {
    await cluster.stop();
  }
}

const results: { layout: Layout; best: RunFigures | null }[] = [];
for (const layout of runnable([SQLITE_SINGLE, POSTGRES_SINGLE, POSTGRES_REDIS_TRIPLE])) {
  results.push({ layout, best: await highestRate(layout) });
}
console.log(`highest rate with p99 <= ${P99_LIMIT_MS} ms, ${CLIENTS} clients:`);
for (const { layout, best } of results) {
  console.log(
    best
      ? `${layout.name}: ${best.rate} msg/s (p50 ${latency(best.p50)}, p99 ${latency(best.p99)})`
      : `${layout.name}: none of the rates tried held`,
  );
}
const triple = results.find(({ layout }) => (layout.options.instances ?? 1) > 1);
for (const single of results.filter(({ layout }) => layout.options.instances === 1)) {
  if (triple?.best && single.best) {
    console.log(
      `${triple.layout.name} / ${single.layout.name}: ${(triple.best.rate / single.best.rate).toFixed(2)}x (target >= 2.5x)`,
    );
  }
}
