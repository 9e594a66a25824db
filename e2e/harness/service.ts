import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
/** What `npm start` runs: the compiled service. */
export const SERVICE_ENTRY = join(ROOT, 'server', 'dist', 'main.js');
/**
 * The Node flags of `npm start` and `npm run serve` (package.json; a test keeps them equal): a
 * 1 MiB young generation keeps the resident memory at rest small, and its collections short.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];

export interface RunningService {
  readonly url: string;
  /** The realtime endpoint, "/ws" on the same host. */
  readonly wsUrl: string;
  readonly dataDir: string;
  /** The service process, for benchmarks that read its memory. */
  readonly pid: number;
  /** Stops the process; the data directory stays so the service can be started again on it. */
  stop(): Promise<void>;
  /** Stops the process and removes the data directory. */
  dispose(): Promise<void>;
}

export interface ServiceOptions {
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
}

/**
 * Starts the real service in a process of its own, compiled as `npm start` runs it (built client
 * included), and waits for its listening line. Browser tests and the service benchmarks share it.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  if (!existsSync(SERVICE_ENTRY)) {
    throw new Error('The service is not compiled: run npm run build');
  }
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, SERVICE_ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      KORVEL_HOST: '127.0.0.1',
      KORVEL_PORT: String(options.port ?? 0),
      KORVEL_DATA_DIR: dataDir,
      // Tests seed hundreds of messages in one burst; a refused one resent later would land
      // out of order, so the seeding sockets get room above the everyday limits.
      KORVEL_SOCKET_EVENTS_PER_SECOND: '1000',
      KORVEL_SOCKET_EVENT_BURST: '1000',
      KORVEL_ACCOUNT_EVENTS_PER_SECOND: '2000',
      KORVEL_ACCOUNT_EVENT_BURST: '2000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForAddress(child);
  let exited = false;
  child.once('exit', () => (exited = true));
  const stop = async () => {
    if (exited) return;
    const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await done;
  };
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    pid: child.pid ?? 0,
    stop,
    async dispose() {
      await stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Korvel listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        clearTimeout(startTimer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (process.env.KORVEL_E2E_VERBOSE) process.stderr.write(chunk);
    });
    child.once('exit', (code) => {
      clearTimeout(startTimer);
      reject(new Error(`service exited (${code}) before listening:\n${output}`));
    });
    // Only a start that takes too long is cut short; a running service is left alone.
    const startTimer = setTimeout(() => {
      // A service that never printed its address would otherwise outlive the test run.
      child.kill('SIGKILL');
      reject(new Error(`service did not start in 30 s:\n${output}`));
    }, 30000);
    startTimer.unref();
  });
}
