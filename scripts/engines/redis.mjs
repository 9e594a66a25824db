// A private Redis server for tests, benchmarks and `npm run cluster`: Debian's redis-server
// (installed with apt when missing) on 127.0.0.1 and a free port, nothing persisted.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { accessSync, constants } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  EngineUnavailableError,
  aptInstall,
  freePort,
  sleep,
  startChild,
  stopChild,
} from './shared.mjs';

const START_TIMEOUT_MS = 15_000;

/**
 * redis-server on PATH (or /usr/bin), or null.
 * @returns {string | null}
 */
export function locateRedis() {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = join(dir, 'redis-server');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The redis-server executable, installing Debian's `redis-server` when it is missing.
 * @returns {string}
 * @throws {EngineUnavailableError} when it is missing and cannot be installed
 */
export function ensureRedisInstalled() {
  const found = locateRedis();
  if (found) return found;
  if (aptInstall(['redis-server'], 'Redis')) {
    const installed = locateRedis();
    if (installed) return installed;
  }
  throw new EngineUnavailableError(
    'redis-server was not found on PATH and could not be installed. ' +
      'Install it (on Debian: `sudo apt-get install redis-server`).',
  );
}

/**
 * Whether a Redis server answers PING on the port.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function answersPing(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let reply = '';
    const done = (/** @type {boolean} */ ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

/**
 * @typedef {object} RedisServer
 * @property {string} url  redis://127.0.0.1:<port>
 * @property {number} port
 * @property {number} pid
 * @property {() => Promise<void>} stop  stops the server; removes the folder it made
 */

/**
 * Starts a private Redis server that keeps nothing on disk. Its working folder is `dataDir`
 * when given (kept), else a temporary one removed on stop.
 * @param {{ dataDir?: string, port?: number }} [options]
 * @returns {Promise<RedisServer>}
 */
export async function startRedis(options = {}) {
  const executable = ensureRedisInstalled();
  const temporary = !options.dataDir;
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-redis-'));
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const port = options.port ?? (await freePort());
  const child = startChild(executable, [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
    '--maxclients',
    '10000',
  ]);
  const stop = async () => {
    // SIGTERM: Redis closes its clients and exits; with nothing to save it is immediate.
    await stopChild(child, 'SIGTERM', 5000);
    if (temporary) rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.process.exitCode !== null || child.process.signalCode !== null) {
      await stop();
      throw new Error(`redis-server exited while starting:\n${child.output()}`);
    }
    if (await answersPing(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`redis-server did not answer on port ${port}:\n${child.output()}`);
    }
    await sleep(50);
  }
  return { url: `redis://127.0.0.1:${port}`, port, pid: child.process.pid ?? 0, stop };
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) {
  const server = await startRedis();
  console.log(server.url);
  const end = () => void server.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}
