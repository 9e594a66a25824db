// The contact profile's state against the real service: the saved copy first, the refresh
// written back, late and foreign-account results dropped, mute, shared items, presence.
import type { OutgoingChatMembers } from '../../../../shared/realtime-protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startService, type RunningService } from '../../../../e2e/harness/service';
import { webSocketUrlFor } from '../../core/config';
import { ApiClient } from '../../core/api-client';
import { RealtimeClient } from '../../core/realtime-client';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { KorvelRepository } from '../../data/korvel-repository';
import { Conversation } from '../../data/models';
import { jsonText, type JsonObject } from '../../lib/json';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { MemoryUrlLauncher } from '../../platform/url-launcher';
import {
  ContactProfileController,
  type ContactCallStarter,
  type ContactProfileRepository,
} from './contact-profile-controller';

/**
 * A registered user with its own connections to the service. The realtime client starts out
 * unconnected, so the token is kept here for a test to connect with when it needs live events.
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
 * Filled as each client is created, so the teardown can dispose of them even when setup or a test
 * stops halfway.
 */
const realtimes: RealtimeClient[] = [];
let serial = 0;
/**
 * ann looks at the profile page and ben is the contact shown on it. Both live for the whole run,
 * so what one test changes on the service is still there for the next.
 */
let ann: Account;
let ben: Account;

async function account(name: string): Promise<Account> {
  serial += 1;
  // Five digits of the clock plus the serial keep names and numbers apart, within one run and
  // between accounts made in the same millisecond: clock digits 1234 and serial 2 give "012342",
  // so the name ends in _012342 and the phone is +7903012342.
  const suffix = `${String(Date.now() % 100_000).padStart(5, '0')}${serial}`;
  const api = new ApiClient(service.url);
  const repository = new KorvelRepository(api);
  const response = await repository.register(
    `${name}_${suffix}`,
    `+7903${suffix}`,
    'correct horse',
  );
  // The repository was built on this same client, so the token is in place before currentUser asks
  // who has just registered.
  api.token = jsonText(response.token) ?? '';
  const me = await repository.currentUser();
  const realtime = new RealtimeClient({
    endpoint: webSocketUrlFor(service.url),
    webSocket: WebSocket,
    background: { setSessionActive: async () => undefined },
  });
  realtimes.push(realtime);
  return { id: me.id, username: me.username, repository, realtime, token: api.token };
}

/**
 * The client id is left out because sendFrom makes its own and matches the service's confirmation
 * by it.
 */
type MessageMembers = Omit<OutgoingChatMembers, 'client_id'>;

/**
 * Sends the messages strictly one after another, each only once the previous one is confirmed, so
 * they reach the service in array order. The connection stays open afterwards; closing it is up to
 * the caller.
 */
async function sendFrom(from: Account, to: Account, messages: MessageMembers[]): Promise<void> {
  from.realtime.connect(from.token);
  await vi.waitFor(() => expect(from.realtime.connected).toBe(true), { timeout: 10_000 });
  for (const [i, message] of messages.entries()) {
    const clientId = `cp-${from.id}-${i}`;
    // The wait is set up before the send, so a quick confirmation cannot slip by unheard.
    const sent = from.realtime.events.next(
      (e) => e.type === 'message_sent' && e.client_id === clientId,
    );
    from.realtime.send({ type: 'message', to: to.id, client_id: clientId, ...message });
    await sent;
  }
}

function conversationWith(
  peer: Account,
  fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {},
) {
  // The extra fields are spread last, so a test can replace the type or any other default.
  return new Conversation({ id: peer.id, username: peer.username, type: 'human', ...fields });
}

interface Notices {
  readonly texts: string[];
}

/**
 * Builds a controller with in-memory clipboard and launcher, and records notices and closings. It
 * does not call start(), so a test can first look at what the page shows from the store alone. The
 * realtime client is ann's even when the repository passed in cannot reach the service.
 */
function open(
  store: ChatLocalStore,
  repository: ContactProfileRepository,
  options: {
    conversation?: Conversation;
    calls?: ContactCallStarter | null;
    onMutedChanged?: (muted: boolean) => void;
  } = {},
) {
  const notices: Notices = { texts: [] };
  const launcher = new MemoryUrlLauncher();
  const clipboard = new MemoryClipboard();
  let closed = 0;
  const controller = new ContactProfileController(
    {
      conversation: options.conversation ?? conversationWith(ben),
      repository,
      realtime: ann.realtime,
      calls: options.calls,
      onClose: () => (closed += 1),
      onMutedChanged: options.onMutedChanged,
    },
    {
      store,
      clipboard,
      launcher,
      showNotice: (text) => notices.texts.push(text),
      tap: () => undefined,
    },
  );
  // The closing count is handed out as a function because a plain number would be copied here and
  // stay 0.
  return { controller, notices, launcher, clipboard, closed: () => closed };
}

/**
 * Waits until the device copy has been read and the profile, media and summary loads have all
 * ended, whether in success or failure, and then for the writes to the store. Without the last
 * step a test could read the snapshot before the page has written it.
 */
async function settled(controller: ContactProfileController): Promise<void> {
  await vi.waitFor(() => {
    expect(controller.restoring).toBe(false);
    expect(controller.profileLoad.waiting || controller.mediaLoad.waiting).toBe(false);
    expect(controller.summaryLoad.waiting).toBe(false);
  });
  await controller.whenSaved();
}

/** The real repository with one call held until released. */
function holding(repository: KorvelRepository) {
  let release: () => void = () => undefined;
  let held = true;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const wrapped: ContactProfileRepository = {
    publicProfile: async (id) => {
      if (held) {
        // Cleared before the wait, so only the first call is held and a second one passes straight
        // through while the first still hangs. The held call asks the service after its release,
        // so its answer is late but not outdated.
        held = false;
        await gate;
      }
      return repository.publicProfile(id);
    },
    conversationMediaSummary: (id) => repository.conversationMediaSummary(id),
    sharedItems: (id, kind, limit) => repository.sharedItems(id, kind, limit),
    setConversationMuted: (id, muted) => repository.setConversationMuted(id, muted),
  };
  return { wrapped, release: () => release() };
}

/**
 * A repository whose client is closed before first use, so its calls fail while the shared service
 * keeps running for the other tests.
 */
function unreachable(): KorvelRepository {
  const api = new ApiClient(service.url);
  api.close();
  return new KorvelRepository(api);
}

// Sets up what the later expectations count on: ben's name and bio, one picture and one message
// with a link, which make 1 media item, 1 link and 0 files in the conversation with ann.
beforeAll(async () => {
  service = await startService();
  uninstallHost = new MemoryChatStorageHost().install();
  ann = await account('ann');
  ben = await account('ben');
  await ben.repository.updateProfile('Фотограф', 'Бен Орлов');
  const picture = await sharp({
    create: { width: 40, height: 30, channels: 3, background: '#3a6' },
  })
    .png()
    .toBuffer();
  const upload = await ben.repository.uploadAttachment(picture, 'закат.png', 'image/png');
  await sendFrom(ben, ann, [
    {
      text: '',
      attachment_url: jsonText(upload.attachment_url) ?? '',
      attachment_type: 'image',
      attachment_name: 'закат.png',
    },
    { text: 'Смотри https://korvel.example/news' },
  ]);
  // Leaves ben offline, which the presence test needs as its starting point.
  await ben.realtime.close();
}, 60_000);

// Clients go before the service they are connected to. The optional calls cover a setup that
// failed before these variables were assigned.
afterAll(async () => {
  for (const realtime of realtimes) await realtime.dispose();
  uninstallHost?.();
  await service?.dispose();
}, 30_000);

describe('ContactProfileController against the service', () => {
  it('shows the saved copy at once, then the service answer, and saves it back', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ann.id);
    // Partly malformed on purpose, to show how a saved copy is read: the count '7' becomes 7, the
    // word in links becomes null rather than 0, and the stray 5 in media is dropped, leaving one
    // item.
    await store.saveContactSnapshot(ben.id, {
      profile: { display_name: 'Старое имя', username: ben.username },
      summary: { media: '7', links: 'много' },
      media: [{ attachment_url: '/api/attachments/old/a.png', attachment_type: 'image' }, 5],
    });
    const { controller } = open(store, ann.repository);
    expect(controller.name).toBe('Старое имя');
    expect(controller.count('media')).toBe(7);
    expect(controller.count('links')).toBeNull();
    expect(controller.media).toHaveLength(1);
    expect(controller.mediaState).toBe('strip');

    // Up to here everything came from the store; from here the service's answers replace it, so
    // the media count goes from 7 to 1 and the links count from unknown to 1.
    controller.start();
    await settled(controller);
    expect(controller.name).toBe('Бен Орлов');
    expect(controller.bio).toBe('Фотограф');
    expect(controller.profileNotice).toBeNull();
    expect(controller.count('media')).toBe(1);
    expect(controller.count('links')).toBe(1);
    expect(controller.count('files')).toBe(0);
    expect(controller.media.map((m) => m.attachment_name)).toEqual(['закат.png']);

    // Another store reads what the page wrote from the device.
    const reread = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    // A new store holds nothing in memory: it needs the account first and then this contact,
    // because contactSnapshot answers at once and does not wait for the device.
    await reread.preload(ann.id);
    await reread.ensureContactLoaded(ben.id);
    const saved = reread.contactSnapshot(ben.id) ?? {};
    expect((saved.profile as JsonObject).display_name).toBe('Бен Орлов');
    expect((saved.summary as JsonObject).links).toBe(1);
    expect((saved.media as JsonObject[])[0].attachment_name).toBe('закат.png');
    controller.dispose();
  }, 30_000);

  it('reads a snapshot kept only on the device before refreshing', async () => {
    const writer = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await writer.preload(ann.id);
    await writer.saveContactSnapshot(ben.id, { profile: { display_name: 'С устройства' } });
    // This second store has opened the account but not read the contact, so the page falls back to
    // the user name until start() brings in the device copy. With the service out of reach, the
    // saved name can have come from nowhere else.
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ann.id);
    const { controller } = open(store, unreachable());
    expect(controller.name).toBe(ben.username);
    controller.start();
    await settled(controller);
    expect(controller.name).toBe('С устройства');
    expect(controller.profileNotice).toBe('Показаны сохранённые сведения профиля');
    controller.dispose();
  });

  it.each([
    ['with a saved profile', true, 'Показаны сохранённые сведения профиля', 'strip'],
    ['without one', false, 'Сведения профиля пока недоступны', 'failed'],
  ] as const)('offline %s keeps what was saved', async (_name, saved, notice, mediaState) => {
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    // Each case gets an account id of its own, so snapshots that other tests saved for ann cannot
    // turn up in the case that must have none.
    await store.preload(`${ann.id}-offline-${String(saved)}`);
    if (saved) {
      await store.saveContactSnapshot(ben.id, {
        profile: { display_name: 'Сохранён' },
        summary: { links: 2 },
        media: [{ attachment_url: '/api/attachments/x/y.png', attachment_type: 'image' }],
      });
    }
    const { controller } = open(store, unreachable());
    controller.start();
    await settled(controller);
    expect(controller.profileNotice).toBe(notice);
    expect(controller.mediaState).toBe(mediaState);
    // Without a saved summary the count is null, meaning unknown; a 0 would claim that there are
    // no links.
    expect(controller.count('links')).toBe(saved ? 2 : null);
    controller.dispose();
  });

  it('drops the results of an earlier refresh and of another account', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ann.id);
    await store.saveContactSnapshot(ben.id, { profile: { display_name: 'До обновления' } });
    const early = holding(ann.repository);
    const { controller } = open(store, early.wrapped);
    controller.start();
    // The first refresh's profile is held; a second refresh answers first.
    await vi.waitFor(() => expect(controller.restoring).toBe(false));
    // Passes the gate that still holds the first profile request, so the newer refresh finishes
    // before the older one.
    controller.refresh();
    await vi.waitFor(() => expect(controller.profileLoad.waiting).toBe(false));
    expect(controller.name).toBe('Бен Орлов');
    // A marker written behind the controller's back. If the late first answer were saved after
    // all, it would put 'Бен Орлов' over it.
    await store.saveContactSnapshot(ben.id, {
      ...(store.contactSnapshot(ben.id) ?? {}),
      profile: { display_name: 'Помечено' },
    });
    early.release();
    // A fixed pause, because a dropped result leaves nothing to poll for; it gives the late answer
    // time to do harm if it could.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await controller.whenSaved();
    expect((store.contactSnapshot(ben.id)?.profile as JsonObject).display_name).toBe('Помечено');
    controller.dispose();

    // Now the account changes while a refresh runs: nothing is written for the new one.
    const late = holding(ann.repository);
    const second = open(store, late.wrapped).controller;
    second.start();
    await vi.waitFor(() => expect(second.restoring).toBe(false));
    // Switches the store to ben's account while the request made under ann's is still held.
    await store.preload(ben.id);
    late.release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await second.whenSaved();
    expect(store.contactSnapshot(ben.id)).toBeNull();
    // The page had opened with the marker from ann's snapshot, and the late answer changed neither
    // the name on it nor the new account's store.
    expect(second.name).toBe('Помечено');
    second.dispose();
  }, 30_000);

  it('mutes and unmutes the conversation, and keeps the state when the service refuses', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ann.id);
    const changes: boolean[] = [];
    const { controller } = open(store, ann.repository, { onMutedChanged: (m) => changes.push(m) });
    // The label names what a press will do, not the present state: a conversation with sound on
    // offers to silence it.
    expect(controller.actions.find((a) => a.id === 'mute')?.label).toBe('Без звука');
    await controller.toggleMute();
    expect(controller.muted).toBe(true);
    expect(controller.actions.find((a) => a.id === 'mute')?.label).toBe('Со звуком');
    // Asks the service for its own list, so the check covers what was stored there and not just
    // the controller's flag.
    const listed = await ann.repository.conversations();
    expect(listed.find((c) => c.id === ben.id)?.muted).toBe(true);
    await controller.toggleMute();
    expect((await ann.repository.conversations()).find((c) => c.id === ben.id)?.muted).toBe(false);
    expect(changes).toEqual([true, false]);

    // Adds to the same changes array, which must still hold two entries afterwards: a refused
    // toggle is not reported to the owner. It gives one notice instead, worded for the user rather
    // than as a raw exception.
    const offline = open(store, unreachable(), { onMutedChanged: (m) => changes.push(m) });
    await offline.controller.toggleMute();
    expect(changes).toEqual([true, false]);
    expect(offline.controller.muted).toBe(false);
    expect(offline.controller.muteBusy).toBe(false);
    expect(offline.notices.texts).toHaveLength(1);
    expect(offline.notices.texts[0]).not.toMatch(/^Exception/);
    controller.dispose();
    offline.controller.dispose();
  });

  it('loads a full shared list and keeps it in the snapshot for the next sheet', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ann.id);
    const { controller } = open(store, ann.repository);
    expect(controller.initialSharedItems('links')).toEqual([]);
    const links = await controller.loadSharedItems('links');
    expect(links.map((l) => l.urls)).toEqual([['https://korvel.example/news']]);
    // The list must be in the store before the next page opens, since that page reads it from
    // there.
    await controller.whenSaved();
    controller.dispose();
    const next = open(store, ann.repository).controller;
    // This controller was never started and has loaded nothing, so the link can only come from the
    // snapshot the first page left behind.
    expect(next.initialSharedItems('links').map((l) => l.urls)).toEqual([
      ['https://korvel.example/news'],
    ]);
    next.dispose();
  });

  it('follows the contact coming online and going away', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ann.id);
    // Presence reaches the page as live events, so ann has to be connected before ben comes and
    // goes.
    ann.realtime.connect(ann.token);
    await vi.waitFor(() => expect(ann.realtime.connected).toBe(true), { timeout: 10_000 });
    const { controller } = open(store, ann.repository);
    controller.start();
    expect(controller.presence()).not.toBe('В сети');
    ben.realtime.connect(ben.token);
    await vi.waitFor(() => expect(controller.presence()).toBe('В сети'), { timeout: 10_000 });
    await ben.realtime.close();
    await vi.waitFor(() => expect(controller.presence()).toBe('был(а) только что'), {
      timeout: 10_000,
    });
    controller.dispose();
  }, 30_000);

  it('keeps a profile change that arrives while an older answer is on its way', async () => {
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ann.id);
    ann.realtime.connect(ann.token);
    await vi.waitFor(() => expect(ann.realtime.connected).toBe(true), { timeout: 10_000 });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const stale: ContactProfileRepository = {
      publicProfile: async (id) => {
        // Unlike holding(), this reads the service first and waits afterwards, so the answer is
        // already outdated when it is let through.
        const answer = await ann.repository.publicProfile(id);
        asked = true;
        await gate;
        return answer;
      },
      conversationMediaSummary: (id) => ann.repository.conversationMediaSummary(id),
      sharedItems: (id, kind, limit) => ann.repository.sharedItems(id, kind, limit),
      setConversationMuted: (id, muted) => ann.repository.setConversationMuted(id, muted),
    };
    const { controller } = open(store, stale);
    controller.start();
    // ben may change the profile only after the old one has been read; otherwise the held answer
    // could already carry the new name and the test would prove nothing.
    await vi.waitFor(() => expect(asked).toBe(true));
    await ben.repository.updateProfile('Путешественник', 'Бен в дороге');
    // The new name arrives over ann's realtime connection while the profile request is still held.
    await vi.waitFor(() => expect(controller.name).toBe('Бен в дороге'), { timeout: 10_000 });
    release();
    await settled(controller);
    expect(controller.name).toBe('Бен в дороге');
    expect(controller.bio).toBe('Путешественник');
    // The saved copy must keep the newer name as well, or the next opening of the page would start
    // from the old one.
    expect((store.contactSnapshot(ben.id)?.profile as JsonObject).display_name).toBe(
      'Бен в дороге',
    );
    controller.dispose();
    // Puts back the name and bio from the setup, which other tests expect to find on the service.
    await ben.repository.updateProfile('Фотограф', 'Бен Орлов');
  }, 30_000);
});

describe('ContactProfileController actions', () => {
  // An account-less store with no snapshot is enough here, because these tests never start the
  // controller.
  const store = { accountId: null, contactSnapshot: () => null } as unknown as ChatLocalStore;

  // Columns are the contact's type, whether voice and video calls are allowed, and the hint for
  // each that is not. A person gets both without hints, an agent voice only, a bot neither.
  it.each([
    ['human', true, true, undefined, undefined],
    ['agent', true, false, undefined, 'Видеозвонок доступен только пользователям'],
    ['bot', false, false, 'Ботам нельзя звонить', 'Видеозвонок доступен только пользователям'],
  ] as const)('a %s: voice %s, video %s', (type, voice, video, voiceHint, videoHint) => {
    const calls: unknown[][] = [];
    const starter: ContactCallStarter = { start: (...args) => calls.push(args) };
    const conversation = conversationWith(ben, { type, displayName: 'Бен' });
    const { controller } = open(store, ann.repository, { conversation, calls: starter });
    const byId = new Map(controller.actions.map((a) => [a.id, a]));
    expect([byId.get('call')?.enabled, byId.get('call')?.hint]).toEqual([voice, voiceHint]);
    expect([byId.get('video')?.enabled, byId.get('video')?.hint]).toEqual([video, videoHint]);
    // Both actions are run even where they are disabled: a disabled one must start nothing by
    // itself, without relying on the button to block the press.
    byId.get('call')?.run();
    byId.get('video')?.run();
    return vi.waitFor(() =>
      expect(calls).toEqual([
        ...(voice ? [[ben.id, 'Бен', ben.username, false]] : []),
        ...(video ? [[ben.id, 'Бен', ben.username, true]] : []),
      ]),
    );
  });

  it('keeps the call buttons disabled without a call controller', () => {
    const { controller } = open(store, ann.repository, { calls: null });
    const enabled = controller.actions.map((a) => [a.id, a.enabled]);
    // Only the two call buttons depend on the call controller; writing a message and muting stay
    // available without it.
    expect(enabled).toEqual([
      ['message', true],
      ['call', false],
      ['video', false],
      ['mute', true],
    ]);
  });

  it('closes, copies the user name and dials the number', async () => {
    const opened = open(store, ann.repository);
    // The first action is 'message': it closes the profile.
    opened.controller.actions[0].run();
    expect(opened.closed()).toBe(1);
    await opened.controller.copyUsername();
    expect(opened.clipboard.text).toBe(`@${ben.username}`);
    // Spaces, brackets and hyphens are stripped and the leading plus is kept, giving
    // tel:+79001234567. The blank number on the next line launches nothing, so the list holds one
    // entry.
    await opened.controller.callPhone(' +7 (900) 123-45-67 ');
    await opened.controller.callPhone('   ');
    expect(opened.launcher.launched).toEqual(['tel:+79001234567']);
    // From here the launcher reports failure, which must reach the user as a notice; the earlier
    // successful call gave none.
    opened.launcher.succeed = false;
    await opened.controller.callPhone('+79001234567');
    expect(opened.notices.texts).toEqual([
      'Имя пользователя скопировано',
      'Не удалось открыть звонок',
    ]);
  });
});
