// A history page (20 messages) out of a 1,000,000-message dialogue: the query alone, and the
// whole HTTP request through the service.
import { startTestService } from '../test/harness.js';
import { accountQueries } from '../src/db/accounts.js';
import { dialogKey, messageQueries } from '../src/db/messages.js';
import { createSessionToken, hashSessionToken } from '../src/security/session-tokens.js';
import { sessionQueries } from '../src/db/sessions.js';
import { ms, percentile } from './support/figures.js';
import type { SqliteDatabase } from '../src/db/sqlite-engine.js';

/**
 * The messages are one second apart and alternate between the two accounts, so half of them come
 * from each side.
 */
const MESSAGES = 1_000_000;
const QUERY_ROUNDS = 5000;
const HTTP_ROUNDS = 1000;

const service = await startTestService();
try {
  // The seed and the checkpoint need the SQLite handle itself, so this bench depends on the
  // service running on that engine.
  const db = (service.ctx.db as SqliteDatabase).raw;
  const accounts = accountQueries(service.ctx.db);
  const alice = await accounts.create({ username: 'history_alice' });
  const bob = await accounts.create({ username: 'history_bob' });
  const token = createSessionToken();
  // The service is given the hash alone; the HTTP rounds below authenticate with the plain token.
  await sessionQueries(service.ctx.db).create(
    alice.id,
    hashSessionToken(token),
    'bench',
    '127.0.0.1',
  );

  const seedStarted = performance.now();
  const insert = db.prepare(
    `INSERT INTO messages (from_id, to_id, dialog_key, text, created_at, delivered, read_at, client_id)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const key = dialogKey(alice.id, bob.id);
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  // One transaction for the whole million: a commit for every row would make the seed far slower.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const [from, to] = i % 2 === 0 ? [alice.id, bob.id] : [bob.id, alice.id];
      const at = new Date(start + i * 1000).toISOString();
      insert.run(from, to, key, `Сообщение номер ${i} в длинном диалоге`, at, at, `seed-${i}`);
    }
    // `pluck` makes `get` return the bare value instead of a row object. The highest id belongs to
    // the newest message, as the loop inserts them in time order.
    const last = db.prepare('SELECT MAX(id) FROM messages').pluck().get() as number;
    const upsert = db.prepare(
      'INSERT OR REPLACE INTO dialogues (account_id, peer_id, last_message_id) VALUES (?, ?, ?)',
    );
    // The dialogue is stored once per account, so both directions are written with the same last
    // message.
    upsert.run(alice.id, bob.id, last);
    upsert.run(bob.id, alice.id, last);
  })();
  // Copies the write-ahead log into the database file and cuts the log to zero length. Without it
  // the measured reads could still have to look pages up in the large log the seed left behind.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const ids = db.prepare('SELECT MIN(id) AS lo, MAX(id) AS hi FROM messages').get() as {
    lo: number;
    hi: number;
  };
  console.log(
    `seeded ${MESSAGES} messages in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
  );

  const messages = messageQueries(service.ctx.db);
  // Starts 20 above the lowest id so that a page before it is always full. With ids 1 to 1,000,000
  // the result lies between 21 and 999,999, and before 21 there are exactly the 20 messages 1 to
  // 20.
  const randomId = () => ids.lo + 20 + Math.floor(Math.random() * (ids.hi - ids.lo - 20));
  const cases: [string, () => unknown][] = [
    ['latest page', () => messages.dialogPage(alice.id, bob.id, { limit: 20 })],
    [
      'page before a random message',
      () => messages.dialogPage(alice.id, bob.id, { limit: 20, before: randomId() }),
    ],
    [
      'page after a random message',
      () => messages.dialogPage(alice.id, bob.id, { limit: 20, after: randomId() }),
    ],
  ];
  for (const [label, run] of cases) {
    for (let i = 0; i < 200; i++) run();
    const samples: number[] = [];
    for (let i = 0; i < QUERY_ROUNDS; i++) {
      const t = performance.now();
      run();
      samples.push(performance.now() - t);
    }
    samples.sort((a, b) => a - b);
    console.log(
      `query, ${label}: median ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))} (target median <= 1 ms)`,
    );
  }

  // Both kinds of request share this list, so the printed median and p99 describe an even mix of
  // them, not either one alone.
  const samples: number[] = [];
  for (let i = 0; i < HTTP_ROUNDS + 100; i++) {
    // Even rounds ask for the latest page, odd ones for a page before a random message.
    const before = i % 2 === 0 ? '' : `&before=${randomId()}`;
    const t = performance.now();
    const response = await fetch(`${service.url}/api/messages/${bob.id}?limit=20${before}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await response.json()) as { messages: unknown[] };
    // Both kinds of page must be full in this dialogue, so a shorter one means the request did not
    // do the work being measured, and the bench stops.
    if (body.messages.length !== 20) throw new Error(`page of ${body.messages.length}`);
    // The first 100 requests are left out as a warm-up, which leaves 1000 samples, 500 of each
    // kind.
    if (i >= 100) samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `HTTP GET /api/messages/:peer (20 messages): median ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
  );
} finally {
  await service.close();
}
