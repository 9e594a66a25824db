// 30,000 idle authenticated sockets spread over 3 instances: resident memory of the instances
// before and after, per socket. On PostgreSQL+Redis where the service has them, else on one
// SQLite folder (which says how much of it the bus costs when both are measured). Memory is
// read right after the connections and again once the sockets have been idle a while: the
// burst of 30,000 handshakes leaves garbage that the engine hands back to the system only
// some tens of seconds after it stops, and what the sockets hold is what stays.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePostgresInstalled } from '../../scripts/engines/postgres.mjs';
import { createSessionToken, hashSessionToken } from '../src/security/session-tokens.js';
import type { Cluster } from '../../scripts/cluster/cluster.mjs';
import { mib } from './support/figures.js';
import {
  POSTGRES_REDIS_TRIPLE,
  residentBytes,
  runnable,
  startLayout,
  type Layout,
} from './support/layouts.js';

const SOCKETS = 30_000;
const SETTLE_MS = 3000;
/** Idle time after which the burst's garbage has been handed back. */
const IDLE_MS = 40_000;

interface Seeded {
  account: string;
  session: string;
  token: string;
}

/** Accounts and sessions straight into the database: 30,000 scrypt hashes would test scrypt. */
function seed(cluster: Cluster, count: number): string[] {
  const now = new Date().toISOString();
  const rows: Seeded[] = Array.from({ length: count }, () => ({
    account: randomUUID(),
    session: randomUUID(),
    token: createSessionToken(),
  }));
  if (cluster.databaseUrl) {
    const psql = join(ensurePostgresInstalled(), 'psql');
    const copy = [
      'COPY accounts (id, username, type, created_at) FROM STDIN;',
      ...rows.map((row, i) => `${row.account}\tidle_${i}\thuman\t${now}`),
      '\\.',
      'COPY sessions (id, account_id, token_hash, device, ip, created_at, last_seen) FROM STDIN;',
      ...rows.map(
        (row) =>
          `${row.session}\t${row.account}\t${hashSessionToken(row.token)}\tbench\t127.0.0.1\t${now}\t${now}`,
      ),
      '\\.',
      '',
    ].join('\n');
    const result = spawnSyncInput(psql, [cluster.databaseUrl, '-v', 'ON_ERROR_STOP=1', '-q'], copy);
    if (result) throw new Error(`seeding PostgreSQL failed: ${result}`);
  } else {
    const db = new Database(join(cluster.env.KORVEL_DATA_DIR, 'korvel.sqlite3'));
    const account = db.prepare(
      "INSERT INTO accounts (id, username, type, created_at) VALUES (?, ?, 'human', ?)",
    );
    const session = db.prepare(
      `INSERT INTO sessions (id, account_id, token_hash, device, ip, created_at, last_seen)
       VALUES (?, ?, ?, 'bench', '127.0.0.1', ?, ?)`,
    );
    db.transaction(() => {
      rows.forEach((row, i) => {
        account.run(row.account, `idle_${i}`, now);
        session.run(row.session, row.account, hashSessionToken(row.token), now, now);
      });
    })();
    db.close();
  }
  return rows.map((row) => row.token);
}

/** Runs a command with `input` on stdin; the error text, or null when it succeeded. */
function spawnSyncInput(command: string, args: string[], input: string): string | null {
  const result = spawnSync(command, args, { input, encoding: 'utf8' });
  return result.status === 0 ? null : `${result.stderr}${result.stdout}`;
}

/** One client process per instance (each holds one instance's share of the sockets). */
async function hold(cluster: Cluster, tokens: string[]) {
  const count = cluster.instances.length;
  const children = cluster.instances.map((instance, index) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'support', 'idle-clients.ts'), instance.wsUrl],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    child.stdin.write(`${tokens.filter((_t, i) => i % count === index).join('\n')}\n\n`);
    const ready = new Promise<[number, number]>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /ready (\d+) (\d+)/.exec(output);
        if (match) resolve([Number(match[1]), Number(match[2])]);
      });
      child.once('exit', (code) => reject(new Error(`clients exited (${code})`)));
    });
    return { child, ready };
  });
  const counts = await Promise.all(children.map((c) => c.ready));
  return {
    opened: counts.reduce((sum, [opened]) => sum + opened, 0),
    failed: counts.reduce((sum, [, failed]) => sum + failed, 0),
    async release() {
      await Promise.all(
        children.map(({ child }) => {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.stdin.end();
          return exited;
        }),
      );
    },
  };
}

async function measure(layout: Layout): Promise<void> {
  const cluster = await startLayout(layout);
  try {
    const tokens = seed(cluster, SOCKETS);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const rss = () => cluster.instances.reduce((sum, i) => sum + residentBytes(i.pid), 0);
    const before = rss();
    const started = performance.now();
    const sockets = await hold(cluster, tokens);
    const seconds = (performance.now() - started) / 1000;
    const perSocket = (after: number) =>
      `${((after - before) / sockets.opened / 1024).toFixed(1)} KiB`;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const justAfter = rss();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS - SETTLE_MS));
    const idle = rss();
    console.log(
      `${layout.name}: ${sockets.opened} sockets open (failed ${sockets.failed}) in ${seconds.toFixed(1)} s; ` +
        `instances' resident memory ${mib(before)} before, ${mib(justAfter)} ${SETTLE_MS / 1000} s after ` +
        `(${perSocket(justAfter)} per socket), ${mib(idle)} idle ${IDLE_MS / 1000} s; ` +
        `per idle socket ${perSocket(idle)} (target <= 8 KiB)`,
    );
    await sockets.release();
  } finally {
    await cluster.stop();
  }
}

console.log(`${SOCKETS} idle authenticated sockets across 3 instances`);
// Without a bus, on one SQLite folder: what the shared engines add per socket.
const SQLITE_TRIPLE: Layout = {
  name: '3 instances on one SQLite folder, no bus',
  options: { instances: 3, database: 'sqlite', bus: 'memory' },
  needs: [],
};
for (const layout of runnable([POSTGRES_REDIS_TRIPLE, SQLITE_TRIPLE])) await measure(layout);
