// Every process the bench starts is tracked here and stopped by its pid at the end, on an
// error and on Ctrl+C. Memory and CPU of a server are read from /proc over its process tree.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';

const running = new Map<number, { name: string; child: ChildProcess }>();
let stopping = false;
const folders = new Set<string>();
const cleanups: (() => Promise<void>)[] = [];

/** Starts a tracked process; its output is kept (the last 64 KiB) for error messages. */
export function startProcess(
  name: string,
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): { child: ChildProcess; output: () => string } {
  // Once the run is being stopped nothing new may start, or it would outlive the bench.
  if (stopping) throw new Error(`not starting ${name}: the bench is stopping`);
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-65536);
    if (process.env.BENCH_PEERS_VERBOSE) process.stderr.write(`[${name}] ${chunk.toString()}`);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  if (child.pid !== undefined) {
    const pid = child.pid;
    running.set(pid, { name, child });
    child.once('exit', () => running.delete(pid));
  }
  return { child, output: () => output };
}

/** A temporary folder removed at the end. */
export function trackFolder(path: string): string {
  folders.add(path);
  return path;
}

/** Work to do at the end before the processes are stopped (closing a browser, say). */
export function onCleanup(work: () => Promise<void>): void {
  cleanups.push(work);
}

export async function stopProcess(pid: number): Promise<void> {
  const entry = running.get(pid);
  if (!entry) return;
  const { child } = entry;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
  const killer = setTimeout(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, 5000);
  await exited;
  clearTimeout(killer);
  running.delete(pid);
}

const CLEANUP_TIMEOUT_MS = 10_000;

export async function stopEverything(): Promise<void> {
  stopping = true;
  for (const work of cleanups.splice(0).reverse()) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      work().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, CLEANUP_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
  }
  await Promise.all([...running.keys()].map((pid) => stopProcess(pid)));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    console.log(`\n${signal}: stopping what the bench started…`);
    void stopEverything().finally(() => process.exit(130));
  });
}

/** The pids of a process and all its descendants. */
export function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${tree[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const children = readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8');
        for (const c of children.split(' ').filter(Boolean)) tree.push(Number(c));
      } catch {
        // The task ended meanwhile.
      }
    }
  }
  return tree;
}

/** Resident memory of a process tree, in bytes (VmRSS from /proc/<pid>/status). */
export function treeRss(pid: number): number {
  let total = 0;
  for (const member of processTree(pid)) {
    try {
      const status = readFileSync(`/proc/${member}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status);
      if (kb) total += Number(kb[1]) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

const TICKS_PER_SECOND = 100;

/** CPU time (user + system) a process tree used so far, in seconds. */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  for (const member of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${member}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Retries `probe` until it succeeds, the process exits, or the time runs out. */
export async function waitUntilReady(
  name: string,
  child: ChildProcess,
  output: () => string,
  probe: () => Promise<void>,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${name} exited (${child.exitCode ?? child.signalCode}):\n${output()}`);
    try {
      await probe();
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(
          `${name} not ready in ${timeoutMs / 1000} s (${String(error)}):\n${output()}`,
          { cause: error },
        );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
