// The engine against the real service: two accounts, their realtime clients, the
// conversation list of the receiver, and an outbox that survives the service going down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startService, type RunningService } from '../../../../e2e/harness/service';
import { webSocketUrlFor } from '../../core/config';
import { ApiClient } from '../../core/api-client';
import { RealtimeClient, type RealtimeEvent } from '../../core/realtime-client';
import { ChatLocalStore } from '../../data/chat-local-store';
import { KorvelRepository } from '../../data/korvel-repository';
import { jsonText } from '../../lib/json';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { ChatListController } from './chat-list-controller';

interface Account {
  readonly id: string;
  readonly api: ApiClient;
  readonly repository: KorvelRepository;
  readonly realtime: RealtimeClient;
  readonly events: RealtimeEvent[];
}

const quietBackground = { setSessionActive: async () => undefined };

let dataDir: string;
let service: RunningService;
let port: number;
let uninstallHost: () => void;
const accounts: Account[] = [];

async function account(name: string, phone: string): Promise<Account> {
  const api = new ApiClient(service.url);
  const repository = new KorvelRepository(api);
  const response = await repository.register(name, phone, 'correct horse battery');
  api.token = jsonText(response.token) ?? '';
  const me = await repository.currentUser();
  const realtime = new RealtimeClient({
    endpoint: webSocketUrlFor(service.url),
    webSocket: WebSocket,
    background: quietBackground,
  });
  const events: RealtimeEvent[] = [];
  realtime.events.listen((event) => events.push(event));
  const created = { id: me.id, api, repository, realtime, events };
  accounts.push(created);
  return created;
}

async function connected(target: Account): Promise<void> {
  target.realtime.connect(target.api.token as string);
  await vi.waitFor(() => expect(target.realtime.connected).toBe(true), { timeout: 20_000 });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-engine-'));
  service = await startService({ dataDir });
  port = Number(new URL(service.url).port);
  uninstallHost = new MemoryChatStorageHost().install();
}, 60_000);

afterAll(async () => {
  for (const each of accounts) await each.realtime.dispose();
  uninstallHost?.();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

describe('engine against the service', () => {
  it('carries messages to the other account and its list, and survives a service restart', async () => {
    const suffix = String(Date.now() % 100_000).padStart(5, '0');
    const alice = await account(`alice_${suffix}`, `+7901${suffix}01`);
    const bob = await account(`bob_${suffix}`, `+7901${suffix}02`);
    await connected(alice);
    await connected(bob);

    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    const list = new ChatListController(bob.realtime, bob.repository, bob.id, { store });
    await list.initialize();

    alice.realtime.send({ type: 'message', client_id: `c1-${suffix}`, to: bob.id, text: 'Привет' });
    // A conversation the list did not know arrives through its coalesced reload.
    await vi.waitFor(() => expect(list.conversation(alice.id)?.lastText).toBe('Привет'), {
      timeout: 5_000,
    });
    expect(alice.realtime.outboxIds).toEqual([]);

    alice.realtime.send({
      type: 'message',
      client_id: `c2-${suffix}`,
      to: bob.id,
      text: 'Как дела?',
    });
    await vi.waitFor(
      () => expect(bob.events.some((event) => event.text === 'Как дела?')).toBe(true),
      { timeout: 5_000 },
    );
    const arrived = Date.now();
    await vi.waitFor(
      () =>
        expect(list.conversation(alice.id)).toMatchObject({
          lastText: 'Как дела?',
          unreadCount: 2,
        }),
      { timeout: 1_000, interval: 5 },
    );
    // One 70 ms batch, with room for a loaded machine.
    expect(Date.now() - arrived).toBeLessThan(500);

    await service.stop();
    await vi.waitFor(() => expect(alice.realtime.connected).toBe(false), { timeout: 5_000 });
    alice.realtime.send({
      type: 'message',
      client_id: `c3-${suffix}`,
      to: bob.id,
      text: 'Пока сервер спал',
    });
    expect(alice.realtime.outboxIds).toEqual([`c3-${suffix}`]);

    service = await startService({ dataDir, port });
    await vi.waitFor(() => expect(alice.realtime.outboxIds).toEqual([]), { timeout: 40_000 });
    const history = await bob.repository.messages(alice.id, false);
    expect(history.filter((message) => message.text === 'Пока сервер спал')).toHaveLength(1);
    expect(history.map((message) => message.text)).toEqual(
      expect.arrayContaining(['Привет', 'Как дела?', 'Пока сервер спал']),
    );
    list.dispose();
  }, 90_000);
});
