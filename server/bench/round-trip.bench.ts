// Round trip over loopback from "message" to "message_sent": 100 clients sending 1,000 messages
// per second in total to each other, the service in its own process.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { mib, ms, percentile } from './support/figures.js';
import { startService } from '../../e2e/harness/service.js';

const CLIENTS = 100;
const RATE_PER_SECOND = 1000;
const WARM_UP_SECONDS = 2;
const MEASURE_SECONDS = 10;
/**
 * Only sets how often the amount owed is worked out again; the offered rate comes from
 * RATE_PER_SECOND, so a timer that fires late does not lower it.
 */
const TICK_MS = 1;

interface Client {
  id: string;
  ws: WebSocket;
}

// Every client of the benchmark comes from one address.
const service = await startService({
  env: { KORVEL_AUTH_RATE_LIMIT: '1000000', KORVEL_CONNECTIONS_PER_ADDRESS: '100000' },
});
try {
  const clients: Client[] = [];
  // Send time by client_id. An entry goes in just before its message is sent and comes out with
  // the answer, so whatever is left at the end is reported as unanswered.
  const pending = new Map<string, number>();
  const samples: number[] = [];
  // Read when an answer arrives, not when its message is sent.
  let measuring = false;
  let failures = 0;

  // Clients sign up and connect one after another. The padded index keeps the phones distinct and
  // equally long: client 7 gets the ending 0000007.
  for (let i = 0; i < CLIENTS; i++) {
    const response = await fetch(`${service.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: `bench_${i}`,
        phone: `+7955${String(i).padStart(7, '0')}`,
        password: 'bench-password',
      }),
    });
    const { token, user } = (await response.json()) as { token: string; user: { id: string } };
    const ws = new WebSocket(`${service.wsUrl}?token=${token}`);
    // Sending on a socket that is still connecting throws, so each one must be open before the
    // timer starts.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.on('message', (data) => {
      const event = JSON.parse(data.toString()) as { type: string; client_id?: string };
      // Each socket also receives the messages addressed to its client; only acknowledgements and
      // errors end a round trip.
      if (event.type !== 'message_sent' && event.type !== 'error') return;
      const started = pending.get(event.client_id ?? '');
      if (started === undefined) return;
      pending.delete(event.client_id ?? '');
      if (event.type === 'error') failures += 1;
      else if (measuring) samples.push(performance.now() - started);
    });
    clients.push({ id: user.id, ws });
  }

  // Messages are spread evenly: every tick sends what the rate owes since the start.
  let sequence = 0;
  const startedAt = performance.now();
  const timer = setInterval(() => {
    // Counted from the start rather than per tick: 2.5 ms in, 2 messages are owed; if the next
    // tick comes only at 10 ms, 10 are owed and the loop sends the 8 missing ones at once.
    const owed = Math.floor(((performance.now() - startedAt) * RATE_PER_SECOND) / 1000);
    while (sequence < owed) {
      // Senders take turns in a ring: message 99 goes from client 99 to client 0, message 100 from
      // client 0 to client 1.
      const from = clients[sequence % CLIENTS];
      const to = clients[(sequence + 1) % CLIENTS];
      const clientId = `rt-${sequence}`;
      sequence += 1;
      pending.set(clientId, performance.now());
      from.ws.send(
        JSON.stringify({
          type: 'message',
          to: to.id,
          text: `сообщение ${sequence}`,
          client_id: clientId,
        }),
      );
    }
  }, TICK_MS);

  await new Promise((resolve) => setTimeout(resolve, WARM_UP_SECONDS * 1000));
  measuring = true;
  const sentBefore = sequence;
  await new Promise((resolve) => setTimeout(resolve, MEASURE_SECONDS * 1000));
  measuring = false;
  clearInterval(timer);
  const sent = sequence - sentBefore;
  // Grace time for late answers: they still leave the pending map, so they do not count as
  // unanswered, but with measuring off they add no sample.
  await new Promise((resolve) => setTimeout(resolve, 500));

  // The percentile helper expects ascending order, and sort without a comparator would order the
  // numbers as text.
  samples.sort((a, b) => a - b);
  console.log(
    `clients: ${CLIENTS}, offered rate: ${RATE_PER_SECOND} msg/s, measured: ${MEASURE_SECONDS} s`,
  );
  console.log(
    `messages measured: ${samples.length} of ${sent} sent (${(sent / MEASURE_SECONDS).toFixed(0)} msg/s), refused: ${failures}, unanswered: ${pending.size}`,
  );
  console.log(
    `round trip message -> message_sent: p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}, max ${ms(samples[samples.length - 1] ?? NaN)} (target p99 <= 10 ms)`,
  );
  const walSize = () => {
    try {
      return statSync(join(service.dataDir, 'korvel.sqlite3-wal')).size;
    } catch {
      // A WAL file that is absent counts as empty.
      return 0;
    }
  };
  const dbSize = statSync(join(service.dataDir, 'korvel.sqlite3')).size;
  // Must be read before the idle wait below, as the second size is printed next to it to show the
  // shrinking.
  const walAfterRun = walSize();
  // Idle for a few checkpoint rounds: a bounded WAL shrinks back once writers stop.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  console.log(
    `database ${mib(dbSize)}, WAL right after the run ${mib(walAfterRun)}, after 3 s idle ${mib(walSize())}`,
  );
  for (const client of clients) client.ws.close();
} finally {
  await service.dispose();
}
