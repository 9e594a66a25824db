// What a run measures and for how long; every figure can be changed from the environment.

function integer(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  return value;
}

function list(name: string, fallback: readonly string[], allowed: readonly string[]): string[] {
  const raw = process.env[name];
  if (!raw) return [...fallback];
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of items)
    if (!allowed.includes(item))
      throw new Error(`${name}: unknown "${item}" (known: ${allowed.join(', ')})`);
  return items;
}

export const ENGINES = ['korvel', 'ejabberd', 'prosody'] as const;
export type EngineName = (typeof ENGINES)[number];

export interface Settings {
  readonly engines: readonly EngineName[];
  readonly clients: number;
  readonly rates: readonly number[];
  readonly warmUpSeconds: number;
  readonly measureSeconds: number;
  /** How long after the last send a message may still arrive and count. */
  readonly graceSeconds: number;
  /** How long a server that fell behind may take to catch up before the next workload. */
  readonly drainSeconds: number;
  readonly idleSockets: number;
  readonly historyMessages: number;
  readonly historyRounds: number;
  readonly pageRounds: number;
  /** Where the servers keep their data: a disk folder by default, tmpfs when asked. */
  readonly dataRoot: string | null;
  readonly converseVersion: string;
  /** ejabberd's storage: SQLite (its recommended backend) or Mnesia. */
  readonly ejabberdDb: 'sql' | 'mnesia';
  /** Prosody's storage: SQLite (what it recommends for archives) or its flat files. */
  readonly prosodyStorage: 'sql' | 'internal';
  /** Prosody keeps Nagle's algorithm on unless told; its replies of many stanzas wait on it. */
  readonly prosodyNagle: boolean;
}

export function readSettings(): Settings {
  const rates = (process.env.BENCH_PEERS_RATES ?? '100,1000').split(',').map((r) => {
    const value = Number(r.trim());
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`BENCH_PEERS_RATES: bad rate "${r}"`);
    return value;
  });
  return {
    engines: list('BENCH_PEERS_ENGINES', ENGINES, ENGINES) as EngineName[],
    clients: integer('BENCH_PEERS_CLIENTS', 100, 2),
    rates,
    warmUpSeconds: integer('BENCH_PEERS_WARMUP_SECONDS', 2, 0),
    measureSeconds: integer('BENCH_PEERS_SECONDS', 10, 1),
    graceSeconds: integer('BENCH_PEERS_GRACE_SECONDS', 5, 1),
    drainSeconds: integer('BENCH_PEERS_DRAIN_SECONDS', 60, 1),
    idleSockets: integer('BENCH_PEERS_IDLE_SOCKETS', 2000, 1),
    historyMessages: integer('BENCH_PEERS_HISTORY_MESSAGES', 100_000, 40),
    historyRounds: integer('BENCH_PEERS_HISTORY_ROUNDS', 200, 1),
    pageRounds: integer('BENCH_PEERS_PAGE_ROUNDS', 5, 1),
    dataRoot: process.env.BENCH_PEERS_DATA_DIR || null,
    // The browser client compared with Korvel's page; pinned so runs stay comparable.
    converseVersion: '14.0.0',
    prosodyStorage: list('BENCH_PEERS_PROSODY_STORAGE', ['sql'], ['sql', 'internal'])[0] as
      'sql' | 'internal',
    prosodyNagle: list('BENCH_PEERS_PROSODY_NAGLE', ['on'], ['on', 'off'])[0] === 'on',
    ejabberdDb: list('BENCH_PEERS_EJABBERD_DB', ['sql'], ['sql', 'mnesia'])[0] as 'sql' | 'mnesia',
  };
}
