// The chat room's tests open a real controller over the real chat cache (IndexedDB double)
// with the in-memory service doubles of the test kit, on fake timers.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, vi } from 'vitest';
import { ChatMessage, Conversation } from '../data/models';
import { ChatLocalStore } from '../data/chat-cache/chat-local-store';
import { ChatScrollState } from '../data/chat-scroll-state';
import { KorvelUser } from '../core/session-store';
import { IndexedDbChatStorageHost } from '../platform/web-host/chat-storage-host';
import {
  ChatRoomController,
  type ChatRoomInputs,
  type ReadsOnScreen,
} from '../state/chat-room/chat-room-controller';
import type { ChatRoomSounds, PickedFile } from '../state/chat-room/chat-room-ports';
import type { TypingLines } from '../state/chat-room/room-social';
import { FakeListView, MemoryHistory, MemoryRealtime } from './chat-room-test-kit';

export const ME = 'me';
export const PEER = 'peer';
/**
 * Taken when the module loads, so faking timers later cannot replace it.
 */
const realSetImmediate = globalThis.setImmediate;

/** Lets the IndexedDB double (real macrotasks) and due fake timers run. */
export async function settle(ms = 0): Promise<void> {
  // The first rounds let pending database work finish and set its timers, the advance fires those
  // that are due, and the second rounds finish what they started. Fake timers must already be on.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => realSetImmediate(resolve));
}

export class SoundLog implements ChatRoomSounds {
  readonly played: string[] = [];
  tap() {
    this.played.push('tap');
  }
  select() {
    this.played.push('select');
  }
  success() {
    this.played.push('success');
  }
  error() {
    this.played.push('error');
  }
}

export interface Room {
  controller: ChatRoomController;
  view: FakeListView;
  realtime: MemoryRealtime;
  history: MemoryHistory;
  sounds: SoundLog;
  notices: string[];
  inputs: ChatRoomInputs;
}

/**
 * Replaced before each test. Importers see the current store through the live binding; a copy made
 * at module level would not follow.
 */
export let store: ChatLocalStore;
let unInstall: () => void;
let rooms: ChatRoomController[] = [];
let databaseCount = 0;

/** Each test gets a fresh device store; rooms opened by `openRoom` are closed after it. */
export function setUpChatRoomTests(): void {
  beforeEach(async () => {
    // A new database name per test keeps one test's saved chats out of the next.
    databaseCount += 1;
    unInstall = new IndexedDbChatStorageHost(`room-test-${databaseCount}`).install();
    store = new ChatLocalStore();
    await store.preload(ME);
  });

  afterEach(async () => {
    // Rooms close first, while their store and host still exist. Real timers must be back before
    // the wait below, since a faked `setTimeout` would never fire by itself.
    for (const room of rooms) room.dispose();
    rooms = [];
    vi.useRealTimers();
    // Let the last cache writes land before the host goes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    store.clearMemory();
    unInstall();
  });
}

export function conversation(type = 'human', id = PEER): Conversation {
  return Conversation.fromJson({ id, username: 'anna', display_name: 'Анна', type });
}

/** Seeds the device snapshot of the chat, then opens the room on fake timers. */
export async function openRoom(
  options: {
    history?: MemoryHistory;
    cached?: ChatMessage[];
    state?: ChatScrollState;
    type?: string;
    connected?: boolean;
    files?: PickedFile[];
    viewportHeight?: number;
    typing?: TypingLines;
    realtime?: MemoryRealtime;
    reads?: ReadsOnScreen;
  } = {},
): Promise<Room> {
  // By default the service holds what the device saved of it.
  const history = options.history ?? new MemoryHistory(0);
  // Copied, so a deletion on the service double does not alter the caller's `cached` list. A
  // `history` passed in is left as it is, which lets a test make device and service disagree.
  if (!options.history && options.cached) history.messagesList = [...options.cached];
  if (options.cached) {
    await store.saveChat(
      PEER,
      ME,
      options.cached,
      options.state ??
        new ChatScrollState({
          anchorId: null,
          anchorOffset: 0,
          scrollPixels: 0,
          hasOlder: true,
          hasNewer: false,
          hideLeadingDate: false,
          startAtBottom: true,
        }),
    );
  }
  // Seeding and loading are done before the timers are faked, so the store's own waits cannot
  // stall here.
  await store.ensureChatLoaded(PEER, ME);
  // Just these four are faked: `Date` keeps running, and the database double's macrotasks still
  // turn.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const realtime = options.realtime ?? new MemoryRealtime();
  realtime.connected = options.connected ?? true;
  const sounds = new SoundLog();
  const notices: string[] = [];
  // Each pick takes the next file from this copy, then null once it is empty; the caller's array
  // stays whole.
  const files = [...(options.files ?? [])];
  const inputs: ChatRoomInputs = {
    user: KorvelUser.fromJson({ id: ME, username: 'me', display_name: 'Я' }),
    conversation: conversation(options.type),
    repository: history,
    realtime,
    active: true,
    ...(options.typing ? { typing: options.typing } : {}),
    ...(options.reads ? { reads: options.reads } : {}),
  };
  const controller = new ChatRoomController(inputs, {
    store,
    sounds,
    showNotice: (text) => notices.push(text),
    // Uses the faked `setTimeout`, so a frame passes when a test advances 16 ms, not by itself.
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 16)),
    filePicker: { pickFile: async () => files.shift() ?? null },
  });
  // Registered before the start, so the room is disposed after the test even if opening it throws.
  rooms.push(controller);
  const view = new FakeListView(controller);
  if (options.viewportHeight) view.viewportHeight = options.viewportHeight;
  // One fake view serves as both scroll and geometry port, and is attached before the start so the
  // controller has a layout to work with.
  controller.attachView(view, view);
  controller.start();
  // 400 ms leaves room for 25 frames of 16 ms, one after another, before the test gets the room.
  await settle(400);
  return { controller, view, realtime, history, sounds, notices, inputs };
}

export function send(room: Room, text: string): ChatMessage {
  room.controller.onComposerInput(text);
  room.controller.send();
  // Searches a reversed copy from the newest end, so an earlier message with the same text is not
  // picked over the one just sent. The message has to be in the window as soon as `send` returns,
  // as nothing is awaited.
  const message = [...room.controller.window].reverse().find((m) => m.text === text);
  if (!message) throw new Error('not appended');
  return message;
}
