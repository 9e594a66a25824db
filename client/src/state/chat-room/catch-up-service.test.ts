// The room catching up against the real service: its repository asks for the window's span by
// id, and what changed while the room was away arrives, nothing else leaves.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startService, type RunningService } from '../../../../e2e/harness/service';
import { registerAccount, sendMessages, type Account } from '../../../../e2e/harness/chat-accounts';
import { ApiClient } from '../../core/api-client';
import { KorvelUser } from '../../core/session-store';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { KorvelRepository } from '../../data/korvel-repository';
import { Conversation } from '../../data/models';
import { IndexedDbChatStorageHost } from '../../platform/web-host/chat-storage-host';
import { FakeListView, MemoryRealtime } from '../../test-support/chat-room-test-kit';
import { ChatRoomController } from './chat-room-controller';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
}, 60_000);

afterAll(async () => {
  // If startService rejects, the variable is still unassigned; the optional call keeps teardown
  // from adding a second error to the first.
  await service?.dispose();
}, 30_000);

/**
 * Sends one request with the account's token. A status other than 200 fails at once with the
 * method and path, so a change that was not accepted is not mistaken for a failed catch-up. The
 * body is parsed as JSON even when the caller ignores the result.
 */
async function rest(account: Account, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${service.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status, `${method} ${path}`).toBe(200);
  return (await answer.json()) as { messages?: Array<{ id: string; text: string }> };
}

describe('catching up with the real service', () => {
  test(
    'after a reconnect the first, middle and last messages take their new form',
    { timeout: 40_000 },
    async () => {
      const anna = await registerAccount(service.url, 'anna');
      const boris = await registerAccount(service.url, 'boris');
      // Sent in one burst: many share a millisecond, and the ids cross a decimal length.
      await sendMessages(service.url, anna, boris, 24, (i) => `Сообщение ${i}`);
      const page = await rest(anna, 'GET', `/api/messages/${boris.id}?limit=20`);
      // Ids are looked up by text, which works because every text carries its own number. Messages
      // 10 and 15 have to be on this page: the newest 20 of 24 are 4 to 23.
      const ids = new Map((page.messages ?? []).map((m) => [m.text, m.id]));

      const uninstall = new IndexedDbChatStorageHost('catch-up-service').install();
      const store = new ChatLocalStore();
      await store.preload(boris.id);
      const api = new ApiClient(service.url);
      api.token = boris.token;
      const realtime = new MemoryRealtime();
      const room = new ChatRoomController(
        {
          user: KorvelUser.fromJson({ id: boris.id, username: boris.username }),
          conversation: Conversation.fromJson({ id: anna.id, username: anna.username }),
          repository: new KorvelRepository(api),
          realtime,
          active: true,
        },
        { store, sounds: { tap() {}, select() {}, success() {}, error() {} } },
      );
      const view = new FakeListView(room);
      room.attachView(view, view);
      try {
        room.start();
        await vi.waitFor(() => expect(room.window).toHaveLength(20), { timeout: 10_000 });
        // Both ends are kept before anything changes, because their ids address the edit and the
        // reaction below.
        const first = room.window[0];
        const last = room.window[room.window.length - 1];
        expect(last.text).toBe('Сообщение 23');

        // Everything up to goOnline happens while the room is offline, so it has to learn of it by
        // asking. The edit and the reaction sit on the two ends of the window: a requested span
        // that left out either bound would miss one of them.
        realtime.goOffline();
        await rest(anna, 'DELETE', `/api/messages/${ids.get('Сообщение 10')}?for=everyone`);
        await rest(anna, 'PATCH', `/api/messages/${last.id}`, { text: 'Последнее, исправленное' });
        await rest(anna, 'PUT', `/api/messages/${first.id}/reaction`, { emoji: '👍' });
        // Sent with Boris's token because the room is his: for=me hides the message for the
        // account that asks.
        await rest(boris, 'DELETE', `/api/messages/${ids.get('Сообщение 15')}?for=me`);
        realtime.goOnline();

        // Reloading and reconciling are asynchronous, so the whole block is retried until all its
        // expectations hold in the same pass.
        await vi.waitFor(
          () => {
            const texts = room.window.map((m) => m.text);
            expect(texts).not.toContain('Сообщение 10');
            expect(texts).not.toContain('Сообщение 15');
            expect(texts).toContain('Последнее, исправленное');
            const reacted = room.window.find((m) => m.id === first.id);
            expect(reacted?.reactions.map((r) => r.emoji)).toEqual(['👍']);
          },
          { timeout: 10_000 },
        );
        // Only the two that left are gone; the rest is as the service holds it.
        const all = await rest(
          boris,
          'GET',
          `/api/messages/${anna.id}?after=0&before=999999999&limit=100`,
        );
        const held = (all.messages ?? []).map((m) => m.id);
        // 24 sent, less one deleted for everyone and one hidden by Boris, leaves 22. The window
        // began with 20 and lost two, so matching this list also means the four older messages
        // have joined it.
        expect(held).toHaveLength(22);
        // This compares membership, not order: the default sort is textual and puts "100" before
        // "99", but it does so on both sides.
        expect(room.window.map((m) => m.id).sort()).toEqual(held.sort());
      } finally {
        room.dispose();
        // Disposing saves the place and the draft; the pause gives those writes time to finish
        // before the store and its storage are taken away.
        await new Promise((resolve) => setTimeout(resolve, 50));
        store.clearMemory();
        uninstall();
      }
    },
  );
});
