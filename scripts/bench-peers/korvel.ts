// Korvel's service in its own process (as the browser tests start it), with the run's
// accounts and sessions written through its own storage modules before it starts.
import { WebSocket } from 'ws';
import { openSqlite } from '../../server/src/db/database.js';
import { accountQueries } from '../../server/src/db/accounts.js';
import { sessionQueries } from '../../server/src/db/sessions.js';
import { createSessionToken, hashSessionToken } from '../../server/src/security/session-tokens.js';
import type { Account, ChatLink, Engine, EnginePlan, IncomingMessage } from './engine.js';
import { startKorvelService } from './korvel-service.js';

const SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/** Accounts with sessions, straight into the database: thousands of scrypt hashes would only time scrypt. */
async function seedAccounts(
  dataDir: string,
  count: number,
): Promise<{ accounts: Account[]; synchronous: string }> {
  // Opened here and closed in the `finally`, before `startKorvel` launches the service on the same
  // folder.
  const db = openSqlite(dataDir);
  try {
    // SQLite keeps `synchronous` per connection and not in the file, so this is the level
    // `openSqlite` leaves on the connection it returns.
    const synchronous = SYNCHRONOUS[Number(db.raw.pragma('synchronous', { simple: true }))] ?? '?';
    const accounts = accountQueries(db);
    const sessions = sessionQueries(db);
    const made: Account[] = [];
    // One transaction for all accounts: a single commit instead of several for each account, and a
    // failure midway leaves none of them behind.
    await db.transaction(async () => {
      for (let i = 0; i < count; i++) {
        const account = await accounts.create({ username: `bench_${i}` });
        // The database gets only the hash. The token itself survives solely in `secret`, which
        // `KorvelLink` later presents to the service.
        const token = createSessionToken();
        await sessions.create(account.id, hashSessionToken(token), 'bench', '127.0.0.1');
        made.push({ id: account.id, secret: token });
      }
    });
    // A mode of `wal` with level 2 is reported as "SQLite WAL, synchronous=FULL".
    const mode = String(db.raw.pragma('journal_mode', { simple: true })).toUpperCase();
    return { accounts: made, synchronous: `SQLite ${mode}, synchronous=${synchronous}` };
  } finally {
    await db.close();
  }
}

/**
 * Sends and incoming events share one WebSocket, while history goes over HTTP with the same token.
 * The constructor is private, so a link exists only once `open` has had its pong.
 */
class KorvelLink implements ChatLink {
  /**
   * Counts per link, starting at `b-1`, so two links produce the same client ids.
   */
  private _serial = 0;

  private constructor(
    private readonly _ws: WebSocket,
    private readonly _url: string,
    private readonly _token: string,
  ) {}

  /**
   * Sends a ping as soon as the socket opens and resolves on the pong. Timer, error, close and
   * pong compete; the first settles the promise and later calls change nothing.
   */
  static async open(url: string, wsUrl: string, account: Account): Promise<KorvelLink> {
    const ws = new WebSocket(`${wsUrl}?token=${encodeURIComponent(account.secret)}`, {
      perMessageDeflate: false,
    });
    // Authenticated once the service answers on the socket.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong from Korvel in 30 s')), 30_000);
      ws.once('error', reject);
      ws.once('close', (code) => reject(new Error(`Korvel closed the socket (${code})`)));
      ws.once('open', () => ws.send(JSON.stringify({ type: 'ping' })));
      // Stays subscribed with `on` because other events may arrive before the pong. The function
      // is named so that it can remove itself afterwards.
      ws.on('message', function pong(data) {
        if ((JSON.parse(String(data)) as { type?: string }).type !== 'pong') return;
        clearTimeout(timer);
        ws.off('message', pong);
        resolve();
      });
    });
    // The handshake's listeners have done their work. From here on a closed socket is not reported
    // to the link's user.
    ws.removeAllListeners('close');
    ws.removeAllListeners('error');
    // Node throws when an `error` event has no listener, so without this empty one a broken
    // connection would end the whole benchmark.
    ws.on('error', () => undefined);
    return new KorvelLink(ws, url, account.secret);
  }

  send(to: Account, body: string): void {
    // Returns without waiting for an acknowledgement; delivery shows only on the receiving link.
    this._ws.send(
      JSON.stringify({ type: 'message', to: to.id, text: body, client_id: `b-${++this._serial}` }),
    );
  }

  onMessage(handler: (message: IncomingMessage) => void): void {
    // Each call adds a listener and replaces none, so registering twice means handling each
    // message twice.
    this._ws.on('message', (data) => {
      const event = JSON.parse(String(data)) as { type?: string; text?: unknown; id?: unknown };
      if (event.type !== 'message' || typeof event.text !== 'string') return;
      // Ids become strings because `historyPage` takes its `before` as one; a message without an
      // id gives null.
      handler({ body: event.text, archiveId: event.id === undefined ? null : String(event.id) });
    });
  }

  async historyPage(peer: Account, size: number, before: string | null): Promise<number> {
    // Without `before` the query holds only the limit, which asks for the latest page.
    const query = new URLSearchParams({ limit: String(size) });
    if (before !== null) query.set('before', before);
    const response = await fetch(`${this._url}/api/messages/${peer.id}?${query}`, {
      headers: { authorization: `Bearer ${this._token}` },
    });
    if (!response.ok) throw new Error(`history page: ${response.status} ${await response.text()}`);
    // The body is read and parsed in full before the count comes back, so timing this call
    // includes the transfer. The count may be below `size` in a short dialogue.
    return ((await response.json()) as { messages: unknown[] }).messages.length;
  }

  close(): void {
    // Drops the connection at once without the closing handshake, so nothing waits for the service
    // to answer.
    this._ws.terminate();
  }
}

// Every bench client comes from one address and sends far above a person's rate: the
// service's limits are raised as the peers' are.
const BENCH_LIMITS: Record<string, string> = {
  KORVEL_AUTH_RATE_LIMIT: '1000000',
  KORVEL_CONNECTIONS_PER_ADDRESS: '1000000',
  KORVEL_SOCKET_EVENTS_PER_SECOND: '1000000',
  KORVEL_SOCKET_EVENT_BURST: '1000000',
  KORVEL_ACCOUNT_EVENTS_PER_SECOND: '1000000',
  KORVEL_ACCOUNT_EVENT_BURST: '1000000',
};

/**
 * Accounts must be written first: the seeding connection is closed again before the service opens
 * the same data folder. The durability text comes from that seeding connection too.
 */
export async function startKorvel(plan: EnginePlan): Promise<Engine> {
  const { accounts, synchronous } = await seedAccounts(plan.dataDir, plan.accounts);
  const service = await startKorvelService(plan.dataDir, BENCH_LIMITS);
  return {
    name: 'Korvel',
    pid: service.pid,
    durability: synchronous,
    accounts,
    connect: (account) => KorvelLink.open(service.url, service.wsUrl, account),
    stop: () => service.stop(),
  };
}
