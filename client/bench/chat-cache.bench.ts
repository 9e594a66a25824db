// ChatLocalStore over IndexedDB (fake-indexeddb in Node): the time an account with 1,000
// conversations and 500 chat snapshots takes to be ready and what it reads, and the cost
// of saving a 300-message window.
import 'fake-indexeddb/auto';
import { encodeKeyId } from '../src/data/cache-key-codec';
import { ChatLocalStore, ChatScrollState } from '../src/data/chat-cache/chat-local-store';
import { ChatMessage, Conversation } from '../src/data/models';
import { setMethodChannelHost, type MethodChannelHost } from '../src/platform/method-channel';
import { CHAT_STORAGE_CHANNEL } from '../src/platform/chat-storage-protocol';
import { IndexedDbChatStorageHost } from '../src/platform/web-host/chat-storage-host';

const ACCOUNT = 'bench-user';
const P = `korvel:${ACCOUNT}:`;
const CONVERSATIONS = 1_000;
const SNAPSHOTS = 500;
const RUNS = 10;

function messages(chat: number, count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    ChatMessage.fromJson({
      id: `${chat}-${i}`,
      from_id: i % 2 ? ACCOUNT : `peer${chat}`,
      text: `Сообщение номер ${i} в чате ${chat}, немного текста для объёма`,
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      delivered: true,
    }),
  );
}

const bottom = new ChatScrollState({
  anchorId: null,
  anchorOffset: 0,
  scrollPixels: 0,
  hasOlder: true,
  hasNewer: false,
  hideLeadingDate: false,
  startAtBottom: true,
});

/** Passes calls to the real host and keeps a tally of what was read. */
class CountingHost implements MethodChannelHost {
  calls = new Map<string, number>();
  keysRead: string[] = [];
  bytesRead = 0;
  bytesWritten = 0;
  constructor(private readonly inner: IndexedDbChatStorageHost) {}
  reset(): void {
    this.calls.clear();
    this.keysRead = [];
    this.bytesRead = 0;
    this.bytesWritten = 0;
  }
  async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
    const result = await this.inner.handleMethodCall(method, args);
    if (method === 'readKey') this.keysRead.push((args as { key: string }).key);
    if (method === 'readKey' || method === 'readIndex' || method === 'readAll') {
      this.bytesRead += JSON.stringify(result ?? null).length;
    }
    if (method === 'write')
      this.bytesWritten += JSON.stringify((args as { value: unknown }).value).length;
    return result;
  }
}

async function seed(): Promise<void> {
  const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
  await store.preload(ACCOUNT);
  const list = Array.from({ length: CONVERSATIONS }, (_, i) =>
    Conversation.fromJson({
      id: `chat${i}`,
      username: `user${i}`,
      last_text: 'привет',
      last_at: '2024-05-01T10:00:00Z',
    }),
  );
  await store.saveConversations(list, false);
  await store.saveConversations([], true);
  for (let chat = 0; chat < SNAPSHOTS; chat += 1) {
    await store.saveChat(`chat${chat}`, ACCOUNT, messages(chat, 100), bottom);
  }
  await store.rememberCurrentChat('chat7');
  store.clearMemory();
}

async function main(): Promise<void> {
  const host = new CountingHost(new IndexedDbChatStorageHost(`korvel-bench-${Date.now()}`));
  setMethodChannelHost(CHAT_STORAGE_CHANNEL, host);
  const seedStart = performance.now();
  await seed();
  console.log(
    `seeded ${CONVERSATIONS} conversations and ${SNAPSHOTS} snapshots in ${(performance.now() - seedStart).toFixed(0)} ms`,
  );

  const times: number[] = [];
  let lastRead: CountingHost['keysRead'] = [];
  let lastBytes = 0;
  let lastCalls = '';
  for (let run = 0; run < RUNS; run += 1) {
    host.reset();
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    const start = performance.now();
    await store.preload(ACCOUNT);
    times.push(performance.now() - start);
    lastRead = host.keysRead;
    lastBytes = host.bytesRead;
    lastCalls = [...host.calls].map(([method, n]) => `${method}×${n}`).join(', ');
    if (store.conversationsFor().length !== CONVERSATIONS) throw new Error('list not loaded');
    store.clearMemory();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const histories = lastRead.filter((key) => key.startsWith(`${P}chat:`));
  console.log(
    `ChatLocalStore.preload (${RUNS} runs): median ${sorted[Math.floor(RUNS / 2)].toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms, max ${sorted[RUNS - 1].toFixed(1)} ms (target ≤ 100 ms)`,
  );
  console.log(`  host calls: ${lastCalls}; ${(lastBytes / 1024).toFixed(1)} KiB read`);
  console.log(
    `  chat histories read: ${histories.length} (${histories.map((key) => key.slice(P.length)).join(', ') || 'none'}; current chat is chat7 = chat:${encodeKeyId('chat7')})`,
  );

  const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
  await store.preload(ACCOUNT);
  const window = messages(9_999, 300);
  const saveTimes: number[] = [];
  let bytes = 0;
  for (let run = 0; run < RUNS; run += 1) {
    host.reset();
    const start = performance.now();
    await store.saveChat('big-chat', ACCOUNT, window, bottom);
    saveTimes.push(performance.now() - start);
    bytes = host.bytesWritten;
  }
  const saveSorted = [...saveTimes].sort((a, b) => a - b);
  console.log(
    `saveChat of a 300-message window (${RUNS} runs): median ${saveSorted[Math.floor(RUNS / 2)].toFixed(1)} ms, max ${saveSorted[RUNS - 1].toFixed(1)} ms`,
  );
  console.log(
    `  written per save: ${(bytes / 1024).toFixed(1)} KiB (snapshot of ${store.messagesFor('big-chat').length} rows + latest ${store.latestMessagesFor('big-chat').length}, index and counts)`,
  );
  store.clearMemory();
}

await main();
process.exit(0);
