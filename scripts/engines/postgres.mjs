// A private PostgreSQL server for tests, benchmarks and `npm run cluster`: Debian's package
// (installed with apt when missing), run as the `postgres` user since it refuses root, on
// 127.0.0.1 and a free port, trusting loopback, with a `korvel` database.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import {
  EngineUnavailableError,
  aptInstall,
  freePort,
  sleep,
  startChild,
  stopChild,
} from './shared.mjs';

const PACKAGE_ROOT = '/usr/lib/postgresql';
const DATABASE = 'korvel';
const START_TIMEOUT_MS = 30_000;

/**
 * The newest PostgreSQL's bin folder among Debian's installed versions, or null.
 * @returns {string | null}
 */
export function locatePostgres() {
  if (!existsSync(PACKAGE_ROOT)) return null;
  const versions = readdirSync(PACKAGE_ROOT)
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => existsSync(join(PACKAGE_ROOT, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PACKAGE_ROOT, versions[0], 'bin') : null;
}

/**
 * The bin folder of PostgreSQL, installing Debian's `postgresql` when it is missing.
 * @returns {string}
 * @throws {EngineUnavailableError} when it is missing and cannot be installed
 */
export function ensurePostgresInstalled() {
  const found = locatePostgres();
  if (found) return found;
  if (aptInstall(['postgresql'], 'PostgreSQL')) {
    const installed = locatePostgres();
    if (installed) return installed;
  }
  throw new EngineUnavailableError(
    `PostgreSQL was not found under ${PACKAGE_ROOT}/<version>/bin and could not be installed. ` +
      'Install it (on Debian: `sudo apt-get install postgresql`).',
  );
}

/**
 * The account the server runs as: `postgres` when we are root (initdb and postgres refuse
 * root), else ourselves.
 * @returns {{ uid: number, gid: number } | null}  null when no switch is needed
 */
function serverAccount() {
  if (process.getuid?.() !== 0) return null;
  const id = (/** @type {string} */ flag) => {
    const result = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new EngineUnavailableError(
        'PostgreSQL refuses to run as root and there is no `postgres` account to run it as ' +
          "(Debian's postgresql package creates it).",
      );
    }
    return Number(result.stdout.trim());
  };
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * @param {string} bin
 * @param {string} tool
 * @param {string[]} args
 * @param {{ uid: number, gid: number } | null} account
 */
function run(bin, tool, args, account) {
  const result = spawnSync(join(bin, tool), args, {
    encoding: 'utf8',
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
    env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    cwd: '/',
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * @typedef {object} PostgresServer
 * @property {string} url  postgres://postgres@127.0.0.1:<port>/korvel
 * @property {number} port
 * @property {string} dataDir
 * @property {number} pid
 * @property {() => Promise<void>} stop  stops the server; removes the data folder it made
 */

/**
 * Starts a private PostgreSQL server. A given `dataDir` is kept (and reused when it already
 * holds a cluster); without one the data lives in a temporary folder removed on stop.
 * @param {{ dataDir?: string, port?: number, settings?: Record<string, string> }} [options]
 *   `settings` are extra server settings (`-c name=value`)
 * @returns {Promise<PostgresServer>}
 */
export async function startPostgres(options = {}) {
  const bin = ensurePostgresInstalled();
  const account = serverAccount();
  const temporary = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-postgres-'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (account) {
    chownSync(dataDir, account.uid, account.gid);
    const reach = spawnSync('test', ['-x', dataDir], { uid: account.uid, gid: account.gid });
    if (reach.status !== 0) {
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
      throw new Error(
        `The postgres account cannot reach ${dataDir}: a folder above it is closed to other ` +
          'users. Make the folders above it searchable (chmod o+x) or choose another folder.',
      );
    }
  }
  try {
    if (!existsSync(join(dataDir, 'PG_VERSION'))) {
      const user = account ? 'postgres' : userInfo().username;
      const init = run(
        bin,
        'initdb',
        ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-instructions'],
        account,
      );
      if (!init.ok) throw new Error(`initdb failed (as ${user}):\n${init.output}`);
    }
    const port = options.port ?? (await freePort());
    const settings = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      // TCP only: no socket file in a folder the postgres account may not write.
      unix_socket_directories: '',
      max_connections: '300',
      ...options.settings,
    };
    const args = [
      '-D',
      dataDir,
      ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
    ];
    const child = startChild(join(bin, 'postgres'), args, {
      ...(account ? { uid: account.uid, gid: account.gid } : {}),
      env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
      cwd: '/',
    });
    const stop = async () => {
      // SIGINT is PostgreSQL's fast shutdown: sessions end, data is written, the server exits.
      await stopChild(child, 'SIGINT', 10_000);
      if (temporary) rmSync(dataDir, { recursive: true, force: true });
    };
    const deadline = Date.now() + START_TIMEOUT_MS;
    const address = ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'];
    for (;;) {
      if (child.process.exitCode !== null || child.process.signalCode !== null) {
        await stop();
        throw new Error(`PostgreSQL exited while starting:\n${child.output()}`);
      }
      if (run(bin, 'pg_isready', [...address, '-q'], null).ok) break;
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not answer on port ${port}:\n${child.output()}`);
      }
      await sleep(100);
    }
    const exists = run(
      bin,
      'psql',
      [
        ...address,
        '-d',
        'postgres',
        '-tAc',
        `SELECT 1 FROM pg_database WHERE datname = '${DATABASE}'`,
      ],
      null,
    );
    if (!exists.output.trim().startsWith('1')) {
      const created = run(bin, 'createdb', [...address, DATABASE], null);
      if (!created.ok) {
        await stop();
        throw new Error(`createdb ${DATABASE} failed:\n${created.output}`);
      }
    }
    return {
      url: `postgres://postgres@127.0.0.1:${port}/${DATABASE}`,
      port,
      dataDir,
      pid: child.process.pid ?? 0,
      stop,
    };
  } catch (error) {
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) {
  const server = await startPostgres();
  console.log(server.url);
  const end = () => void server.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}
