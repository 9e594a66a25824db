// Other users' round trip ("message" -> "message_sent") while one signed-in client floods the
// service with read reports of 500 ids and with messages, the service in its own process.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ms, percentile } from './support/figures.js';
import { startService } from '../../e2e/harness/service.js';

/**
 * Together the calm clients send 200 messages a second, which is ten a second from each.
 */
const CALM_CLIENTS = 20;
const CALM_RATE_PER_SECOND = 200;
const PHASE_SECONDS = 4;
const FLOOD_READS = 2000;
const FLOOD_MESSAGES = 5000;

interface Client {
  id: string;
  ws: WebSocket;
}

/**
 * All 21 accounts register and connect from this one machine, so both settings are put far above
 * what the bench needs.
 */
const service = await startService({
  env: { KORVEL_AUTH_RATE_LIMIT: '1000000', KORVEL_CONNECTIONS_PER_ADDRESS: '100000' },
});

async function signUp(i: number): Promise<{ token: string; user: { id: string } }> {
  const response = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: `flood_bench_${i}`,
      phone: `+7956${String(i).padStart(7, '0')}`,
      password: 'bench-password',
    }),
  });
  return (await response.json()) as { token: string; user: { id: string } };
}

/**
 * Resolves only once the socket is open, so callers may send at once; an error before that
 * rejects. Every later frame is parsed as JSON and handed to `onEvent`.
 */
async function client(
  i: number,
  onEvent: (event: Record<string, unknown>) => void,
): Promise<Client> {
  const { token, user } = await signUp(i);
  const ws = new WebSocket(`${service.wsUrl}?token=${token}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.on('message', (data) => onEvent(JSON.parse(data.toString()) as Record<string, unknown>));
  return { id: user.id, ws };
}

try {
  // Send time by `client_id`, shared by the timer that sends and the handlers that receive. An
  // answer removes its entry, so whatever is left at the end was never answered.
  const pending = new Map<string, number>();
  // A sample goes to the phase in which its answer arrives, not the one in which it was sent.
  // Answers that come while it is 'off' still clear `pending` but are not measured.
  let phase: 'quiet' | 'flood' | 'off' = 'off';
  const samples = { quiet: [] as number[], flood: [] as number[] };
  const calm: Client[] = [];
  for (let i = 0; i < CALM_CLIENTS; i++) {
    calm.push(
      await client(i, (event) => {
        if (event.type !== 'message_sent') return;
        const key = String(event.client_id);
        const started = pending.get(key);
        if (started === undefined) return;
        pending.delete(key);
        if (phase !== 'off') samples[phase].push(performance.now() - started);
      }),
    );
  }
  // The calm clients took numbers 0 to 19, so 20 gives the flooder a username and phone of its
  // own.
  const flooderAccount = await signUp(CALM_CLIENTS);
  // A separate process keeps the flooder's own work from delaying the timer and handlers that
  // measure the calm clients. Its stdin carries the start signal and its stdout the results.
  const flooder = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'support', 'flood-client.ts'),
      service.wsUrl,
      flooderAccount.token,
      calm[0].id,
      String(FLOOD_READS),
      String(FLOOD_MESSAGES),
      String(PHASE_SECONDS),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let flooderOutput = '';
  flooder.stdout.on('data', (chunk: Buffer) => (flooderOutput += chunk.toString()));
  while (!flooderOutput.includes('ready')) await once(flooder.stdout, 'data');

  let sequence = 0;
  const startedAt = performance.now();
  const timer = setInterval(() => {
    // Counts what should have been sent by now from elapsed time, not from ticks, so a late timer
    // does not lower the rate. After 50 ms 10 messages are owed; a tick that comes 100 ms late
    // sends the 20 it missed in one go.
    const owed = Math.floor(((performance.now() - startedAt) * CALM_RATE_PER_SECOND) / 1000);
    while (sequence < owed) {
      // The clients form a ring: 0 writes to 1, and 19 writes to 0.
      const from = calm[sequence % CALM_CLIENTS];
      const to = calm[(sequence + 1) % CALM_CLIENTS];
      const clientId = `calm-${sequence}`;
      sequence += 1;
      // Recorded before the send, so the entry exists whenever the answer comes and the time
      // includes the send itself.
      pending.set(clientId, performance.now());
      from.ws.send(
        JSON.stringify({ type: 'message', to: to.id, text: 'тихо', client_id: clientId }),
      );
    }
  }, 1);

  const wait = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // About 200 messages pass in this second with the phase still 'off', which keeps the start out
  // of the quiet figures.
  await wait(1);
  phase = 'quiet';
  await wait(PHASE_SECONDS);
  phase = 'flood';
  flooder.stdin.write('go\n');
  await wait(PHASE_SECONDS);
  await once(flooder, 'exit');
  // Skips the five letters of "ready" and the line break after them; what remains is read as three
  // fields separated by spaces.
  const [floodAnswers, floodRefused, floodClose] = flooderOutput
    .slice(flooderOutput.indexOf('ready') + 6)
    .trim()
    .split(' ');
  phase = 'off';
  // Sending stops first, then half a second is left for the last answers, so `pending.size` below
  // does not count messages that were merely on their way.
  clearInterval(timer);
  await wait(0.5);

  console.log(
    `calm: ${CALM_CLIENTS} clients at ${CALM_RATE_PER_SECOND} msg/s; flood: ${FLOOD_READS} read reports of 500 ids and ${FLOOD_MESSAGES} messages from one socket`,
  );
  for (const name of ['quiet', 'flood'] as const) {
    // With no samples in a phase the maximum falls back to NaN rather than undefined.
    const sorted = samples[name].sort((a, b) => a - b);
    console.log(
      `calm round trip ${name}: ${sorted.length} messages, p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted[sorted.length - 1] ?? NaN)}`,
    );
  }
  console.log(
    `flood events answered: ${floodAnswers} of ${FLOOD_READS + FLOOD_MESSAGES}, refused with retry_after: ${floodRefused}, flooder's socket closed with: ${floodClose === '0' ? 'still open' : floodClose}; calm unanswered: ${pending.size}`,
  );
  for (const c of calm) c.ws.close();
} finally {
  await service.dispose();
}
