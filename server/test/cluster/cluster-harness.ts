// Clusters for the tests: the compiled service as instances on PostgreSQL and Redis (or on one
// SQLite folder) behind the balancer `npm run cluster` uses, and small clients of its REST API.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePostgresInstalled } from '../../../scripts/engines/postgres.mjs';
import {
  engineGaps,
  startCluster,
  type Cluster,
  type ClusterOptions,
} from '../../../scripts/cluster/cluster.mjs';
import { TEST_PASSWORD, requestJson, uniquePhone, type RegisteredUser } from '../harness.js';

export type { Cluster };

/** Limits a test run of many sockets of one address would hit, and short call rings. */
export const TEST_ENV: Record<string, string> = {
  KORVEL_AUTH_RATE_LIMIT: '100000',
  KORVEL_SOCKET_EVENTS_PER_SECOND: '100000',
  KORVEL_SOCKET_EVENT_BURST: '100000',
  KORVEL_ACCOUNT_EVENTS_PER_SECOND: '100000',
  KORVEL_ACCOUNT_EVENT_BURST: '100000',
  KORVEL_ICE_SERVERS: JSON.stringify([{ urls: 'stun:stun.test.invalid:3478' }]),
};

/** Why PostgreSQL cannot run here, or null when it can; the reason is printed. */
export function postgresMissing(what: string): string | null {
  const reason = engineGaps().postgres;
  if (reason) console.warn(`Skipping ${what} on PostgreSQL: ${reason}.`);
  return reason;
}

/**
 * Instances sharing realtime state through Redis, on PostgreSQL where the service has it, else
 * on one SQLite folder; null (the reason printed) without Redis.
 */
export function realtimeLayout(what: string): { name: string; options: ClusterOptions } | null {
  const gaps = engineGaps();
  if (gaps.redis) {
    console.warn(`Skipping ${what}: ${gaps.redis}.`);
    return null;
  }
  if (gaps.postgres) {
    console.warn(`${what} run on one SQLite folder and Redis: ${gaps.postgres}.`);
    return {
      name: 'on one SQLite folder and Redis',
      options: { database: 'sqlite', bus: 'redis' },
    };
  }
  return { name: 'on PostgreSQL and Redis', options: { database: 'postgres', bus: 'redis' } };
}

export function startTestCluster(options: ClusterOptions = {}): Promise<Cluster> {
  return startCluster({ ...options, env: { ...TEST_ENV, ...options.env } });
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON request to `base` (an instance or the balancer). */
export function request(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  return requestJson(base, method, path, options);
}

export async function register(base: string, username: string): Promise<RegisteredUser> {
  const answer = await request(base, 'POST', '/api/auth/register', {
    body: { username, phone: uniquePhone(), password: TEST_PASSWORD },
  });
  if (answer.status !== 200) {
    throw new Error(`register ${username}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body as unknown as RegisteredUser;
}

export type WireRecord = Record<string, unknown>;

/** The whole dialogue with `peer` as `user` sees it, oldest first, page by page. */
export async function wholeDialogue(
  base: string,
  user: RegisteredUser,
  peer: string,
): Promise<WireRecord[]> {
  const pages: WireRecord[][] = [];
  let before: string | null = null;
  for (;;) {
    const query: string = before ? `?limit=100&before=${before}` : '?limit=100';
    const answer = await request(base, 'GET', `/api/messages/${peer}${query}`, {
      token: user.token,
    });
    if (answer.status !== 200) throw new Error(`history: ${answer.status}`);
    const page = answer.body.messages as WireRecord[];
    if (!page.length) break;
    pages.unshift(page);
    before = String(page[0].id);
  }
  return pages.flat();
}

/** Rows of a read-only query on the cluster's database (PostgreSQL or the shared SQLite file). */
export function queryDatabase(cluster: Cluster, sql: string): string[][] {
  if (cluster.databaseUrl) {
    const psql = join(ensurePostgresInstalled(), 'psql');
    const result = spawnSync(psql, [cluster.databaseUrl, '-tA', '-F', '\t', '-c', sql], {
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`psql: ${result.stderr}`);
    return result.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\t'));
  }
  const db = new Database(join(cluster.env.KORVEL_DATA_DIR, 'korvel.sqlite3'), { readonly: true });
  try {
    return db
      .prepare(sql)
      .raw()
      .all()
      .map((row) => (row as unknown[]).map(String));
  } finally {
    db.close();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `condition` until it holds or `timeoutMs` passes; says which when it fails. */
export async function eventually(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(50);
  }
}
