// ChatListController under a realtime burst: 10,000 events over 1,000 conversations,
// applied in batches of 100. Prints the time each batch spends applying and sorting.
import { decodeServerEvent, type ServerEvent } from '../../shared/realtime-protocol';
import { ChatLocalStore } from '../src/data/chat-cache/chat-local-store';
import { ChatFolder, ChatMessage, Conversation } from '../src/data/models';
import { EventStream } from '../src/lib/event-stream';
import { MemoryChatStorageHost } from '../src/test-support/memory-host';
import { ChatListController } from '../src/state/chat-list/chat-list-controller';

const CONVERSATIONS = 1_000;
const EVENTS = 10_000;
const BATCH = 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  new MemoryChatStorageHost().install();
  const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
  await store.preload('me');
  const conversations = Array.from({ length: CONVERSATIONS }, (_, i) =>
    Conversation.fromJson({
      id: `c${i}`,
      username: `user${i}`,
      last_text: 'hello',
      last_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      pinned: i % 97 === 0,
    }),
  );
  const repository = {
    conversations: async (options: { archived?: boolean } = {}) =>
      options.archived ? [] : conversations,
    chatFolders: async (): Promise<ChatFolder[]> => [],
    messages: async (): Promise<ChatMessage[]> => [],
  };
  const events = new EventStream<ServerEvent>();
  const controller = new ChatListController(
    { events, connected: true, connecting: false },
    repository,
    'me',
    {
      store,
    },
  );
  await controller.initialize();
  const flush = (controller as unknown as { _flushEvents(): void })._flushEvents.bind(controller);

  const applyTimes: number[] = [];
  const sortTimes: number[] = [];
  const cacheTimes: number[] = [];
  // Frames go through the decoder as they do in the realtime client.
  const apply = (raw: Record<string, unknown>) => {
    const event = decodeServerEvent(raw);
    if (event) controller.applyEvent(event);
  };
  const start = Date.UTC(2024, 6, 1);
  for (let batch = 0; batch < EVENTS / BATCH; batch += 1) {
    for (let i = 0; i < BATCH; i += 1) {
      const n = batch * BATCH + i;
      const peer = `c${(n * 7919) % CONVERSATIONS}`;
      const kind = n % 10;
      if (kind < 7) {
        apply({
          type: 'message',
          id: `m${n}`,
          from_id: peer,
          to_id: 'me',
          text: `message ${n}`,
          created_at: new Date(start + n * 1000).toISOString(),
        });
      } else if (kind < 9) {
        apply({ type: 'presence', account_id: peer, online: n % 2 === 0 });
      } else {
        apply({ type: 'read_ack', peer, unread_count: 0 });
      }
    }
    const before = performance.now();
    flush();
    applyTimes.push(performance.now() - before);
    const sortStart = performance.now();
    (controller as unknown as { _sort(): void })._sort();
    sortTimes.push(performance.now() - sortStart);
    // The incoming messages are written to the chat cache in the background.
    const cacheStart = performance.now();
    await idle();
    await idle();
    cacheTimes.push(performance.now() - cacheStart);
  }
  controller.dispose();
  store.clearMemory();

  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  console.log(
    `ChatListController: ${EVENTS} events over ${CONVERSATIONS} conversations, batches of ${BATCH}`,
  );
  console.log(
    `  batch apply+sort: mean ${mean(applyTimes).toFixed(2)} ms, p50 ${percentile(applyTimes, 50).toFixed(2)} ms, p95 ${percentile(applyTimes, 95).toFixed(2)} ms, max ${Math.max(...applyTimes).toFixed(2)} ms (target ≤ 4 ms)`,
  );
  console.log(
    `  sort alone: mean ${mean(sortTimes).toFixed(2)} ms, p95 ${percentile(sortTimes, 95).toFixed(2)} ms`,
  );
  console.log(
    `  background cache writes after a batch (until idle): mean ${mean(cacheTimes).toFixed(2)} ms`,
  );
}

await main();
// Background cache work of the last batch must not keep the process alive.
process.exit(0);
