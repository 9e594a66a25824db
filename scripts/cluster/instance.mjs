// One service instance as `npm start` runs it (compiled, same Node flags), in its own process.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVICE_ENTRY = join(root, 'server', 'dist', 'main.js');
const START_TIMEOUT_MS = 60_000;

/**
 * @typedef {object} Instance
 * @property {string} id
 * @property {string} url
 * @property {string} wsUrl
 * @property {number} port
 * @property {number} pid
 * @property {Record<string, unknown>[]} lines  the log lines it wrote, parsed
 * @property {Promise<number | null>} exited  settles with the exit code (null after a signal)
 * @property {() => boolean} running
 * @property {(signal: NodeJS.Signals) => void} signal
 * @property {() => Promise<void>} stop  SIGTERM (graceful: drains, then exits), SIGKILL if stuck
 */

/**
 * @param {string} text
 * @returns {Record<string, unknown>}
 */
function parseLine(text) {
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {
    // kept as text below
  }
  return { text };
}

/**
 * Starts an instance on `port` and resolves once it has printed its listening line.
 * @param {{ id: string, port: number, env: Record<string, string>,
 *   onLine?: (line: Record<string, unknown>, raw: string) => void }} options
 * @returns {Promise<Instance>}
 */
export function startInstance(options) {
  const child = spawn(process.execPath, ['--max-semi-space-size=1', SERVICE_ENTRY], {
    cwd: root,
    env: {
      ...process.env,
      ...options.env,
      KORVEL_HOST: '127.0.0.1',
      KORVEL_PORT: String(options.port),
      KORVEL_INSTANCE_ID: options.id,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @type {Record<string, unknown>[]} */
  const lines = [];
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  void exited.then(() => process.removeListener('exit', onExit));
  const running = () => child.exitCode === null && child.signalCode === null;
  return new Promise((resolve, reject) => {
    let settled = false;
    const url = `http://127.0.0.1:${options.port}`;
    const instance = {
      id: options.id,
      url,
      wsUrl: `ws://127.0.0.1:${options.port}/ws`,
      port: options.port,
      pid: child.pid ?? 0,
      lines,
      exited,
      running,
      /** @param {NodeJS.Signals} signal */
      signal: (signal) => void child.kill(signal),
      async stop() {
        if (!running()) return;
        child.kill('SIGTERM');
        // The service drains within its shutdown time (10 s by default); then it is cut.
        const timer = setTimeout(() => running() && child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      },
    };
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.on('data', (/** @type {Buffer} */ chunk) => {
        const parts = (rest + chunk.toString()).split('\n');
        rest = parts.pop() ?? '';
        for (const raw of parts.filter(Boolean)) {
          const line = parseLine(raw);
          lines.push(line);
          options.onLine?.(line, raw);
          if (!settled && String(line.msg ?? '').startsWith('Korvel listening')) {
            settled = true;
            clearTimeout(timer);
            resolve(instance);
          }
        }
      });
    }
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new Error(`instance ${options.id} did not start in 60 s: ${JSON.stringify(lines)}`));
    }, START_TIMEOUT_MS);
    void exited.then((code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(
        new Error(
          `instance ${options.id} exited (${code}) while starting: ${JSON.stringify(lines)}`,
        ),
      );
    });
  });
}
