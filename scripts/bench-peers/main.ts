// Korvel side by side with ejabberd and Prosody (Debian's packages) and converse.js (the npm
// registry): the same workloads in one run on this machine, printed as a table of ratios.
// Durations and sizes come from BENCH_PEERS_* variables (see settings.ts).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine, EnginePlan } from './engine.js';
import { EJABBERD_ERL, startEjabberd } from './ejabberd.js';
import {
  ensureChromiumFor,
  ensureDebianLibrary,
  ensureDebianTool,
  fetchConverse,
  type Availability,
} from './install.js';
import { startKorvel } from './korvel.js';
import { launchLoopbackBrowser, measurePage, type PageFigures } from './pages.js';
import { converseSite, korvelSite } from './page-sites.js';
import { onCleanup, stopEverything, trackFolder } from './processes.js';
import { PROSODY_BINARY, PROSODY_DBD, startProsody } from './prosody.js';
import {
  formatCount,
  formatCpu,
  formatKiB,
  formatMiB,
  formatMs,
  formatSeconds,
  printTable,
  type Figure,
  type Row,
} from './report.js';
import { readSettings, type EngineName } from './settings.js';
import {
  historyWorkload,
  idleWorkload,
  LatencyWorkload,
  settledRss,
  type HistoryResult,
  type IdleResult,
  type LatencyResult,
} from './workloads.js';

/**
 * Filled in step by step while an engine runs. A null, or a rate absent from `latency`, means that
 * the figure was not obtained; the tables are built from whatever is there.
 */
interface EngineResult {
  label: string;
  durability: string | null;
  restRss: number | null;
  latency: LatencyResult[];
  history: HistoryResult | null;
  idle: IdleResult | null;
  problems: string[];
}

const LABELS: Record<EngineName, string> = {
  korvel: 'Korvel',
  ejabberd: 'ejabberd',
  prosody: 'Prosody',
};
const settings = readSettings();
/**
 * Gives the three starters one signature, so the main loop needs no engine-specific code; storage
 * choices are bound here from `settings`.
 */
const STARTERS: Record<EngineName, (plan: EnginePlan) => Promise<Engine>> = {
  korvel: startKorvel,
  ejabberd: (plan) => startEjabberd(plan, settings.ejabberdDb),
  prosody: (plan) =>
    startProsody(plan, { storage: settings.prosodyStorage, nagle: settings.prosodyNagle }),
};

/**
 * Checks and, where possible, installs what an engine needs, one package after another. The first
 * failure is returned as it is, so its reason names the package that is lacking.
 */
function availability(name: EngineName): Availability {
  // Korvel's service runs on the same Node binary as this script, so there is nothing to install.
  if (name === 'korvel') return { ok: true, path: process.execPath };
  if (name === 'prosody') {
    const prosody = ensureDebianTool('prosody', PROSODY_BINARY);
    // Ends here either with the failure or, without SQL storage, with Prosody alone being enough.
    if (!prosody.ok || settings.prosodyStorage !== 'sql') return prosody;
    // Prosody's SQLite driver is a package of its own.
    return ensureDebianLibrary('lua-dbi-sqlite3', PROSODY_DBD, 'sqlite3');
  }
  // ejabberdctl serves only as the sign that the package is installed; the server itself is
  // started through `EJABBERD_ERL`, hence the second check.
  const ejabberd = ensureDebianTool('ejabberd', '/usr/sbin/ejabberdctl');
  if (!ejabberd.ok) return ejabberd;
  const erl = ensureDebianTool('erlang-base', EJABBERD_ERL);
  if (!erl.ok || settings.ejabberdDb !== 'sql') return erl;
  // ejabberd's SQLite driver is only suggested by the package.
  return ensureDebianLibrary('erlang-p1-sqlite3', '/usr/lib/erlang/lib', 'p1_sqlite3-');
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Every engine's data folder, the converse.js download and the page sites live under this one
 * folder, which is registered with `trackFolder` as soon as it exists.
 */
const root = trackFolder(mkdtempSync(join(settings.dataRoot ?? tmpdir(), 'bench-peers-')));
const lateAfter = `${settings.graceSeconds} s`;
const results = new Map<EngineName, EngineResult>();
/**
 * A percentile that is not finite stands for messages that did not arrive in time: with a grace of
 * 30 s it prints as "> 30 s".
 */
const late = (value: number) => (Number.isFinite(value) ? formatMs(value) : `> ${lateAfter}`);

console.log(
  `Side by side: ${settings.clients} clients at ${settings.rates.join(' and ')} msg/s ` +
    `(${settings.warmUpSeconds} s warm-up, ${settings.measureSeconds} s measured), ` +
    `${formatCount(settings.idleSockets)} idle sockets, history of ${formatCount(settings.historyMessages)} messages; ` +
    `data in ${root}`,
);

try {
  // Engines run strictly one after another, each stopped before the next starts, so they don't
  // compete for the machine.
  for (const name of settings.engines) {
    const result: EngineResult = {
      label: LABELS[name],
      durability: null,
      restRss: null,
      latency: [],
      history: null,
      idle: null,
      problems: [],
    };
    // Stored before anything can fail, so a skipped engine still gets its column and its entry in
    // the list of problems.
    results.set(name, result);
    console.log(`\n=== ${result.label}`);
    const available = availability(name);
    if (!available.ok) {
      result.problems.push(available.reason);
      console.log(`  skipped: ${available.reason}`);
      continue;
    }
    // Declared outside the `try` so that the `finally` can reach it; it stays null if the starter
    // throws.
    let engine: Engine | null = null;
    try {
      const dataDir = mkdtempSync(join(root, `${name}-`));
      // The accounts are split by position: first the clients, then two for the history dialogue,
      // then the idle sockets. With 50 clients and 1,000 idle sockets that makes 1,052: 0–49,
      // 50–51 and 52–1051. The slices below rely on this layout.
      const accountCount = settings.clients + 2 + settings.idleSockets;
      // The time covers preparing the accounts as well as the server's start, as the starters do
      // both.
      const started = performance.now();
      engine = await STARTERS[name]({ accounts: accountCount, dataDir });
      console.log(
        `  started with ${formatCount(accountCount)} accounts in ${formatSeconds((performance.now() - started) / 1000)}; ${engine.durability}`,
      );
      result.durability = engine.durability;
      // Has to come before the workloads, since their connections and messages would count as
      // memory at rest.
      result.restRss = await settledRss(engine);
      console.log(`  resident memory at rest: ${formatMiB(result.restRss)}`);

      // TypeScript does not carry the non-null narrowing of a `let` into callbacks; this constant
      // gives the steps below a plain `Engine`.
      const running = engine;
      // Each workload stands alone: one that fails is reported and the others still run. Idle
      // sockets come first, on a heap not yet grown by other work; the message rates come last,
      // so a server that falls behind leaves no backlog under the rest.
      const step = async (name: string, work: () => Promise<void>) => {
        // The error is recorded and not passed on, so the next step runs. Whatever the failed step
        // had already put into `result` remains.
        try {
          await work();
        } catch (error) {
          result.problems.push(`${name}: ${message(error)}`);
          console.log(`  ${name} not measured: ${message(error)}`);
        }
      };
      await step('idle sockets', async () => {
        // Everything after the clients and the two history accounts, so no account here is used by
        // another workload.
        const idle = await idleWorkload(running, running.accounts.slice(settings.clients + 2));
        result.idle = idle;
        console.log(
          `  idle: ${idle.opened} sockets in ${formatSeconds(idle.connectSeconds)}, ${formatMiB(idle.rssBefore)} → ${formatMiB(idle.rssAfter)}`,
        );
      });
      await step('history', async () => {
        // Exactly two accounts, the writer and the reader of the long dialogue; the message rates
        // never add to their history.
        const [from, to] = running.accounts.slice(settings.clients, settings.clients + 2);
        const history = await historyWorkload(
          running,
          from,
          to,
          settings.historyMessages,
          settings.historyRounds,
        );
        result.history = history;
        console.log(
          `  history: seeded ${formatCount(history.seeded)} in ${formatSeconds(history.seedSeconds)}; latest page median ${formatMs(history.latest.p50)}, before a random message ${formatMs(history.before.p50)}`,
        );
      });
      await step('message rates', async () => {
        // The connections are made once and shared by all rates, so connecting is not part of any
        // rate's figures.
        const latency = await LatencyWorkload.connect(running, settings.clients);
        try {
          for (const [i, rate] of settings.rates.entries()) {
            // Only the last rate may drain for the full grace period; the earlier ones get
            // `drainSeconds`, after which the next rate begins.
            const last = i === settings.rates.length - 1;
            // The spread comes first so that the `drainSeconds` chosen here wins over the one in
            // `settings`.
            const figures = await latency.run(rate, {
              ...settings,
              drainSeconds: last ? settings.graceSeconds : settings.drainSeconds,
            });
            // Added rate by rate: if the second rate fails, the first one's figures still reach
            // the table.
            result.latency.push(figures);
            console.log(
              `  ${rate} msg/s: ${figures.delivered} of ${figures.sent} delivered within ${lateAfter}, ` +
                `p50 ${late(figures.p50)}, p99 ${late(figures.p99)}, CPU ${formatCpu(figures.cpu)}` +
                (figures.caughtUpSeconds !== null
                  ? ''
                  : last
                    ? '; behind when the run ended'
                    : `; still behind ${settings.drainSeconds} s after the last send`),
            );
          }
        } finally {
          latency.close();
        }
      });
    } catch (error) {
      // Reached when the start or the reading of memory at rest fails. It ends this engine only;
      // the loop goes on with the next.
      result.problems.push(message(error));
      console.log(`  stopped early: ${message(error)}`);
    } finally {
      // Null when the starter failed, as then no engine was handed over and there is nothing to
      // stop from here.
      await engine?.stop();
    }
  }

  const pages = new Map<string, PageFigures>();
  const pageProblems: string[] = [];
  // Pages are measured whichever engines were chosen, and without Chromium the server tables are
  // still printed.
  const chromium = ensureChromiumFor();
  if (!chromium.ok) pageProblems.push(chromium.reason);
  else {
    console.log(`\n=== pages in Chromium (${settings.pageRounds} fresh contexts each)`);
    const browser = await launchLoopbackBrowser(chromium.path);
    // Registered right after the launch, so the browser is covered by the cleanup even if a later
    // step throws.
    onCleanup(() => browser.close());
    // Each `open` runs only when its turn comes, inside the loop's `try`, so a site that cannot
    // start does not affect the other.
    const sites = [
      { label: 'Korvel', open: () => korvelSite(root) },
      {
        label: 'converse.js',
        open: async () => {
          // Checked again because Prosody may not be among the chosen engines. Unlike
          // `availability`, this asks for no SQLite driver.
          const prosody = ensureDebianTool('prosody', PROSODY_BINARY);
          // Turns an unavailable tool into an exception, so the `catch` below reports it like any
          // other failure of the site.
          if (!prosody.ok) throw new Error(prosody.reason);
          const converse = fetchConverse(settings.converseVersion, join(root, 'converse'));
          if (!converse.ok) throw new Error(converse.reason);
          return converseSite(converse.path, root);
        },
      },
    ];
    for (const site of sites) {
      try {
        const flow = await site.open();
        const figures = await measurePage(browser, flow, settings.pageRounds);
        pages.set(site.label, figures);
        console.log(
          `  ${site.label}: ${formatKiB(figures.bytes)} in ${figures.requests} requests, first paint ${formatMs(figures.firstPaint)}, sign-in → list ${formatMs(figures.signInToList)}`,
        );
      } catch (error) {
        pageProblems.push(`${site.label}: ${message(error)}`);
        console.log(`  ${site.label}: not measured: ${message(error)}`);
      }
    }
  }

  // A Map keeps insertion order, so the columns follow `settings.engines`. All rows are built from
  // this array, which keeps each value under its own label.
  const engines = [...results.values()];
  // Builds one row for a rate, a cell per engine. An engine that never finished that rate gets
  // null, so the later cells don't shift to the left.
  const at = (rate: number, pick: (r: LatencyResult) => number) =>
    engines.map((e): Figure => {
      const found = e.latency.find((l) => l.rate === rate);
      return found ? pick(found) : null;
    });
  const rows: Row[] = [];
  // Three rows for each rate, so two rates put six rows ahead of the fixed ones.
  for (const rate of settings.rates) {
    const label = `${formatCount(rate)} msg/s`;
    rows.push(
      { label: `delivery p50, ${label}`, values: at(rate, (l) => l.p50), format: formatMs },
      { label: `delivery p99, ${label}`, values: at(rate, (l) => l.p99), format: formatMs },
      { label: `server CPU, ${label}`, values: at(rate, (l) => l.cpu), format: formatCpu },
    );
  }
  // The same for results that exist once per engine: `get` chooses the part and `value` takes a
  // number from it. The test is for null and not for falsiness, so a measured zero stays a figure.
  const pick = <T>(get: (e: EngineResult) => T | null, value: (t: T) => number): Figure[] =>
    engines.map((e) => {
      const found = get(e);
      return found === null ? null : value(found);
    });
  // Memory per socket is the growth divided by the sockets really opened, not those asked for:
  // from 100 MiB to 150 MiB over 1,000 sockets is 51.2 KiB each. With none opened the cell is NaN
  // instead of a division by zero.
  rows.push(
    {
      label: `idle sockets open (of ${formatCount(settings.idleSockets)})`,
      values: pick(
        (e) => e.idle,
        (i) => i.opened,
      ),
      format: formatCount,
    },
    {
      label: 'connect + authenticate, all of them',
      values: pick(
        (e) => e.idle,
        (i) => i.connectSeconds,
      ),
      format: formatSeconds,
    },
    {
      label: 'memory per idle socket',
      values: pick(
        (e) => e.idle,
        (i) => (i.opened ? (i.rssAfter - i.rssBefore) / i.opened : Number.NaN),
      ),
      format: formatKiB,
    },
    {
      label: `history page of 20 (of ${formatCount(settings.historyMessages)}), latest, median`,
      values: pick(
        (e) => e.history,
        (h) => h.latest.p50,
      ),
      format: formatMs,
    },
    {
      label: 'history page of 20, before a random message, median',
      values: pick(
        (e) => e.history,
        (h) => h.before.p50,
      ),
      format: formatMs,
    },
    {
      label: 'history page of 20, before a random message, p99',
      values: pick(
        (e) => e.history,
        (h) => h.before.p99,
      ),
      format: formatMs,
    },
    {
      label: 'resident memory at rest',
      values: pick(
        (e) => e.restRss,
        (r) => r,
      ),
      format: formatMiB,
    },
  );
  printTable(
    'Servers (one engine at a time; lower is better except sockets open)',
    engines.map((e) => e.label),
    rows,
    lateAfter,
  );
  console.log('\nDurability as configured for the run:');
  // The dash marks an engine that never started, since `durability` is set only after its starter
  // returns.
  for (const e of engines) console.log(`  ${e.label}: ${e.durability ?? '—'}`);
  console.log(`Data folders on ${settings.dataRoot ?? tmpdir()} (BENCH_PEERS_DATA_DIR to change).`);

  // These must match the `label` of each site exactly, as they are the keys of `pages`; a
  // differing name would leave its column without figures.
  const pageColumns = ['Korvel', 'converse.js'];
  const pageValue = (value: (f: PageFigures) => number) =>
    pageColumns.map((c): Figure => {
      // Missing when the site failed or Chromium was unavailable, which gives null in every row of
      // that column.
      const figures = pages.get(c);
      return figures ? value(figures) : null;
    });
  printTable(
    'Sign-in page in Chromium (median of fresh contexts)',
    pageColumns,
    [
      {
        label: 'bytes on the wire, sign-in page',
        values: pageValue((f) => f.bytes),
        format: formatKiB,
      },
      { label: 'requests', values: pageValue((f) => f.requests), format: formatCount },
      { label: 'first paint', values: pageValue((f) => f.firstPaint), format: formatMs },
      {
        label: 'first contentful paint',
        values: pageValue((f) => f.firstContentfulPaint),
        format: formatMs,
      },
      { label: 'sign-in form shown', values: pageValue((f) => f.formShown), format: formatMs },
      { label: 'sign-in → list shown', values: pageValue((f) => f.signInToList), format: formatMs },
    ],
    lateAfter,
  );

  for (const [label, figures] of pages)
    if (figures.contentfulPaintRounds < figures.rounds)
      console.log(
        `  ${label}: Chromium reported a contentful paint in ${figures.contentfulPaintRounds} of ${figures.rounds} rounds` +
          (figures.contentfulPaintRounds ? '; the median is of those.' : ' (its text fades in).'),
      );
  console.log(
    '  converse.js is served gzipped by a small static server; Korvel by its own service as it is.',
  );

  // Gathers what was printed along the way, so a gap in the tables can be explained from the end
  // of the output. One engine may appear several times, once per failed step.
  const problems = [
    ...engines.flatMap((e) => e.problems.map((p) => `${e.label}: ${p}`)),
    ...pageProblems,
  ];
  if (problems.length) {
    console.log('\nNot measured or cut short:');
    for (const p of problems) console.log(`  ${p}`);
  }
} finally {
  // Runs after success and after an exception alike. Engines were already stopped in the loop, but
  // the browser is left to this call.
  await stopEverything();
}
