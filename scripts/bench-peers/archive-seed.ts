// Seeds a long dialogue straight into a peer's SQLite archive. Through the socket every
// message is a synchronous commit on each side (SQLite's default), which makes a dialogue of
// 100,000 take the better part of an hour. The rows are written as each server writes them
// (the same columns, XML and ids as rows it wrote itself), one row for each side.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { escapeXml } from './xml.js';
import type { Account } from './engine.js';
import { XMPP_DOMAIN } from './xmpp-engine.js';

const BATCH = 10_000;

/** One message of the dialogue: its index, both JIDs and its stanza. */
interface Seeded {
  readonly index: number;
  readonly fromJid: string;
  readonly toJid: string;
  readonly body: string;
  readonly xml: string;
}

/** Writes the rows in batches; `write` returns the reader's archive id of each message. */
function seed(
  database: string,
  from: Account,
  to: Account,
  count: number,
  text: (i: number) => string,
  prepare: (db: Database.Database) => (message: Seeded) => string,
): string[] {
  const db = new Database(database);
  try {
    db.pragma('busy_timeout = 10000');
    const write = prepare(db);
    const fromJid = `${from.id}@${XMPP_DOMAIN}`;
    const toJid = `${to.id}@${XMPP_DOMAIN}`;
    const ids: string[] = [];
    for (let start = 0; start < count; start += BATCH) {
      db.transaction(() => {
        for (let index = start; index < Math.min(count, start + BATCH); index++) {
          const body = text(index);
          const xml =
            `<message xml:lang='en' to='${toJid}' from='${fromJid}/bench' type='chat' id='seed${index}' ` +
            `xmlns='jabber:client'><body>${escapeXml(body)}</body></message>`;
          ids.push(write({ index, fromJid, toJid, body, xml }));
        }
      })();
    }
    return ids;
  } finally {
    db.close();
  }
}

/** ejabberd's lite.sql archive: ids are microsecond timestamps; the dialogue ends a minute ago. */
export function seedEjabberdArchive(
  database: string,
  from: Account,
  to: Account,
  count: number,
  text: (i: number) => string,
): string[] {
  const firstUs = (Date.now() - 60_000) * 1000 - count * 1000;
  return seed(database, from, to, count, text, (db) => {
    const insert = db.prepare(
      `INSERT INTO archive (username, timestamp, peer, bare_peer, xml, txt, kind, nick)
       VALUES (?, ?, ?, ?, ?, ?, 'chat', '')`,
    );
    return ({ index, fromJid, toJid, body, xml }) => {
      const at = firstUs + index * 1000;
      insert.run(from.id, at, toJid, toJid, xml, body);
      insert.run(to.id, at + 1, `${fromJid}/bench`, fromJid, xml, body);
      return String(at + 1);
    };
  });
}

/** Prosody's SQL archive store: ids are UUIDs, times whole seconds, "with" the peer's bare JID. */
export function seedProsodyArchive(
  database: string,
  from: Account,
  to: Account,
  count: number,
  text: (i: number) => string,
): string[] {
  const firstSecond = Math.floor(Date.now() / 1000) - 60 - count;
  return seed(database, from, to, count, text, (db) => {
    const insert = db.prepare(
      `INSERT INTO prosodyarchive (host, user, store, key, "when", "with", type, value)
       VALUES ('${XMPP_DOMAIN}', ?, 'archive', ?, ?, ?, 'xml', ?)`,
    );
    return ({ index, fromJid, toJid, xml }) => {
      const at = firstSecond + index;
      // Prosody keeps the stanza without the client namespace.
      const value = xml.replace(" xmlns='jabber:client'", '');
      insert.run(from.id, randomUUID(), at, toJid, value);
      const key = randomUUID();
      insert.run(to.id, key, at, fromJid, value);
      return key;
    };
  });
}
