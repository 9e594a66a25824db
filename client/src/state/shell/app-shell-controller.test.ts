// The shell's per-account state against the real service: a chat opened by address for a
// peer in no list, the search closing when the dialogues are left, and message sounds.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startService, type RunningService } from '../../../../e2e/harness/service';
import { webSocketUrlFor } from '../../core/config';
import { ApiClient } from '../../core/api-client';
import { RealtimeClient } from '../../core/realtime-client';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { KorvelRepository } from '../../data/korvel-repository';
import { jsonText } from '../../lib/json';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { KorvelNavigation } from '../navigation/korvel-navigation';
import { KorvelRoutePath } from '../navigation/korvel-route-path';
import { AppShellController } from './app-shell-controller';
import type { ShellNotificationSounds } from './shell-notification-hooks';

/**
 * One registered test user. The token is kept next to the repository because the socket is opened
 * later, by `realtime.connect(token)`, apart from the REST calls.
 */
interface Account {
  readonly id: string;
  readonly username: string;
  readonly repository: KorvelRepository;
  readonly realtime: RealtimeClient;
  readonly token: string;
}

let service: RunningService;
let uninstallHost: () => void;
/**
 * Holds each client that `account` creates, so `afterAll` can dispose them even when a test
 * stopped halfway.
 */
const realtimes: RealtimeClient[] = [];

/**
 * Registers a new user over REST and returns it with a realtime client that is built but not yet
 * connected. Each test decides when its sockets come up, which lets it check what the shell learns
 * without them.
 */
async function account(name: string, phone: string): Promise<Account> {
  const api = new ApiClient(service.url);
  const repository = new KorvelRepository(api);
  const response = await repository.register(name, phone, 'correct horse battery');
  const token = jsonText(response.token) ?? '';
  // The repository sends its requests through this same `api`, so the token has to be set before
  // `currentUser` asks who is signed in.
  api.token = token;
  const me = await repository.currentUser();
  const realtime = new RealtimeClient({
    endpoint: webSocketUrlFor(service.url),
    webSocket: WebSocket,
    background: { setSessionActive: async () => undefined },
  });
  realtimes.push(realtime);
  return { id: me.id, username: me.username, repository, realtime, token };
}

beforeAll(async () => {
  // `openSearch` plays a selection sound through the global `KorvelSounds`, not through the sounds
  // a test passes in, so that path is switched off here for the whole run.
  KorvelSounds.setEnabled(false);
  service = await startService();
  uninstallHost = new MemoryChatStorageHost().install();
}, 60_000);

afterAll(async () => {
  // The clients are closed one after another while the service still runs; stopping the service
  // first would cut their sockets from the other end.
  for (const realtime of realtimes) await realtime.dispose();
  // Both variables are still unset if `beforeAll` failed early, hence the optional calls in spite
  // of their declared types.
  uninstallHost?.();
  await service?.dispose();
}, 30_000);

describe('AppShellController against the service', () => {
  it('names a peer opened by address by its id until its public profile arrives', async () => {
    // The last five digits of the clock keep names and phones of repeated runs apart. Padding
    // holds the phone at a fixed length: a remainder of 42 becomes `00042`, and Ann's phone
    // `+79020004201`.
    const suffix = String(Date.now() % 100_000).padStart(5, '0');
    const ann = await account(`ann_${suffix}`, `+7902${suffix}01`);
    const ben = await account(`ben_${suffix}`, `+7902${suffix}02`);
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ann.id);
    const navigation = new KorvelNavigation();
    // The address is set before the shell exists, so the peer is opened by the sync in the shell's
    // constructor and not by a navigation event.
    navigation.go(KorvelRoutePath.chat(ben.id), { replace: true });
    const played: Array<string | null> = [];
    const sounds: ShellNotificationSounds = {
      playMessage: (sender) => played.push(sender),
      startRinging: () => undefined,
      stopRinging: () => undefined,
    };
    const shell = new AppShellController({
      session: { user: { id: ann.id } },
      navigation,
      realtime: ann.realtime,
      repository: ann.repository,
      notificationSounds: sounds,
      store,
    });
    // Nothing has been awaited since the constructor returned, so no profile reply can have been
    // applied yet: these three checks see the placeholder, whose username is the peer's id.
    expect(shell.currentConversation?.username).toBe(ben.id);
    expect(shell.chatRoomKey).toBe(`chat:${ben.id}`);
    expect(shell.chatIndex.activeChatId).toBe(ben.id);
    await vi.waitFor(() => expect(shell.currentConversation?.username).toBe(ben.username), {
      timeout: 5_000,
    });

    // The sockets connect only after the name has arrived, which shows that resolving the peer
    // needs REST alone.
    ann.realtime.connect(ann.token);
    ben.realtime.connect(ben.token);
    await vi.waitFor(() => expect(ann.realtime.connected && ben.realtime.connected).toBe(true), {
      timeout: 20_000,
    });
    ben.realtime.send({
      type: 'message',
      client_id: `s1-${suffix}`,
      to: ann.id,
      text: 'Здравствуй',
    });
    // A direct message passes its sender's id to `playMessage`, so one entry with Ben's id proves
    // both the sound and whom it is for.
    await vi.waitFor(() => expect(played).toEqual([ben.id]), { timeout: 5_000 });
    // Ann's own message must stay silent. The list is awaited first, so that the unchanged
    // `played` below is not merely read before the message went through.
    ann.realtime.send({ type: 'message', client_id: `s2-${suffix}`, to: ben.id, text: 'Привет' });
    await vi.waitFor(() => expect(shell.chatIndex.conversation(ben.id)?.lastText).toBe('Привет'));
    expect(played).toEqual([ben.id]);

    shell.openSearch();
    shell.searchText.value = 'бен';
    // Going from a chat to another section closes the search and clears its text inside the
    // navigation listener, so the checks that follow need no wait.
    navigation.go(KorvelRoutePath.settings('appearance'));
    expect(shell.searchOpen).toBe(false);
    expect(shell.searchText.value).toBe('');
    expect(shell.visited.has('settings')).toBe(true);
    expect(shell.settingsPage).toBe('appearance');
    // No chat is active outside the dialogues, although the shell keeps `currentConversation` for
    // the way back.
    expect(shell.chatIndex.activeChatId).toBeNull();
    // `go` to the settings added a history entry on top of the chat, so `back` steps to that chat;
    // the dialogues passed here are only the fallback for an empty history.
    shell.back(KorvelRoutePath.dialogs);
    expect(navigation.configuration.uri).toBe(`/chat/${ben.id}`);
    shell.dispose();
  }, 60_000);

  it('keeps a conversation muted on the service silent once the list shows it', async () => {
    const suffix = String((Date.now() + 1) % 100_000).padStart(5, '0');
    const cat = await account(`cat_${suffix}`, `+7903${suffix}01`);
    const dan = await account(`dan_${suffix}`, `+7903${suffix}02`);
    cat.realtime.connect(cat.token);
    dan.realtime.connect(dan.token);
    await vi.waitFor(() => expect(cat.realtime.connected && dan.realtime.connected).toBe(true), {
      timeout: 20_000,
    });
    dan.realtime.send({ type: 'message', client_id: `m1-${suffix}`, to: cat.id, text: 'Раз' });
    // The conversation has to exist on the service before it can be muted, so the first message is
    // awaited through the list request.
    await vi.waitFor(async () => expect(await cat.repository.conversations()).toHaveLength(1));
    // Muted through the repository before any shell exists, so the shell can learn of it only from
    // the service's list.
    await cat.repository.setConversationMuted(dan.id, true);

    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(cat.id);
    // The device copy of the list lags behind what is shown; here it never catches up.
    store.saveConversations = async () => undefined;
    const played: Array<string | null> = [];
    const shell = new AppShellController({
      session: { user: { id: cat.id } },
      navigation: new KorvelNavigation(),
      realtime: cat.realtime,
      repository: cat.repository,
      notificationSounds: {
        playMessage: (sender) => played.push(sender),
        startRinging: () => undefined,
        stopRinging: () => undefined,
      },
      store,
    });
    // Until the list holds this row, the mute check falls back to the device store, which was
    // never given the list here. Sending the second message before that could therefore play a
    // sound.
    await vi.waitFor(() => expect(shell.chatIndex.conversation(dan.id)?.muted).toBe(true), {
      timeout: 5_000,
    });
    dan.realtime.send({ type: 'message', client_id: `m2-${suffix}`, to: cat.id, text: 'Два' });
    // The new text in the list shows that the message did arrive, so the empty `played` means it
    // was muted, not lost.
    await vi.waitFor(() => expect(shell.chatIndex.conversation(dan.id)?.lastText).toBe('Два'));
    expect(played).toEqual([]);
    shell.dispose();
  }, 60_000);
});
