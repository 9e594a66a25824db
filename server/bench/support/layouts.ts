// The service layouts the cluster benchmarks compare, all compiled instances in processes of
// their own as `npm start` and `npm run cluster` run them.
import { readFileSync } from 'node:fs';
import {
  sharedEnginesUnavailable,
  startCluster,
  type Cluster,
  type ClusterOptions,
} from '../../../scripts/cluster/cluster.mjs';

export interface Layout {
  readonly name: string;
  readonly options: ClusterOptions;
  /** Needs PostgreSQL (and Redis for several instances). */
  readonly shared: boolean;
}

export const SQLITE_SINGLE: Layout = {
  name: '1 instance on SQLite',
  options: { instances: 1, database: 'sqlite', bus: 'memory' },
  shared: false,
};
export const POSTGRES_SINGLE: Layout = {
  name: '1 instance on PostgreSQL',
  options: { instances: 1, database: 'postgres', bus: 'memory' },
  shared: true,
};
export const POSTGRES_REDIS_TRIPLE: Layout = {
  name: '3 instances on PostgreSQL+Redis',
  options: { instances: 3, database: 'postgres', bus: 'redis' },
  shared: true,
};

// Every benchmark client comes from one address and sends far above a person's rate.
const BENCH_ENV: Record<string, string> = {
  KORVEL_AUTH_RATE_LIMIT: '1000000',
  KORVEL_SOCKET_EVENTS_PER_SECOND: '1000000',
  KORVEL_SOCKET_EVENT_BURST: '1000000',
  KORVEL_ACCOUNT_EVENTS_PER_SECOND: '1000000',
  KORVEL_ACCOUNT_EVENT_BURST: '1000000',
};

/** The layouts that can run here; says once why the shared ones cannot. */
export function runnable(layouts: readonly Layout[]): Layout[] {
  const reason = layouts.some((layout) => layout.shared) ? sharedEnginesUnavailable() : null;
  if (reason) console.log(`(PostgreSQL and Redis layouts not measured: ${reason})`);
  return layouts.filter((layout) => !layout.shared || !reason);
}

export function startLayout(layout: Layout): Promise<Cluster> {
  return startCluster({ ...layout.options, env: BENCH_ENV });
}

/** Resident memory of a process, from /proc. */
export function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}
