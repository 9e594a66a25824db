// Child process of the cluster benchmarks: holds a share of the clients and sends messages at a
// paced rate when told, measuring "message" -> "message_sent" per message. One JSON line in
// (the clients), then commands as JSON lines; each answer is one JSON line on stdout.
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import type { LoadClient, LoadCommand, RunResult } from './cluster-load.js';

const OPEN_CONCURRENCY = 50;
const DRAIN_MS = 3000;

interface Live {
  client: LoadClient;
  ws: WebSocket;
}

const lines = createInterface({ input: process.stdin });
const pending = new Map<string, { at: number; measured: boolean }>();
const samples: number[] = [];
let refused = 0;
let live: Live[] = [];

function reply(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function onFrame(data: WebSocket.RawData): void {
  const text = data.toString();
  // Recipients get every message too; only acknowledgements and refusals are read.
  const ack = text.includes('"type":"message_sent"');
  if (!ack && !text.includes('"type":"error"')) return;
  const event = JSON.parse(text) as { client_id?: string | null };
  const key = event.client_id ?? '';
  const sent = pending.get(key);
  if (!sent) return;
  pending.delete(key);
  if (!ack) refused += 1;
  else if (sent.measured) samples.push(performance.now() - sent.at);
}

async function open(clients: LoadClient[]): Promise<void> {
  let next = 0;
  let failed = 0;
  const opened: Live[] = [];
  const worker = async () => {
    while (next < clients.length) {
      const client = clients[next++];
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(`${client.wsUrl}?token=${encodeURIComponent(client.token)}`, {
          perMessageDeflate: false,
        });
        ws.once('open', () => {
          opened.push({ client, ws });
          resolve();
        });
        ws.once('error', () => {
          failed += 1;
          resolve();
        });
        ws.on('message', onFrame);
      });
    }
  };
  await Promise.all(Array.from({ length: OPEN_CONCURRENCY }, worker));
  live = opened;
  reply({ ready: opened.length, failed });
}

async function run(rate: number, warmMs: number, measureMs: number, tag: string): Promise<void> {
  samples.length = 0;
  refused = 0;
  pending.clear();
  let sequence = 0;
  let measuredSent = 0;
  const started = performance.now();
  const measureFrom = started + warmMs;
  const measureTo = measureFrom + measureMs;
  await new Promise<void>((resolve) => {
    // Every tick sends what the rate owes since the start, spread over the clients.
    const timer = setInterval(() => {
      const now = performance.now();
      if (now >= measureTo) {
        clearInterval(timer);
        resolve();
        return;
      }
      const owed = Math.floor(((now - started) * rate) / 1000);
      const measured = now >= measureFrom;
      while (sequence < owed) {
        const from = live[sequence % live.length];
        const clientId = `${tag}-${sequence}`;
        sequence += 1;
        if (measured) measuredSent += 1;
        pending.set(clientId, { at: performance.now(), measured });
        from.ws.send(
          `{"type":"message","to":${JSON.stringify(from.client.to)},"text":"сообщение ${sequence}","client_id":"${clientId}"}`,
        );
      }
    }, 1);
  });
  const drainUntil = performance.now() + DRAIN_MS;
  while (performance.now() < drainUntil && [...pending.values()].some((p) => p.measured)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const unanswered = [...pending.values()].filter((p) => p.measured).length;
  const result: RunResult = { sent: measuredSent, samples, refused, unanswered };
  reply(result);
}

/** Waits until every message sent so far is answered, or `limitMs` passed; tells how many are not. */
async function settle(limitMs: number): Promise<void> {
  const until = performance.now() + limitMs;
  while (pending.size > 0 && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  reply({ unanswered: pending.size });
}

for await (const line of lines) {
  const command = JSON.parse(line) as LoadCommand;
  if (command.kind === 'clients') await open(command.clients);
  else if (command.kind === 'run') {
    await run(command.rate, command.warmMs, command.measureMs, command.tag);
  } else if (command.kind === 'settle') {
    await settle(command.limitMs);
  } else {
    for (const { ws } of live) ws.terminate();
    process.exit(0);
  }
}
