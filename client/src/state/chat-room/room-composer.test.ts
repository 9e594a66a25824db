/*
 * Drives the composer through a room controller: picking, checking, uploading and sending a file,
 * then keeping drafts in the store. The attachment tests read results from the history's recorded
 * uploads and the realtime's sent payloads. The draft tests depend on timing and on whether the
 * store has read the chat yet.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { KorvelUser } from '../../core/session-store';
import { ChatRoomController, FILE_TOO_LARGE } from './chat-room-controller';
import { MemoryHistory, MemoryRealtime } from '../../test-support/chat-room-test-kit';
import {
  ME,
  PEER,
  SoundLog,
  conversation,
  openRoom,
  settle,
  store,
  setUpChatRoomTests,
} from '../../test-support/chat-room-harness';

setUpChatRoomTests();

describe('attachments', () => {
  test('only an attachment: empty text with the three attachment members', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const room = await openRoom({
      files: [{ name: 'Photo.JPG', size: bytes.length, read: async () => bytes }],
    });
    await room.controller.pickAttachment();
    expect(room.history.uploads).toEqual([
      { size: 3, fileName: 'Photo.JPG', mimeType: 'image/jpeg' },
    ]);
    // The text is empty here; a finished upload alone is enough to enable sending.
    expect(room.controller.canSend).toBe(true);
    room.controller.send();
    const [payload] = room.realtime.sentOfType('message');
    expect(payload).toMatchObject({
      text: '',
      attachment_url: '/api/attachments/1',
      attachment_type: 'image',
      attachment_name: 'Photo.JPG',
    });
    expect(room.controller.attachment).toBeNull();
  });

  // 104,857,600 is 100 × 1024 × 1024. The limit is inclusive: exactly that size uploads, and one
  // byte more is refused with a notice.
  test.each([
    [104_857_600, 1, []],
    [104_857_601, 0, [FILE_TOO_LARGE]],
  ])('a file of %i bytes: %i uploads', async (size, uploads, notices) => {
    // The declared size is what gets checked, before any read, so eight real bytes can stand for a
    // huge file.
    const room = await openRoom({
      files: [{ name: 'big.bin', size, read: async () => new Uint8Array(8) }],
    });
    await room.controller.pickAttachment();
    expect(room.history.uploads).toHaveLength(uploads);
    expect(room.notices).toEqual(notices);
    // Holds on both paths: a refusal returns before the flag is raised, and an upload lowers it in
    // its finally block.
    expect(room.controller.uploading).toBe(false);
  });
});

describe('drafts', () => {
  test('an empty composer at open does not erase a stored draft', async () => {
    await store.saveDraft(PEER, 'Сохранённый черновик', ME);
    // A fresh store: the chat is not read yet when the room opens and closes at once.
    const fresh = new ChatLocalStore();
    await fresh.preload(ME);
    // Guards the premise: were the chat already loaded, the draft would be known and the case
    // below would not arise.
    expect(fresh.isChatLoaded(PEER)).toBe(false);
    const realtime = new MemoryRealtime();
    const room = new ChatRoomController(
      {
        user: KorvelUser.fromJson({ id: ME, username: 'me' }),
        conversation: conversation(),
        repository: new MemoryHistory(0),
        realtime,
        active: true,
      },
      { store: fresh, sounds: new SoundLog() },
    );
    room.start();
    expect(room.composer.value).toBe('');
    // With the chat unloaded and nothing typed, saveDraft returns early; otherwise a save on
    // closing would write the empty text over the stored draft.
    room.dispose();
    await fresh.ensureChatLoaded(PEER, ME);
    expect(fresh.draftFor(PEER)).toBe('Сохранённый черновик');
    fresh.clearMemory();
  });

  test('drafts are saved 350 ms after the last edit', async () => {
    const room = await openRoom();
    room.controller.onComposerInput('Черно');
    await settle(200);
    room.controller.onComposerInput('Черновик');
    // Now 500 ms after the first edit but 300 ms after the second. The first timer was cleared, or
    // "Черно" would have been stored at 350 ms. Another 60 ms makes 360 and the save fires.
    await settle(300);
    expect(store.draftFor(PEER)).toBe('');
    await settle(60);
    expect(store.draftFor(PEER)).toBe('Черновик');
  });
});
