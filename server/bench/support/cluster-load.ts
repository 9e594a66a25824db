// Load for the cluster benchmarks: signed-up clients spread over the instances, each sending to
// the next (so sender and recipient sit on different instances), driven from child processes so
// the load is not limited by one thread.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createInterface, type Interface } from 'node:readline';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { percentile } from './figures.js';

export interface LoadClient {
  token: string;
  /** Whom this client writes to. */
  to: string;
  wsUrl: string;
}

export type LoadCommand =
  | { kind: 'clients'; clients: LoadClient[] }
  | { kind: 'run'; rate: number; warmMs: number; measureMs: number; tag: string }
  | { kind: 'settle'; limitMs: number }
  | { kind: 'close' };

export interface RunResult {
  /** Messages sent in the measured window. */
  sent: number;
  /** Round trips of those answered, in milliseconds. */
  samples: number[];
  refused: number;
  unanswered: number;
}

export interface RunFigures {
  rate: number;
  sent: number;
  answered: number;
  refused: number;
  unanswered: number;
  p50: number;
  p99: number;
  max: number;
  /** Messages answered per second of the measured window. */
  throughput: number;
}

export interface Account {
  id: string;
  token: string;
}

/** Signs up `count` accounts through the REST API of `urls`, a few at a time. */
export async function signUp(urls: string[], prefix: string, count: number): Promise<Account[]> {
  const accounts: Account[] = new Array<Account>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const response = await fetch(`${urls[i % urls.length]}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: `${prefix}_${i}`,
          phone: `+79${String(process.pid % 100).padStart(2, '0')}${String(i).padStart(7, '0')}`,
          password: 'bench-password',
        }),
      });
      if (response.status !== 200) throw new Error(`sign-up ${i}: ${response.status}`);
      const body = (await response.json()) as { token: string; user: { id: string } };
      accounts[i] = { id: body.user.id, token: body.token };
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return accounts;
}

export class LoadGenerators {
  private _runs = 0;

  private constructor(
    private readonly _children: {
      process: ChildProcessByStdio<Writable, Readable, null>;
      lines: Interface;
    }[],
  ) {}

  /**
   * Client i connects to wsUrls[i % n] and writes to client i + 1, so with several instances
   * every message crosses from one instance to another.
   */
  static async start(
    accounts: Account[],
    wsUrls: string[],
    processes: number,
  ): Promise<LoadGenerators> {
    const clients = accounts.map((account, i) => ({
      token: account.token,
      to: accounts[(i + 1) % accounts.length].id,
      wsUrl: wsUrls[i % wsUrls.length],
    }));
    const children = Array.from({ length: processes }, () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'load-client.ts')],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      return { process: child, lines: createInterface({ input: child.stdout }) };
    });
    const generators = new LoadGenerators(children);
    const ready = await generators._ask(
      children.map((_child, index) => ({
        kind: 'clients',
        clients: clients.filter((_client, i) => i % processes === index),
      })),
    );
    const failed = ready.reduce((sum, answer) => sum + Number(answer.failed), 0);
    if (failed) throw new Error(`${failed} of ${clients.length} clients could not connect`);
    return generators;
  }

  /** Offers `rate` messages per second in total; figures of the measured window. */
  async run(rate: number, warmMs: number, measureMs: number): Promise<RunFigures> {
    this._runs += 1;
    const share = rate / this._children.length;
    const results = (await this._ask(
      this._children.map((_child, index) => ({
        kind: 'run',
        rate: share,
        warmMs,
        measureMs,
        tag: `r${this._runs}p${index}`,
      })),
    )) as unknown as RunResult[];
    const samples = results.flatMap((result) => result.samples).sort((a, b) => a - b);
    const sent = results.reduce((sum, result) => sum + result.sent, 0);
    const refused = results.reduce((sum, result) => sum + result.refused, 0);
    const unanswered = results.reduce((sum, result) => sum + result.unanswered, 0);
    // A message never answered counts as slower than any answered one.
    const withLost = [...samples, ...Array<number>(unanswered + refused).fill(Infinity)];
    return {
      rate,
      sent,
      answered: samples.length,
      refused,
      unanswered,
      p50: percentile(withLost, 50),
      p99: percentile(withLost, 99),
      max: withLost[withLost.length - 1] ?? NaN,
      throughput: (samples.length * 1000) / measureMs,
    };
  }

  /**
   * Sends at `rate` for `ms` unmeasured and waits for every answer: connection pools, query
   * plans and compiled code are warm before anything is measured.
   */
  async warmUp(rate: number, ms: number): Promise<void> {
    await this.run(rate, ms, 0);
    await this.settle(ms * 5);
  }

  /**
   * Waits until the service has answered everything sent so far (a missed rate leaves a
   * backlog that would weigh on the next), at most `limitMs`; answers how much is still open.
   */
  async settle(limitMs: number): Promise<number> {
    const answers = await this._ask(this._children.map(() => ({ kind: 'settle', limitMs })));
    return answers.reduce((sum, answer) => sum + Number(answer.unanswered), 0);
  }

  async close(): Promise<void> {
    await Promise.all(
      this._children.map(async ({ process: child }) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.stdin.write(`${JSON.stringify({ kind: 'close' })}\n`);
        await exited;
      }),
    );
  }

  private _ask(commands: LoadCommand[]): Promise<Record<string, unknown>[]> {
    return Promise.all(
      this._children.map(
        ({ process: child, lines }, index) =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            const onExit = (code: number | null) =>
              reject(new Error(`load client exited (${code})`));
            child.once('exit', onExit);
            lines.once('line', (line) => {
              child.off('exit', onExit);
              resolve(JSON.parse(line) as Record<string, unknown>);
            });
            child.stdin.write(`${JSON.stringify(commands[index])}\n`);
          }),
      ),
    );
  }
}

/**
 * The machine's load average over the last minute, printed beside figures: the instances, the
 * engines and the load share the machine with whatever else runs on it.
 */
export function machineLoad(): string {
  return `load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`;
}

/** "p99 12.345 ms" with lost messages shown as such. */
export function latency(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'lost';
}
