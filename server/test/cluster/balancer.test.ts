// The cluster `npm run cluster` starts, on what every machine has: instances sharing one SQLite
// folder behind the balancer. Storage and realtime across instances on PostgreSQL and Redis are
// tested in the other files here.
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBalancer } from '../../../scripts/cluster/balancer.mjs';
import { TestSocket } from '../socket-client.js';
import {
  eventually,
  queryDatabase,
  register,
  request,
  startTestCluster,
  wholeDialogue,
  type Cluster,
} from './cluster-harness.js';
import { TEST_PASSWORD, uniquePhone } from '../harness.js';

/**
 * A JSON POST from the local address `from`, claiming to forward for another client: a balancer
 * that is believed as one hop passes on `from`, not the claim.
 */
function requestFrom(
  from: string,
  base: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // A connection error rejects the promise; an HTTP error status does not. The caller gets the
  // status and the parsed body and judges them itself.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.9' },
      },
      (res) => {
        // The body arrives in chunks that can break anywhere, so they are joined and parsed only
        // at the end. Setting the encoding first keeps a multi-byte character that is split
        // between two chunks whole.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.once('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Resolved from this test's own folder, two levels up into `server` and down to
 * `src/db/migrations`, so the working directory does not matter.
 */
const MIGRATIONS = join(import.meta.dirname, '..', '..', 'src', 'db', 'migrations');

/** How many requests for `path` each instance logged, once `total` lines have come in. */
async function servedBy(cluster: Cluster, path: string, total: number): Promise<number[]> {
  // Counts afresh on each call, because the instances keep adding log lines while `eventually`
  // polls.
  const counts = () => countServed(cluster, path);
  // A log line can reach us after the answer it belongs to.
  await eventually(
    `${total} logged requests for ${path}`,
    () => counts().reduce((sum, n) => sum + n, 0) >= total,
  );
  // The wait ends at `total` or more, so a caller that compares exact numbers also notices
  // requests that were logged twice.
  return counts();
}

/**
 * Returns one number per instance, in the order of `cluster.instances`. The whole URL must match,
 * query included, which is why each round of the test below asks with its own `?round=` value:
 * earlier rounds and health checks of other URLs do not count.
 */
function countServed(cluster: Cluster, path: string): number[] {
  return cluster.instances.map(
    (instance) =>
      instance.lines.filter((line) => {
        const req = line.req as { url?: string } | undefined;
        return line.msg === 'incoming request' && req?.url === path;
      }).length,
  );
}

describe('three instances on one SQLite folder behind the balancer', { timeout: 60_000 }, () => {
  let cluster: Cluster;

  beforeAll(async () => {
    // `servedBy` reads the instances' "incoming request" log lines, so they have to log at info
    // level here. With the memory bus nothing but the SQLite folder is shared between them.
    cluster = await startTestCluster({
      database: 'sqlite',
      bus: 'memory',
      env: { KORVEL_LOG_LEVEL: 'info' },
    });
  }, 90_000);
  // The `?.` covers a `beforeAll` that failed before it assigned the cluster.
  afterAll(() => cluster?.stop());

  it('all start at once on the empty folder, and each migration is applied once', () => {
    expect(cluster.instances.map((instance) => instance.running())).toEqual([true, true, true]);
    const versions = queryDatabase(
      cluster,
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // Only names with three digits, a dash and `.sql` count as migrations; any other file in the
    // folder is ignored.
    const files = readdirSync(MIGRATIONS).filter((name) => /^\d{3}-.+\.sql$/.test(name));
    // Comparing whole lists catches a skipped migration as well as one recorded twice. A file
    // whose name starts with `012-` stands for version 12; the sort is numeric because the folder
    // listing promises no order.
    expect(versions.map(([version]) => Number(version))).toEqual(
      files.map((name) => Number(name.slice(0, 3))).sort((a, b) => a - b),
    );
  });

  it('spreads requests round-robin, skips an instance killed with SIGKILL, takes it back once ready', async () => {
    // Nine requests, one after another, over three instances make exactly three each.
    for (let i = 0; i < 9; i++) {
      expect((await request(cluster.url, 'GET', '/healthz?round=1')).status).toBe(200);
    }
    expect(await servedBy(cluster, '/healthz?round=1', 9)).toEqual([3, 3, 3]);

    const victim = cluster.instances[1];
    victim.signal('SIGKILL');
    await victim.exited;
    // The death of the process and the balancer noticing it are two events. Round 2 expects
    // nothing but 200, so it starts only when the ready list is down to two.
    await eventually(
      'the balancer drops the killed instance',
      () => cluster.balancer.ready().length === 2,
    );
    const answers = [];
    for (let i = 0; i < 10; i++)
      answers.push((await request(cluster.url, 'GET', '/healthz?round=2')).status);
    expect(answers).toEqual(Array(10).fill(200));
    // The gap in the pattern skips index 1, the killed instance. Ten requests over the two that
    // are left make five each.
    const [first, , third] = await servedBy(cluster, '/healthz?round=2', 10);
    expect([first, third]).toEqual([5, 5]);

    const back = await cluster.restart(1);
    await eventually('the restarted instance is taken back', () =>
      cluster.balancer.ready().includes(back.url),
    );
    // Six is a multiple of three, so each instance gets two wherever the rotation happens to
    // stand.
    for (let i = 0; i < 6; i++) await request(cluster.url, 'GET', '/healthz?round=3');
    expect(await servedBy(cluster, '/healthz?round=3', 6)).toEqual([2, 2, 2]);
  });

  it('carries the realtime WebSocket both ways, and every instance reads what one stored', async () => {
    const [vera, gleb] = [
      await register(cluster.url, 'vera_lb'),
      await register(cluster.url, 'gleb_lb'),
    ];
    const socket = await TestSocket.open(cluster.wsUrl, vera.token);
    try {
      socket.send({
        type: 'message',
        to: gleb.user.id,
        text: 'через балансировщик',
        client_id: 'lb-1',
      });
      // The id in the acknowledgement is what the stored message is compared with below, on every
      // instance.
      const ack = await socket.next('message_sent');
      expect(ack).toMatchObject({ client_id: 'lb-1', message_id: expect.any(String) });
      // Each instance is asked at its own URL, past the balancer, so the answer cannot come from
      // another one. Exactly one row may be there.
      for (const instance of cluster.instances) {
        const dialogue = await wholeDialogue(instance.url, gleb, vera.user.id);
        expect(dialogue.map((message) => [message.id, message.text])).toEqual([
          [ack.message_id, 'через балансировщик'],
        ]);
      }
    } finally {
      await socket.close();
    }
  });

  it("tells the instances each client's address; what a client forwards itself is not believed", async () => {
    // Registers from the address `from` and returns the addresses of that account's sessions. The
    // second request does not choose its local address, so what comes back is the address recorded
    // at registration.
    const sessionAddress = async (from: string) => {
      const answer = await requestFrom(from, cluster.url, '/api/auth/register', {
        username: `addr_${from.replaceAll('.', '_')}`,
        phone: uniquePhone(),
        password: TEST_PASSWORD,
      });
      expect(answer.status).toBe(200);
      const sessions = await request(cluster.url, 'GET', '/api/me/sessions', {
        token: String(answer.body.token),
      });
      return (sessions.body.sessions as { ip: string | null }[]).map((session) => session.ip);
    };
    expect(await sessionAddress('127.0.0.2')).toEqual(['127.0.0.2']);
    expect(await sessionAddress('127.0.0.3')).toEqual(['127.0.0.3']);
  });

  it('keeps the per-address connection cap the instances cannot see behind it', async () => {
    // A balancer of its own, so that the cap of two does not touch the cluster's balancer the
    // other tests use.
    const balancer = await startBalancer({
      targets: [cluster.instances[0].url],
      connectionsPerAddress: 2,
    });
    const sockets: Socket[] = [];
    // `closed` is declared after the callback that uses it. That works because the connect
    // callback runs later, when the constant has its value.
    const open = () =>
      new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: balancer.port }, () =>
          resolve({ socket, closed }),
        );
        // The listener is attached at once, not after connecting, so a close that follows the
        // connect immediately is not missed.
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        sockets.push(socket);
      });
    try {
      // The first two connections fill the cap and stay open. The third still connects at TCP
      // level, so the refusal shows only as its closing.
      const held = [await open(), await open()];
      const refused = await open();
      await refused.closed;
      // A request written by hand on a held connection shows that refusing the third did not
      // disturb the first two.
      const reply = await new Promise<string>((resolve) => {
        held[0].socket.once('data', (chunk: Buffer) => resolve(chunk.toString()));
        held[0].socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      // Runs after a failed expectation too; the held connections go first, then the balancer.
      for (const socket of sockets) socket.destroy();
      await balancer.stop();
    }
  });
});
