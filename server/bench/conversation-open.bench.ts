// Opening a 10,000-message dialogue 50 times through HTTP, where every fifth message is a
// reply, carries reactions or was edited (some pinned): the latest page, and a jump to a
// random message (the page around it).
import { startTestService } from '../test/harness.js';
import { accountQueries, type AccountRow } from '../src/db/accounts.js';
import { dialogKey } from '../src/db/messages.js';
import { createSessionToken, hashSessionToken } from '../src/security/session-tokens.js';
import { sessionQueries } from '../src/db/sessions.js';
import { ms, percentile } from './support/figures.js';
import type { SqliteDatabase } from '../src/db/sqlite-engine.js';

/**
 * Each of the two cases opens the dialogue `OPENS` times, after ten opens that are not timed.
 */
const MESSAGES = 10_000;
const OPENS = 50;
const EMOJI = ['👍', '❤️', '😂', '🎉', '🔥'];

const service = await startTestService();
try {
  // The cast reaches the raw SQLite handle for the bulk inserts below. TypeScript does not check
  // it at run time, so the bench works only while the test service runs on the SQLite engine.
  const db = (service.ctx.db as SqliteDatabase).raw;
  const accounts = accountQueries(service.ctx.db);
  const alice = await accounts.create({ username: 'open_alice' });
  const bob = await accounts.create({ username: 'open_bob' });
  const friends: AccountRow[] = [];
  for (let i = 0; i < 5; i++) friends.push(await accounts.create({ username: `open_${i}` }));
  // The session row gets only the hash, while the plain token stays here to be sent as the bearer
  // header of every request.
  const token = createSessionToken();
  await sessionQueries(service.ctx.db).create(
    alice.id,
    hashSessionToken(token),
    'bench',
    '127.0.0.1',
  );

  const insert = db.prepare(
    `INSERT INTO messages (from_id, to_id, dialog_key, text, created_at, delivered, read_at, reply_to_id, edited_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  const react = db.prepare(
    'INSERT INTO message_reactions (message_id, account_id, emoji, created_at) VALUES (?, ?, ?, ?)',
  );
  const pin = db.prepare(
    'INSERT INTO message_pins (message_id, conversation_key, pinned_by, pinned_at) VALUES (?, ?, ?, ?)',
  );
  const key = dialogKey(alice.id, bob.id);
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const ids: number[] = [];
  let extras = 0;
  // `transaction` returns a function, hence the call at the end. All the rows go in with one
  // commit instead of one per insert, and an exception rolls the whole seed back.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const [from, to] = i % 2 === 0 ? [alice.id, bob.id] : [bob.id, alice.id];
      const at = new Date(start + i * 60_000).toISOString();
      // Every fifth message has something on it, in turn a quote, reactions or an edit.
      const kind = i % 5 === 4 ? Math.floor(i / 5) % 3 : -1;
      const replyTo = kind === 0 && ids.length > 0 ? String(ids[ids.length - 1 - (i % 40)]) : null;
      // Half a minute after sending, so the edit still falls before the next message, which comes
      // a full minute later.
      const editedAt = kind === 2 ? new Date(start + i * 60_000 + 30_000).toISOString() : null;
      const id = Number(
        insert.run(
          from,
          to,
          key,
          `Сообщение ${i}: обсуждаем планы на неделю`,
          at,
          at,
          replyTo,
          editedAt,
        ).lastInsertRowid,
      );
      ids.push(id);
      if (kind === 1) {
        // Kind 1 occurs only where `i % 5` is 4, so the slice takes six accounts: alice, bob and
        // four of the friends. With five emoji the sixth account repeats the first one's: for i =
        // 9 the indexes run 4, 0, 1, 2, 3, 4.
        for (const [n, who] of [alice, bob, ...friends].slice(0, 2 + (i % 5)).entries()) {
          react.run(id, who.id, EMOJI[(i + n) % EMOJI.length], at);
        }
      }
      if (kind >= 0) extras += 1;
      // This pins 20 messages, at i = 0, 500 and so on up to 9500. Those are multiples of five, so
      // a pinned message never also has a quote, reactions or an edit.
      if (i % 500 === 0) pin.run(id, key, alice.id, at);
    }
    // Each side has its own row for the dialogue, and both must point at the newest message, which
    // is the last id pushed.
    const upsert = db.prepare(
      'INSERT OR REPLACE INTO dialogues (account_id, peer_id, last_message_id) VALUES (?, ?, ?)',
    );
    upsert.run(alice.id, bob.id, ids[ids.length - 1]);
    upsert.run(bob.id, alice.id, ids[ids.length - 1]);
  })();
  console.log(`seeded ${MESSAGES} messages, ${extras} with a quote, reactions or an edit`);

  // The clock stops after the body is parsed, so transfer and JSON decoding count too. A page of
  // any other size ends the bench, since its time would not be comparable.
  const open = async (query: string) => {
    const t = performance.now();
    const response = await fetch(`${service.url}/api/messages/${bob.id}?${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await response.json()) as { messages: unknown[] };
    if (body.messages.length !== 20) throw new Error(`page of ${body.messages.length}`);
    return performance.now() - t;
  };
  // The random index runs from 20 to 9979, which leaves at least 20 messages on either side, so
  // the page never runs into an end of the dialogue. That query names no limit, so the service's
  // own page size has to come to 20 as well.
  const cases: [string, () => string][] = [
    ['latest page', () => 'limit=20'],
    [
      'page around a random message',
      () => `around=${ids[20 + Math.floor(Math.random() * (MESSAGES - 40))]}`,
    ],
  ];
  for (const [label, query] of cases) {
    for (let i = 0; i < 10; i++) await open(query());
    const samples: number[] = [];
    for (let i = 0; i < OPENS; i++) samples.push(await open(query()));
    samples.sort((a, b) => a - b);
    console.log(
      `HTTP open of a ${MESSAGES}-message dialogue, ${label}, ${OPENS} times: median ${ms(percentile(samples, 50))}, p95 ${ms(percentile(samples, 95))} (target median <= 50 ms)`,
    );
  }
} finally {
  await service.close();
}
