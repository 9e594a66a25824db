// An instance dies under load (SIGKILL) while clients retry through the balancer, and instances
// starting together on an empty PostgreSQL database: nothing acknowledged is lost, doubled or
// reordered, and the schema is made once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePostgresInstalled, startPostgres } from '../../../scripts/engines/postgres.mjs';
import { freePort } from '../../../scripts/engines/shared.mjs';
import { startInstance } from '../../../scripts/cluster/instance.mjs';
import type { RegisteredUser } from '../harness.js';
import { TestSocket } from '../socket-client.js';
import {
  TEST_ENV,
  register,
  request,
  postgresMissing,
  queryDatabase,
  realtimeLayout,
  sleep,
  startTestCluster,
  wholeDialogue,
  type Cluster,
} from './cluster-harness.js';
import type { ClusterOptions } from '../../../scripts/cluster/cluster.mjs';

/**
 * Both are settled while the module loads: they decide which suites are skipped and which layouts
 * `describe.each` gets.
 */
const missing = postgresMissing('the migration test');
const shared = realtimeLayout('the failover test with shared realtime state');
/**
 * How long one attempt waits for its acknowledgement before the message is sent again.
 */
const ACK_TIMEOUT_MS = 3000;

/** Sends numbered messages one after another; a lost socket or ack is retried, same client id. */
class RetryingSender {
  /**
   * Grows in the order of sending, one entry per message however many attempts it took. The test
   * compares the stored history with this list.
   */
  readonly acked: { clientId: string; messageId: string }[] = [];
  retries = 0;
  private _socket: TestSocket | null = null;

  constructor(
    private readonly _wsUrl: string,
    private readonly _user: RegisteredUser,
    private readonly _to: string,
  ) {}

  async run(keepGoing: () => boolean): Promise<void> {
    // The next number is taken only when the previous message is acknowledged, so there is never
    // more than one in flight and the order of `acked` is the order of sending. `keepGoing` is
    // asked between messages; a message already begun is still brought to its acknowledgement.
    for (let seq = 0; keepGoing(); seq++) {
      const clientId = `${this._user.user.username}-${seq}`;
      this.acked.push({ clientId, messageId: await this._deliver(clientId, `сообщение ${seq}`) });
    }
    await this._socket?.close();
  }

  /**
   * Repeats until an acknowledgement comes, with the same client id each time. An attempt can fail
   * after the message was stored and only its acknowledgement lost; the id is what lets the
   * service recognise the repeat.
   */
  private async _deliver(clientId: string, text: string): Promise<string> {
    for (;;) {
      try {
        const socket = await this._connected();
        socket.send({ type: 'message', to: this._to, text, client_id: clientId });
        // Waits for whichever comes first: the acknowledgement of this client id, its time-out, or
        // the closing of the socket. Without the second branch a killed instance would be noticed
        // only after the full three seconds.
        const ack = await Promise.race([
          socket.next('message_sent', (event) => event.client_id === clientId, ACK_TIMEOUT_MS),
          socket.closed().then((code) => {
            throw new Error(`socket closed (${code})`);
          }),
        ]);
        return String(ack.message_id);
      } catch {
        // Every failure is treated alike: a refused connection, a closed socket or a missing
        // acknowledgement. Forgetting the socket makes the next round open a new one through the
        // balancer, which can lead to another instance; the pause keeps the loop from spinning.
        this.retries += 1;
        this._socket = null;
        await sleep(50);
      }
    }
  }

  private async _connected(): Promise<TestSocket> {
    // A null `closeCode` means the socket is still open, so one connection serves message after
    // message until it is lost.
    if (this._socket && this._socket.closeCode === null) return this._socket;
    this._socket = await TestSocket.open(this._wsUrl, this._user.token);
    return this._socket;
  }
}

// The shared SQLite folder runs everywhere; Redis (and PostgreSQL) where the service has them.
const layouts: { name: string; options: ClusterOptions }[] = [
  { name: 'on one SQLite folder', options: { database: 'sqlite', bus: 'memory' } },
  ...(shared ? [shared] : []),
];

describe.each(layouts)(
  'an instance killed with SIGKILL under load, $name',
  { timeout: 90_000 },
  ({ options }) => {
    let cluster: Cluster;

    beforeAll(async () => {
      // Three instances, so that two are left to compare with each other after the kill.
      cluster = await startTestCluster({ ...options, instances: 3 });
    }, 120_000);
    afterAll(() => cluster?.stop());

    it('every acknowledged message is stored once, in order, and every instance agrees', async () => {
      const pairs: [RegisteredUser, RegisteredUser][] = [];
      for (let i = 0; i < 4; i++) {
        pairs.push([
          await register(cluster.url, `sender_f${i}`),
          await register(cluster.url, `reader_f${i}`),
        ]);
      }
      // Built in the order of `pairs`, so `senders[index]` belongs to `pairs[index]` in the checks
      // below.
      const senders = pairs.map(
        ([sender, reader]) => new RetryingSender(cluster.wsUrl, sender, reader.user.id),
      );
      let running = true;
      // Not awaited here: the senders have to be at work while the instance is killed.
      const load = Promise.all(senders.map((sender) => sender.run(() => running)));
      await sleep(1500);
      const victim = cluster.instances[1];
      victim.signal('SIGKILL');
      await victim.exited;
      // Leaves the senders time to reconnect and go on, so that the histories hold messages from
      // before and after the kill.
      await sleep(2500);
      // From here each sender finishes the message it is on and stops. Awaiting `load` then leaves
      // nothing in flight, which the exact counts below depend on.
      running = false;
      await load;

      // The kill cut someone off mid-stream, so retries really happened.
      expect(senders.reduce((sum, sender) => sum + sender.retries, 0)).toBeGreaterThan(0);
      const live = cluster.instances.filter((instance) => instance.running());
      expect(live).toHaveLength(2);
      for (const [index, [sender, reader]] of pairs.entries()) {
        const acked = senders[index].acked;
        // Guards against comparing histories that are nearly empty, which would prove little.
        expect(acked.length).toBeGreaterThan(10);
        // Asks both surviving instances directly, as the reader, for the whole dialogue.
        const views = await Promise.all(
          live.map((instance) => wholeDialogue(instance.url, reader, sender.user.id)),
        );
        for (const dialogue of views) {
          // One comparison covers a lost message, a doubled one, a changed order and an id other
          // than the acknowledged one.
          expect(dialogue.map((m) => [m.client_id, m.id])).toEqual(
            acked.map((a) => [a.clientId, a.messageId]),
          );
        }
        // Ids come from the database's sequence: history order is their order.
        const ids = views[0].map((m) => Number(m.id));
        // Sorted as numbers and on a copy, since `sort` changes the array it is called on; as
        // text, "10" would come before "9".
        expect(ids).toEqual([...ids].sort((x, y) => x - y));
        const list = await request(live[0].url, 'GET', '/api/conversations', {
          token: reader.token,
        });
        const row = (list.body.conversations as Record<string, unknown>[]).find(
          (c) => c.id === sender.user.id,
        );
        // The reader never marks anything as read, so the unread count must equal the number of
        // acknowledged messages. A repeat counted twice would show here even if it was stored
        // once.
        expect(row?.unread_count).toBe(acked.length);
      }
      // Straight in the database: one row per sender and client id, none without an ack.
      const senderIds = pairs.map(([sender]) => `'${sender.user.id}'`).join(', ');
      expect(
        queryDatabase(
          cluster,
          `SELECT from_id, client_id FROM messages WHERE from_id IN (${senderIds})
           GROUP BY from_id, client_id HAVING count(*) > 1`,
        ),
      ).toEqual([]);
      const stored = queryDatabase(
        cluster,
        `SELECT count(*) FROM messages WHERE from_id IN (${senderIds})`,
      );
      // Together with the check for duplicates this closes the account: as many rows as
      // acknowledgements, over all four senders.
      expect(Number(stored[0][0])).toBe(senders.reduce((sum, s) => sum + s.acked.length, 0));
    });
  },
);

describe.skipIf(missing)(
  'instances starting at once on an empty PostgreSQL database',
  { timeout: 60_000 },
  () => {
    it('migrate it once, and both serve', async () => {
      const postgres = await startPostgres();
      const dataDir = mkdtempSync(join(tmpdir(), 'korvel-migrate-'));
      const psql = join(ensurePostgresInstalled(), 'psql');
      const env = {
        ...TEST_ENV,
        KORVEL_DATABASE_URL: postgres.url,
        KORVEL_DATA_DIR: dataDir,
        KORVEL_LOG_LEVEL: 'info',
      };
      // Neither start waits for the other, so both meet the empty database together. `allSettled`
      // keeps the outcome of each, so if one fails the other can still be stopped in the
      // `finally`.
      const started = await Promise.allSettled(
        ['first', 'second'].map(async (id) => startInstance({ id, port: await freePort(), env })),
      );
      try {
        for (const result of started) {
          // The second argument puts the whole outcome, with the reason of a failed start, into
          // the test's message.
          expect(result.status, JSON.stringify(result)).toBe('fulfilled');
          if (result.status === 'fulfilled') {
            expect((await request(result.value.url, 'GET', '/readyz')).status).toBe(200);
          }
        }
        const rows = spawnSync(
          psql,
          [postgres.url, '-tAc', 'SELECT count(*), count(DISTINCT version) FROM schema_migrations'],
          { encoding: 'utf8' },
        );
        // Unaligned psql output separates columns with a bar, so "12|12" becomes 12 and 12. Equal
        // numbers mean that no version was recorded twice.
        const [all, distinct] = rows.stdout.trim().split('|').map(Number);
        expect(rows.stderr).toBe('');
        expect(all).toBeGreaterThan(0);
        expect(all).toBe(distinct);
        // Both can store: the schema is whole for either.
        const [a, b] = started.flatMap((result) =>
          result.status === 'fulfilled' ? [result.value] : [],
        );
        // The account is made through one instance and its token used on the other, which works
        // only if both use the same complete schema.
        const user = await register(a.url, 'migrated_once');
        expect((await request(b.url, 'GET', '/api/me', { token: user.token })).status).toBe(200);
      } finally {
        // The instances stop before the database server they are connected to; the data folder
        // goes last.
        await Promise.all(
          started.map((result) => (result.status === 'fulfilled' ? result.value.stop() : null)),
        );
        await postgres.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);
