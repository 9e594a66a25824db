// Seeds a long dialogue straight into ejabberd's SQLite archive: through the socket every
// message is a synchronous commit on each side, hours for a dialogue of 100,000. The rows are
// written as ejabberd writes them (its lite.sql schema, one row per side of each message).
import Database from 'better-sqlite3';
import { escapeXml } from './xml.js';
import type { Account } from './engine.js';
import { XMPP_DOMAIN } from './xmpp-engine.js';

const BATCH = 10_000;

export function seedEjabberdArchive(
  database: string,
  from: Account,
  to: Account,
  count: number,
  text: (i: number) => string,
): string[] {
  const db = new Database(database);
  try {
    db.pragma('busy_timeout = 10000');
    const insert = db.prepare(
      `INSERT INTO archive (username, timestamp, peer, bare_peer, xml, txt, kind, nick)
       VALUES (?, ?, ?, ?, ?, ?, 'chat', '')`,
    );
    const fromJid = `${from.id}@${XMPP_DOMAIN}`;
    const toJid = `${to.id}@${XMPP_DOMAIN}`;
    // Archive ids are microsecond timestamps; the dialogue ends just before now.
    const firstUs = (Date.now() - 60_000) * 1000 - count * 1000;
    const ids: string[] = [];
    for (let start = 0; start < count; start += BATCH) {
      db.transaction(() => {
        for (let i = start; i < Math.min(count, start + BATCH); i++) {
          const body = text(i);
          const xml =
            `<message xml:lang='en' to='${toJid}' from='${fromJid}/bench' type='chat' id='seed${i}' ` +
            `xmlns='jabber:client'><body>${escapeXml(body)}</body></message>`;
          const at = firstUs + i * 1000;
          insert.run(from.id, at, toJid, toJid, xml, body);
          insert.run(to.id, at + 1, `${fromJid}/bench`, fromJid, xml, body);
          ids.push(String(at + 1));
        }
      })();
    }
    return ids;
  } finally {
    db.close();
  }
}
