// Fresh PostgreSQL databases for service tests: each service gets its own, copied from a
// template migrated once per server (CREATE DATABASE … TEMPLATE is much faster than migrating).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStorage } from '../../src/db/database.js';

const TEMPLATE = 'korvel_test_template';
/** Held while the template is made, so parallel test files make it once. */
const TEMPLATE_LOCK = 0x6b6f7274;
const MARKER = 'postgres-database';

/** The server the second pass of the suite runs against (set by scripts/test-postgres.mjs). */
export function testServerUrl(): string {
  const url = process.env.KORVEL_TEST_POSTGRES_URL;
  if (!url) throw new Error('KORVEL_TEST_POSTGRES_URL is not set: run the suite through npm test');
  return url;
}

function urlOf(database: string): string {
  const url = new URL(testServerUrl());
  url.pathname = `/${database}`;
  return url.toString();
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function ensureTemplate(client: pg.Client): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
    if (found.rowCount) return;
    await client.query(`CREATE DATABASE ${TEMPLATE}`);
    const storage = await openStorage(
      { dataDir: '', databaseUrl: urlOf(TEMPLATE) },
      { error: () => undefined, warn: () => undefined },
    );
    await storage.close();
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A database of its own for one service. With a data folder that is kept between services
 * (a restart), the folder remembers its database and the next service opens the same one.
 */
export async function testDatabase(options: { keptIn?: string; empty?: boolean } = {}) {
  const marker = options.keptIn ? join(options.keptIn, MARKER) : null;
  if (marker && existsSync(marker)) {
    const name = readFileSync(marker, 'utf8').trim();
    return { url: urlOf(name), drop: () => dropDatabase(name) };
  }
  const name = `korvel_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(async (client) => {
    if (options.empty) {
      await client.query(`CREATE DATABASE ${name}`);
      return;
    }
    await ensureTemplate(client);
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  });
  if (marker) writeFileSync(marker, name);
  return { url: urlOf(name), drop: () => dropDatabase(name) } satisfies TestDatabase;
}

async function dropDatabase(name: string): Promise<void> {
  await withAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
