// Several service processes on one PostgreSQL database: they migrate an empty database once
// between them, and a message retried to two of them at the same moment is stored once.
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { usesPostgres } from './harness.js';
import { startServiceProcess, type ServiceProcess } from './service-process.js';
import { TestSocket } from './socket-client.js';
import { testDatabase, type TestDatabase } from './support/postgres-databases.js';

/**
 * Each test puts what it starts into these three variables, so afterEach can clean up even when an
 * assertion throws halfway.
 */
let database: TestDatabase | undefined;
let services: ServiceProcess[] = [];
let sockets: TestSocket[] = [];

// The order matters: PostgreSQL refuses a plain DROP DATABASE while sessions are connected, so the
// processes must have ended before the drop. Their dispose leaves the database alone, because the
// tests pass its URL in themselves.
afterEach(async () => {
  await Promise.all(sockets.map((socket) => socket.close()));
  await Promise.all(services.map((service) => service.dispose()));
  await database?.drop();
  // Without the reset, a test that fails before assigning its own handles would have the previous
  // test's closed a second time.
  sockets = [];
  services = [];
  database = undefined;
});

/**
 * Opens a connection of its own for one statement and ends it even when the statement fails, so
 * none is left to stand in the way of the drop. T only types the rows; nothing checks them at run
 * time.
 */
async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(!usesPostgres)('instances sharing one PostgreSQL database', () => {
  test('three started at once on an empty database migrate it once and all serve', async () => {
    database = await testDatabase({ empty: true });
    const env = { KORVEL_DATABASE_URL: database.url };
    services = await Promise.all([1, 2, 3].map(() => startServiceProcess(env)));
    // The cast to int is needed because pg returns COUNT's bigint as a string, and n === 1 would
    // then never hold.
    const applied = await query<{ version: number; n: number }>(
      database.url,
      'SELECT version, COUNT(*)::int AS n FROM schema_migrations GROUP BY version',
    );
    // every() is true for an empty array, so the check below would pass with no migrations
    // recorded at all.
    expect(applied.length).toBeGreaterThan(0);
    expect(applied.every((row) => row.n === 1)).toBe(true);
    // An account made through one instance signs in through the others.
    const user = await services[0].register('migrated_once');
    for (const service of services.slice(1)) {
      const me = await fetch(`${service.url}/api/me`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(me.status).toBe(200);
    }
  });

  test('the same client id sent to two instances at the same moment is stored once', async () => {
    database = await testDatabase();
    const env = { KORVEL_DATABASE_URL: database.url };
    services = await Promise.all([1, 2].map(() => startServiceProcess(env)));
    const [a, b] = services;
    const alice = await a.register('twice_alice');
    const bob = await a.register('twice_bob');
    // Both sockets belong to alice, one on each process, so the duplicates have one sender and
    // meet only in the database.
    const viaA = await TestSocket.open(a.wsUrl, alice.token);
    const viaB = await TestSocket.open(b.wsUrl, alice.token);
    sockets = [viaA, viaB];
    // Whether two sends really overlap is a matter of timing, so twenty ids give twenty chances of
    // a collision.
    const ids = Array.from({ length: 20 }, (_, i) => `retry-${i}`);
    for (const id of ids) {
      const event = { type: 'message', to: bob.user.id, text: `один раз ${id}`, client_id: id };
      viaA.send(event);
      viaB.send(event);
    }
    for (const id of ids) {
      // All sends went out before any answer was awaited, so each acknowledgement is picked by its
      // client id, not by its position.
      const byId = (event: Record<string, unknown>) => event.client_id === id;
      const [first, second] = await Promise.all([
        viaA.next('message_sent', byId, 15_000),
        viaB.next('message_sent', byId, 15_000),
      ]);
      // The copy that was not stored is still acknowledged, with the id of the one that was.
      expect(second.message_id).toBe(first.message_id);
    }
    const stored = await query<{ client_id: string; n: number }>(
      database.url,
      `SELECT client_id, COUNT(*)::int AS n FROM messages GROUP BY client_id ORDER BY client_id`,
    );
    // The default sort compares text, as ORDER BY does on this column: retry-1, retry-10 …
    // retry-19, retry-2. The whole table is compared, so an unexpected extra message fails here
    // too.
    expect(stored).toEqual([...ids].sort().map((id) => ({ client_id: id, n: 1 })));
    // The conversation's order is the database's: ids rise in the order they were stored.
    const history = await fetch(`${b.url}/api/messages/${bob.user.id}?limit=50`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    const messages = ((await history.json()) as { messages: { id: string }[] }).messages;
    expect(messages).toHaveLength(ids.length);
    // The ids arrive as strings and must be compared as numbers: as text, "10" would come before
    // "9".
    const order = messages.map((message) => Number(message.id));
    // sort() works in place, so it gets a copy; otherwise the array would be compared with itself.
    expect(order).toEqual([...order].sort((x, y) => x - y));
  });
});
