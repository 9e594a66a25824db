// The service layouts the cluster benchmarks compare, all compiled instances in processes of
// their own as `npm start` and `npm run cluster` run them.
import { readFileSync } from 'node:fs';
import {
  engineGaps,
  startCluster,
  type Cluster,
  type ClusterOptions,
} from '../../../scripts/cluster/cluster.mjs';

export type Engine = 'postgres' | 'redis';

export interface Layout {
  readonly name: string;
  readonly options: ClusterOptions;
  readonly needs: readonly Engine[];
  /** Measured in its place when its engines cannot run here. */
  readonly standIn?: Layout;
}

export const SQLITE_SINGLE: Layout = {
  name: '1 instance on SQLite',
  options: { instances: 1, database: 'sqlite', bus: 'memory' },
  needs: [],
};
export const POSTGRES_SINGLE: Layout = {
  name: '1 instance on PostgreSQL',
  options: { instances: 1, database: 'postgres', bus: 'memory' },
  needs: ['postgres'],
};
const SQLITE_REDIS_TRIPLE: Layout = {
  name: '3 instances on one SQLite folder+Redis',
  options: { instances: 3, database: 'sqlite', bus: 'redis' },
  needs: ['redis'],
};
export const POSTGRES_REDIS_TRIPLE: Layout = {
  name: '3 instances on PostgreSQL+Redis',
  options: { instances: 3, database: 'postgres', bus: 'redis' },
  needs: ['postgres', 'redis'],
  standIn: SQLITE_REDIS_TRIPLE,
};

// Every benchmark client comes from one address and sends far above a person's rate.
const BENCH_ENV: Record<string, string> = {
  KORVEL_AUTH_RATE_LIMIT: '1000000',
  KORVEL_SOCKET_EVENTS_PER_SECOND: '1000000',
  KORVEL_SOCKET_EVENT_BURST: '1000000',
  KORVEL_ACCOUNT_EVENTS_PER_SECOND: '1000000',
  KORVEL_ACCOUNT_EVENT_BURST: '1000000',
};

/** The layouts that can run here (or their stand-ins), saying why any other cannot. */
export function runnable(layouts: readonly Layout[]): Layout[] {
  const gaps = engineGaps();
  const fits = (layout: Layout) => layout.needs.every((engine) => !gaps[engine]);
  const chosen: Layout[] = [];
  for (const layout of layouts) {
    if (fits(layout)) {
      chosen.push(layout);
      continue;
    }
    const why = layout.needs.map((engine) => gaps[engine]).filter(Boolean);
    const standIn = layout.standIn && fits(layout.standIn) ? layout.standIn : null;
    console.log(
      `(${layout.name} not measured${standIn ? `; ${standIn.name} instead` : ''}: ${why.join('; ')})`,
    );
    if (standIn) chosen.push(standIn);
  }
  return chosen;
}

export function startLayout(layout: Layout): Promise<Cluster> {
  return startCluster({ ...layout.options, env: BENCH_ENV });
}

/** Resident memory of a process, from /proc. */
export function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}
