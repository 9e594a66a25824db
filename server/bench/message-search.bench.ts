// Message search over 1,000,000 messages in many dialogues and groups, through HTTP: the user
// belongs to a few dozen of them. Queries of common, rare, several and half-typed words.
import { startTestService } from '../test/harness.js';
import { accountQueries, type AccountRow } from '../src/db/accounts.js';
import { groupQueries } from '../src/db/groups.js';
import { dialogKey } from '../src/db/messages.js';
import { createSessionToken, hashSessionToken } from '../src/security/session-tokens.js';
import { sessionQueries } from '../src/db/sessions.js';
import { ms, percentile } from './support/figures.js';
import type { SqliteDatabase } from '../src/db/sqlite-engine.js';

const MESSAGES = 1_000_000;
/**
 * These are the other accounts; the searching user is created in addition to them.
 */
const ACCOUNTS = 2000;
const GROUPS = 400;
const MY_DIALOGUES = 40;
const MY_GROUPS = 20;
const ROUNDS = 200;

// Word forms as people write them; the search must find the others from any one.
const WORDS = [
  'кошка кошки кошкой кошку',
  'собака собаки собакой',
  'встреча встречи встречу встречаемся',
  'работа работы работе работаем',
  'отчёт отчёта отчёты отчетом',
  'ёлка ёлки елку',
  'завтра сегодня вчера',
  'дом дома домой',
  'машина машины машиной',
  'проект проекта проекты',
  'привет пока спасибо',
  'деньги денег деньгами',
  'поезд поезда поездом',
  'письмо письма письмом',
  'звонок звонка звонить',
  'документ документы документов',
]
  .join(' ')
  .split(' ');
const FILLER = 'и в на с по к у о за от до из что как это мы вы они'.split(' ');
/**
 * 5000 distinct words, told apart by a base-36 suffix: index 35 ends in "z" and index 36 in "10".
 */
const RARE = Array.from({ length: 5000 }, (_, i) => `редкость${i.toString(36)}`);

/**
 * A fixed seed makes every run draw the same texts and the same queries. All the random choices
 * share this one state, so adding, removing or reordering a draw changes everything drawn after
 * it.
 */
let seed = 42;
const random = () => {
  // The first call turns 42 into 1250496027 and returns about 0.582. The remainder is always below
  // the divisor, so the result stays under 1 and `pick` never reads past the end of its list.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

/**
 * Gives 4 to 11 words: half of them filler, 48% from `WORDS` and 2% rare. Over a million messages
 * that is about 150,000 rare words, so each of the 5000 turns up some 30 times.
 */
function text(): string {
  const words: string[] = [];
  const length = 4 + Math.floor(random() * 8);
  for (let i = 0; i < length; i++) {
    // One draw decides between all three lists; a second draw for the later comparison would shift
    // their shares.
    const roll = random();
    words.push(roll < 0.5 ? pick(FILLER) : roll < 0.98 ? pick(WORDS) : pick(RARE));
  }
  return words.join(' ');
}

const service = await startTestService();
try {
  const db = (service.ctx.db as SqliteDatabase).raw;
  const accounts = accountQueries(service.ctx.db);
  const groups = groupQueries(service.ctx.db);
  const me = await accounts.create({ username: 'search_me' });
  const token = createSessionToken();
  await sessionQueries(service.ctx.db).create(me.id, hashSessionToken(token), 'bench', '127.0.0.1');

  const seedStarted = performance.now();
  const others: AccountRow[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    others.push(await accounts.create({ username: `search_${i}` }));
  }
  const groupIds: string[] = [];
  for (let i = 0; i < GROUPS; i++) {
    // The multipliers keep the two members and the owner three different people in every group.
    // Group 20, the first that is not the user's, has `others[20]` and `others[141]` as members
    // and `others[60]` as owner.
    const members = [others[i % ACCOUNTS].id, others[(i * 7 + 1) % ACCOUNTS].id];
    // The user owns the first `MY_GROUPS` groups and is in none of the rest, which must not show
    // up in the user's results.
    const owner = i < MY_GROUPS ? me.id : others[(i * 3) % ACCOUNTS].id;
    groupIds.push((await groups.create('group', `Группа ${i}`, owner, members)).id);
  }
  // A group message leaves `to_id` and `dialog_key` null, and a dialogue message leaves `group_id`
  // null.
  const insert = db.prepare(
    `INSERT INTO messages (from_id, to_id, group_id, dialog_key, text, created_at, delivered)
     VALUES (?, ?, ?, ?, ?, ?, 1)`,
  );
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const at = new Date(start + i * 1000).toISOString();
      // About 300,000 messages go to groups, spread evenly, so the user's 20 of 400 hold some
      // 15,000. The sender is picked from all the other accounts and need not be a member, as
      // these rows go straight into the table.
      if (random() < 0.3) {
        const groupId = pick(groupIds);
        insert.run(pick(others).id, null, groupId, null, text(), at);
        continue;
      }
      // A few of the dialogues are the user's; most are other people's.
      const a = random() < 0.1 ? me : pick(others);
      // The user writes only with the first 40 accounts: about 70,000 messages, or 1750 per
      // dialogue. When `a` is somebody else, `b` is never the user, so no further dialogues of the
      // user appear by chance.
      const b = a === me ? others[Math.floor(random() * MY_DIALOGUES)] : pick(others);
      // Both picks can land on the same account. Such rounds insert nothing, so the total is
      // slightly under `MESSAGES` and is counted from the table below.
      if (a.id === b.id) continue;
      const [from, to] = random() < 0.5 ? [a, b] : [b, a];
      insert.run(from.id, to.id, null, dialogKey(from.id, to.id), text(), at);
    }
  })();
  // Empties the write-ahead log into the database file, so the searches do not read through what
  // the seed left in it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const total = db.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number;
  console.log(
    `seeded ${total} messages (${MY_DIALOGUES} dialogues and ${MY_GROUPS} groups of the user among ${GROUPS} groups and ${ACCOUNTS} accounts) in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
  );

  // Any status but 200 ends the bench, so a quick refusal can never be counted as a quick search.
  const ask = async (query: string) => {
    const response = await fetch(`${service.url}/api/search/messages?${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (response.status !== 200) throw new Error(`search ${query}: ${response.status}`);
    return (await response.json()) as { results: unknown[] };
  };
  // Each case is a function, so every round draws new words. The half-typed word is the first
  // three letters, "кошка" becoming "кош", while "дом" is short enough to stay whole. `peer`
  // carries an account id for a dialogue and a group id for a group; `groupIds[0]` is one of the
  // user's own.
  const cases: [string, () => string][] = [
    ['a common word in another form', () => `q=${encodeURIComponent(pick(WORDS))}`],
    ['two words', () => `q=${encodeURIComponent(`${pick(WORDS)} ${pick(WORDS)}`)}`],
    ['a rare word', () => `q=${encodeURIComponent(pick(RARE))}`],
    ['a half-typed word', () => `q=${encodeURIComponent(pick(WORDS).slice(0, 3))}`],
    ['a word nobody wrote', () => `q=${encodeURIComponent('абракадабра')}`],
    [
      'inside one dialogue',
      () =>
        `q=${encodeURIComponent(pick(WORDS))}&peer=${others[Math.floor(random() * MY_DIALOGUES)].id}`,
    ],
    ['inside one group', () => `q=${encodeURIComponent(pick(WORDS))}&peer=${groupIds[0]}`],
  ];
  const everything: number[] = [];
  for (const [label, query] of cases) {
    // Twenty unmeasured searches of the same kind come before each case's samples.
    for (let i = 0; i < 20; i++) await ask(query());
    const samples: number[] = [];
    let hits = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // Built before the clock starts, so drawing the words and encoding them are not part of the
      // time.
      const q = query();
      const t = performance.now();
      const answer = await ask(q);
      samples.push(performance.now() - t);
      hits += answer.results.length;
    }
    // Every case adds the same 200 samples, so the closing figures over 1400 searches weigh the
    // seven cases equally.
    everything.push(...samples);
    samples.sort((a, b) => a - b);
    console.log(
      `HTTP search, ${label}: median ${ms(percentile(samples, 50))}, p95 ${ms(percentile(samples, 95))} (${(hits / ROUNDS).toFixed(1)} hits a page)`,
    );
  }
  everything.sort((a, b) => a - b);
  console.log(
    `HTTP GET /api/search/messages over ${total} messages, all queries: median ${ms(percentile(everything, 50))}, p95 ${ms(percentile(everything, 95))} (target median <= 50 ms)`,
  );
} finally {
  await service.close();
}
