// The workloads every engine gets, through the same ChatLink interface.
import { percentile } from '../../server/bench/support/figures.js';
import type { Account, ChatLink, Engine } from './engine.js';
import { treeCpuSeconds, treeRss } from './processes.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` over `items` with at most `parallel` at a time; the results keep their order. */
async function inParallel<T, R>(
  items: readonly T[],
  parallel: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]);
      }
    }),
  );
  return results;
}

export interface Percentiles {
  readonly p50: number;
  readonly p99: number;
}

/** Percentiles of samples where the ones that never came count as infinitely late. */
export function percentilesWithLost(samples: number[], lost: number): Percentiles {
  const all = [...samples].sort((a, b) => a - b);
  for (let i = 0; i < lost; i++) all.push(Number.POSITIVE_INFINITY);
  return { p50: percentile(all, 50), p99: percentile(all, 99) };
}

const SETTLE_STEP_MS = 1000;
const SETTLE_LIMIT_MS = 20_000;

/**
 * Resident memory once it stopped moving: read every second until three readings in a row
 * stay within 1 % (a garbage collector may hand memory back a while after the work), at most
 * 20 s.
 */
export async function settledRss(engine: Engine): Promise<number> {
  const deadline = performance.now() + SETTLE_LIMIT_MS;
  let previous = treeRss(engine.pid);
  let steady = 0;
  while (steady < 3 && performance.now() < deadline) {
    await sleep(SETTLE_STEP_MS);
    const current = treeRss(engine.pid);
    steady = Math.abs(current - previous) <= previous * 0.01 ? steady + 1 : 0;
    previous = current;
  }
  return previous;
}

export interface LatencyTiming {
  readonly warmUpSeconds: number;
  readonly measureSeconds: number;
  /** How long after the last send a measured message may still arrive and count. */
  readonly graceSeconds: number;
  /** How long to wait for a server that fell behind before the next workload. */
  readonly drainSeconds: number;
}

export interface LatencyResult extends Percentiles {
  readonly rate: number;
  readonly sent: number;
  /** Measured messages that arrived within the grace time. */
  readonly delivered: number;
  /** When every message of the run had arrived, counted from the last send; null if never. */
  readonly caughtUpSeconds: number | null;
  /** CPU seconds the server used per second of the measurement. */
  readonly cpu: number;
}

export class LatencyWorkload {
  private constructor(
    private readonly _links: ChatLink[],
    private readonly _accounts: readonly Account[],
    private readonly _pid: number,
  ) {}

  /** Connects one link per client; client i sends to client i + 1. */
  static async connect(engine: Engine, clients: number): Promise<LatencyWorkload> {
    const accounts = engine.accounts.slice(0, clients);
    const links = await inParallel(accounts, 20, (account) => engine.connect(account));
    return new LatencyWorkload(links, accounts, engine.pid);
  }

  /**
   * Sends `rate` messages a second spread evenly over the clients; each body holds the time it
   * was sent, and the recipient's arrival time gives the delivery latency. Afterwards it waits
   * (up to `drainSeconds`) for a server that fell behind to catch up, so the next workload
   * does not measure its backlog.
   */
  async run(rate: number, timing: LatencyTiming): Promise<LatencyResult> {
    const run = `${rate}-${Date.now()}`;
    const samples: number[] = [];
    let delivered = 0;
    let arrived = 0;
    let active = true;
    for (const link of this._links) {
      link.onMessage(({ body }) => {
        const [tag, phase, sentAt] = body.split(' ');
        if (!active || tag !== run) return;
        arrived += 1;
        if (phase !== 'm') return;
        samples.push(performance.now() - Number(sentAt));
        delivered += 1;
      });
    }
    let phase = 'w';
    let sequence = 0;
    let measured = 0;
    const startedAt = performance.now();
    const timer = setInterval(() => {
      const owed = Math.floor(((performance.now() - startedAt) * rate) / 1000);
      while (sequence < owed) {
        const from = sequence % this._links.length;
        const to = (from + 1) % this._links.length;
        sequence += 1;
        if (phase === 'm') measured += 1;
        this._links[from].send(
          this._accounts[to],
          `${run} ${phase} ${performance.now().toFixed(3)}`,
        );
      }
    }, 1);
    await sleep(timing.warmUpSeconds * 1000);
    phase = 'm';
    const cpuBefore = treeCpuSeconds(this._pid);
    const measureStarted = performance.now();
    await sleep(timing.measureSeconds * 1000);
    const cpu =
      (treeCpuSeconds(this._pid) - cpuBefore) / ((performance.now() - measureStarted) / 1000);
    phase = 'done';
    clearInterval(timer);
    const lastSent = performance.now();
    const graceEnds = lastSent + timing.graceSeconds * 1000;
    while (delivered < measured && performance.now() < graceEnds) await sleep(50);
    const figures = percentilesWithLost(samples, measured - delivered);
    const onTime = delivered;
    const drainEnds = lastSent + timing.drainSeconds * 1000;
    while (arrived < sequence && performance.now() < drainEnds) await sleep(100);
    active = false;
    return {
      rate,
      sent: measured,
      delivered: onTime,
      caughtUpSeconds: arrived >= sequence ? (performance.now() - lastSent) / 1000 : null,
      cpu,
      ...figures,
    };
  }

  close(): void {
    for (const link of this._links) link.close();
  }
}

export interface HistoryResult {
  readonly seeded: number;
  readonly seedSeconds: number;
  readonly latest: Percentiles;
  readonly before: Percentiles;
}

const IN_FLIGHT = 200;
const PAGE = 20;
const STALL_MS = 30_000;

export const historyText = (i: number): string => `Сообщение номер ${i} в длинном диалоге`;

/**
 * Sends the dialogue through the socket, at most IN_FLIGHT messages not yet received; returns
 * the reader's archive ids in order.
 */
async function seedThroughSocket(
  sender: ChatLink,
  reader: ChatLink,
  to: Account,
  count: number,
): Promise<string[]> {
  const archiveIds: string[] = [];
  let received = 0;
  let wake: (() => void) | null = null;
  reader.onMessage(({ archiveId }) => {
    received += 1;
    if (archiveId !== null) archiveIds.push(archiveId);
    wake?.();
  });
  let progressAt = performance.now();
  const waitWhile = async (busy: () => boolean) => {
    while (busy()) {
      const before = received;
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 1000);
      });
      if (received > before) progressAt = performance.now();
      else if (performance.now() - progressAt > STALL_MS)
        throw new Error(`seeding stalled at ${received} of ${count} messages`);
    }
  };
  for (let i = 0; i < count; i++) {
    await waitWhile(() => i - received >= IN_FLIGHT);
    sender.send(to, historyText(i));
  }
  await waitWhile(() => received < count);
  return archiveIds;
}

/**
 * Seeds one dialogue (through the socket, or the engine's faster way), then times pages of
 * 20 read by the recipient: the latest one, and the one before a random message.
 */
export async function historyWorkload(
  engine: Engine,
  from: Account,
  to: Account,
  count: number,
  rounds: number,
): Promise<HistoryResult> {
  const [sender, reader] = await Promise.all([engine.connect(from), engine.connect(to)]);
  try {
    const started = performance.now();
    const archiveIds = engine.seedDialogue
      ? await engine.seedDialogue(from, to, count)
      : await seedThroughSocket(sender, reader, to, count);
    const seedSeconds = (performance.now() - started) / 1000;
    // Archive writes may trail the delivery a little.
    await sleep(1000);

    const time = async (before: () => string | null): Promise<Percentiles> => {
      const samples: number[] = [];
      for (let i = 0; i < rounds + 20; i++) {
        const t = performance.now();
        const size = await reader.historyPage(from, PAGE, before());
        const elapsed = performance.now() - t;
        if (size !== PAGE)
          throw new Error(`${engine.name}: a history page held ${size} messages, not ${PAGE}`);
        if (i >= 20) samples.push(elapsed);
      }
      return percentilesWithLost(samples, 0);
    };
    const latest = await time(() => null);
    const usable = archiveIds.slice(PAGE);
    if (usable.length === 0)
      throw new Error(`${engine.name}: no archive ids came with the messages`);
    const randomId = () => usable[Math.floor(Math.random() * usable.length)];
    const before = await time(randomId);
    return { seeded: count, seedSeconds, latest, before };
  } finally {
    sender.close();
    reader.close();
  }
}

export interface IdleResult {
  readonly opened: number;
  readonly failed: number;
  readonly connectSeconds: number;
  readonly rssBefore: number;
  readonly rssAfter: number;
}

/** Opens one authenticated, online socket per account and reads the server's memory. */
export async function idleWorkload(
  engine: Engine,
  accounts: readonly Account[],
): Promise<IdleResult> {
  const rssBefore = await settledRss(engine);
  const started = performance.now();
  let failed = 0;
  let firstError: unknown = null;
  const links = await inParallel(accounts, 100, (account) =>
    engine.connect(account).catch((error: unknown) => {
      failed += 1;
      firstError ??= error;
      return null;
    }),
  );
  const connectSeconds = (performance.now() - started) / 1000;
  if (failed)
    console.log(`  ${engine.name}: ${failed} sockets failed, the first: ${String(firstError)}`);
  const rssAfter = await settledRss(engine);
  for (const link of links) link?.close();
  return { opened: links.length - failed, failed, connectSeconds, rssBefore, rssAfter };
}
