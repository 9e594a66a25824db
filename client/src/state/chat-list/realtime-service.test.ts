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
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { RealtimeClient } from '../../core/realtime-client';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { KorvelRepository } from '../../data/korvel-repository';
import { jsonText } from '../../lib/json';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { ChatListController } from './chat-list-controller';

interface Account {
  readonly id: string;
  readonly api: ApiClient;
  readonly repository: KorvelRepository;
  readonly realtime: RealtimeClient;
  readonly events: ServerEvent[];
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
  const events: ServerEvent[] = [];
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
      () =>
        expect(
          bob.events.some((event) => event.type === 'message' && event.text === 'Как дела?'),
        ).toBe(true),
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

  it('follows a profile change of the other account in the list', async () => {
    const suffix = String((Date.now() + 7) % 100_000).padStart(5, '0');
    const anna = await account(`anna_${suffix}`, `+7902${suffix}01`);
    const boris = await account(`boris_${suffix}`, `+7902${suffix}02`);
    await connected(anna);
    await connected(boris);
    anna.realtime.send({ type: 'message', client_id: `p1-${suffix}`, to: boris.id, text: 'Я тут' });
    await vi.waitFor(() => expect(anna.realtime.outboxIds).toEqual([]), { timeout: 5_000 });

    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    const list = new ChatListController(boris.realtime, boris.repository, boris.id, { store });
    await list.initialize();
    expect(list.conversation(anna.id)?.name).toBe(`anna_${suffix}`);

    await anna.api.patch('/api/me', { display_name: 'Анна Аркадьевна' });
    await vi.waitFor(() => expect(list.conversation(anna.id)?.name).toBe('Анна Аркадьевна'), {
      timeout: 5_000,
    });
    list.dispose();
  }, 30_000);

  it('reports a session revoked from another device as session_ended and stops reconnecting', async () => {
    const suffix = String((Date.now() + 13) % 100_000).padStart(5, '0');
    const vera = await account(`vera_${suffix}`, `+7903${suffix}01`);
    await connected(vera);
    const other = new ApiClient(service.url);
    const login = await new KorvelRepository(other).login(
      `vera_${suffix}`,
      'correct horse battery',
    );
    other.token = jsonText(login.token) ?? '';
    const listed = await other.get('/api/me/sessions');
    const first = (listed.sessions as { id: string; is_current: boolean }[]).find(
      (session) => !session.is_current,
    );
    await other.delete('/api/me/sessions', { body: { session_id: first?.id } });
    await vi.waitFor(
      () => expect(vera.events.some((event) => event.type === 'session_ended')).toBe(true),
      { timeout: 5_000 },
    );
    expect(vera.realtime.connected).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(vera.realtime.connected).toBe(false);
    expect(vera.events.filter((event) => event.type === 'transport_connected')).toHaveLength(1);
  }, 30_000);
});
