// The launchers of the private PostgreSQL and Redis servers the cluster tests, the benchmarks
// and `npm run cluster` run on.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePostgresInstalled, startPostgres } from '../../../scripts/engines/postgres.mjs';
import { ensureRedisInstalled, startRedis } from '../../../scripts/engines/redis.mjs';

/**
 * Turns a launcher that throws into null plus a printed reason, so that a machine without the
 * engine skips the tests instead of failing them.
 */
function availability(ensure: () => string, name: string): string | null {
  try {
    return ensure();
  } catch (error) {
    console.warn(`Skipping the ${name} launcher test: ${(error as Error).message}`);
    return null;
  }
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const postgresBin = availability(ensurePostgresInstalled, 'PostgreSQL');
const redisBin = availability(ensureRedisInstalled, 'Redis');

/** Sends RESP commands in one go and returns what Redis answered. */
function redisExchange(port: number, commands: string[][]): Promise<string> {
  // Each command is an array of bulk strings: GET korvel becomes
  // `*2\r\n$3\r\nGET\r\n$6\r\nkorvel\r\n`. The lengths are in bytes, not characters, hence
  // `Buffer.byteLength`.
  const payload = commands
    .map(
      (words) =>
        `*${words.length}\r\n${words.map((w) => `$${Buffer.byteLength(w)}\r\n${w}\r\n`).join('')}`,
    )
    .join('');
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let reply = '';
    socket.once('error', reject);
    // `end` sends the commands and closes our half of the connection, so the reply is complete
    // once the socket closes.
    socket.once('connect', () => socket.end(payload));
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.once('close', () => resolve(reply));
  });
}

/**
 * True when connecting fails, false when something accepts. Used after `stop` to show that the
 * port is free of the server.
 */
function refusesConnection(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe.skipIf(!postgresBin)('PostgreSQL launcher', () => {
  it('starts a private server with a korvel database on loopback and removes it on stop', async () => {
    const server = await startPostgres();
    try {
      expect(server.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/korvel$/);
      // The suite is skipped when `postgresBin` is null; the fallback is there only for the type
      // checker.
      const psql = join(postgresBin ?? '', 'psql');
      const query = spawnSync(
        psql,
        [
          server.url,
          '-tAc',
          'CREATE TABLE t (v int); INSERT INTO t VALUES (41), (1); SELECT sum(v) FROM t',
        ],
        {
          encoding: 'utf8',
        },
      );
      expect(query.stderr).toBe('');
      // Output of the earlier statements may come first, so only the last line is compared: 41 + 1
      // = 42.
      expect(query.stdout.trim().split('\n').pop()).toBe('42');
    } finally {
      await server.stop();
    }
    // No data folder was given to this server, so the one it made goes away with it. The next test
    // checks the opposite for a folder the caller names.
    expect(existsSync(server.dataDir)).toBe(false);
    expect(await refusesConnection(server.port)).toBe(true);
  });

  it('keeps a given data folder and finds its data again on the next start', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'korvel-pg-kept-'));
    // Folders above a data folder must be searchable by the account the server runs as.
    chmodSync(parent, 0o711);
    const dataDir = join(parent, 'pg');
    const psql = join(postgresBin ?? '', 'psql');
    try {
      const first = await startPostgres({ dataDir });
      spawnSync(psql, [
        first.url,
        '-tAc',
        "CREATE TABLE kept (v text); INSERT INTO kept VALUES ('still here')",
      ]);
      await first.stop();
      // `PG_VERSION` is a file of every initialised PostgreSQL data folder; finding it after the
      // stop shows that the folder was left in place.
      expect(existsSync(join(dataDir, 'PG_VERSION'))).toBe(true);
      // The second start gets the same folder, and the row written before the stop must still be
      // there.
      const second = await startPostgres({ dataDir });
      try {
        const query = spawnSync(psql, [second.url, '-tAc', 'SELECT v FROM kept'], {
          encoding: 'utf8',
        });
        expect(query.stdout.trim()).toBe('still here');
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

// Only root can meet this case, since PostgreSQL refuses to run as root and another account has to
// run it. `getuid` does not exist on Windows, hence the `?.`.
describe.skipIf(!postgresBin || process.getuid?.() !== 0)('PostgreSQL launcher as root', () => {
  it('says which folder the postgres account cannot reach instead of failing in initdb', async () => {
    // `mkdtemp` makes a folder only its owner can enter. Left that way, unlike in the test above,
    // it shuts the postgres account out.
    const parent = mkdtempSync(join(tmpdir(), 'korvel-pg-closed-'));
    try {
      await expect(startPostgres({ dataDir: join(parent, 'pg') })).rejects.toThrow(
        `The postgres account cannot reach ${join(parent, 'pg')}`,
      );
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!redisBin)('Redis launcher', () => {
  it('starts a private server on loopback that answers, and stops it', async () => {
    const server = await startRedis();
    try {
      expect(server.url).toMatch(/^redis:\/\/127\.0\.0\.1:\d+$/);
      const reply = await redisExchange(server.port, [
        ['SET', 'korvel', 'ready'],
        ['GET', 'korvel'],
      ]);
      // `+OK` answers the SET; `$5` announces the five bytes of "ready" for the GET.
      expect(reply).toBe('+OK\r\n$5\r\nready\r\n');
    } finally {
      await server.stop();
    }
    expect(await refusesConnection(server.port)).toBe(true);
  });
});
