/*
 * Exercises what a room does with messages already sent: menu choices, reactions, edits, replies,
 * deletions, jumps and pins. The menu table builds RoomMessageActions directly with a fixed clock;
 * the other tests open a whole room over an in-memory history and go through its controller. The
 * history records the calls it gets in `actions` and turns them down once `refusal` is set, while
 * `realtime.emit` plays the service's live events. Both routes end in the same window, which the
 * tests read back by message id after settling.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { ChatMessage, Conversation } from '../../data/models';
import { ReplyPreview } from '../../data/message-extras';
import { MemoryHistory, historyMessage } from '../../test-support/chat-room-test-kit';
import {
  ME,
  PEER,
  openRoom,
  send,
  settle,
  setUpChatRoomTests,
  store,
  type Room,
} from '../../test-support/chat-room-harness';
import { HIGHLIGHT_MS } from './message-jump';
import { CHANGE_WINDOW_MS, RoomMessageActions } from './message-actions';

setUpChatRoomTests();

const HOUR = 3_600_000;

/** A message sent `agoMs` before now, by me unless said otherwise. */
function recent(id: string, text: string, agoMs = HOUR, from = ME, extra = {}): ChatMessage {
  // `extra` is spread last, so a test can add fields such as editedAt or replyTo and also override
  // the defaults above it.
  return new ChatMessage({
    id,
    fromId: from,
    text,
    createdAt: new Date(Date.now() - agoMs).toISOString(),
    delivered: true,
    ...extra,
  });
}

/** Lets a jump's frames (fake 16 ms timers) run until it is done. */
async function finish(jump: Promise<void>): Promise<void> {
  // The time has to move before the await: a jump waits for frames that only settle runs, so
  // awaiting it first would hang. 200 ms covers about 12 frames of 16 ms.
  await settle(200);
  await jump;
}

function historyOf(messages: ChatMessage[]): MemoryHistory {
  // Starts with no generated messages and takes the given array itself, not a copy. The tests list
  // messages oldest first, as the window keeps them.
  const history = new MemoryHistory(0);
  history.messagesList = messages;
  return history;
}

function shown(room: Room, id: string): ChatMessage | undefined {
  // Looked up anew at each call, because an update puts a new copy into the window and a reference
  // taken earlier keeps the old content.
  return room.controller.window.find((m) => m.id === id);
}

describe('which items the menu offers', () => {
  // A fixed clock makes ages exact: at(HOUR) is 11:00 UTC on the same day, and the limit can be
  // tested to the second.
  const now = new Date('2026-06-01T12:00:00Z');
  const at = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const message = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
    new ChatMessage({ id: '7', fromId: ME, text: 'Текст', createdAt: at(HOUR), ...fields });
  // Channels count as groups here, so their rows go through the group rules with the role and
  // can_send_messages from the JSON. The hooks do nothing, since the table only asks which items
  // are offered.
  const actionsIn = (conversationJson: Record<string, unknown>) =>
    new RoomMessageActions(
      {
        disposed: false,
        myId: ME,
        user: { id: ME, name: 'Я' } as never,
        isGroup: conversationJson.type === 'group' || conversationJson.type === 'channel',
        conversation: Conversation.fromJson({ id: 'c', username: 'c', ...conversationJson }),
        repository: historyOf([]),
      },
      { revised: () => {}, removed: () => {}, showNotice: () => {} },
      () => now,
    );

  // Each row names just the fields it is about. The age limit is crossed by one second in the
  // second row, while the administrator may still delete for everyone at twice the limit, so that
  // right does not depend on age.
  test.each([
    ['own text in a dialogue', {}, message(), { edit: true, deleteForEveryone: true, pin: 'pin' }],
    [
      'own text older than 48 hours',
      {},
      message({ createdAt: at(CHANGE_WINDOW_MS + 1000) }),
      { edit: false, deleteForEveryone: false, pin: 'pin' },
    ],
    [
      "the other side's message",
      {},
      message({ fromId: PEER }),
      { edit: false, deleteForEveryone: false, pin: 'pin' },
    ],
    [
      'own picture',
      {},
      message({ text: '', attachmentUrl: '/api/attachments/1', attachmentType: 'image' }),
      { edit: false, copy: false, deleteForEveryone: true },
    ],
    ['a pinned message', {}, message({ pinned: true }), { pin: 'unpin' }],
    [
      'a member in a group',
      { type: 'group', role: 'member' },
      message({ fromId: PEER }),
      { pin: null, deleteForEveryone: false, reply: true },
    ],
    [
      'an administrator in a group',
      { type: 'group', role: 'admin' },
      message({ fromId: PEER, createdAt: at(CHANGE_WINDOW_MS * 2) }),
      { pin: 'pin', deleteForEveryone: true },
    ],
    [
      'a channel reader',
      { type: 'channel', role: 'member', can_send_messages: false },
      message({ fromId: PEER }),
      { pin: null, reply: false, react: true },
    ],
    [
      'a message still on its way',
      {},
      message({ pending: true }),
      { edit: false, reply: false, react: false, delete: false, copy: true },
    ],
  ])('%s', (_name, conversationJson, target, expected) => {
    // toMatchObject ignores fields the row leaves out, so a new menu item does not break the
    // table.
    expect(actionsIn(conversationJson).actionsFor(target)).toMatchObject(expected);
  });
});

describe('reactions', () => {
  test('show at once, take the service answer, and a second tap takes them back', async () => {
    const room = await openRoom({ history: historyOf([recent('1', 'Привет', HOUR, PEER)]) });
    const target = shown(room, '1') as ChatMessage;
    const pending = room.controller.messageActions.toggleReaction(target, '👍');
    // Checked before the await, so the reaction must already be in the window while the service
    // has yet to answer.
    expect(shown(room, '1')?.reactions).toEqual([
      { emoji: '👍', accounts: [{ id: ME, name: 'Я' }] },
    ]);
    await pending;
    expect(room.history.actions).toEqual(['react 👍 1']);
    // The message is looked up again because `target` is the copy from before the reaction and
    // does not carry it.
    await room.controller.messageActions.toggleReaction(shown(room, '1') as ChatMessage, '👍');
    expect(room.history.actions).toEqual(['react 👍 1', 'unreact 1']);
    expect(shown(room, '1')?.reactions).toEqual([]);
    // Nobody hears a reaction: only the sends of this test made sounds.
    expect(room.sounds.played).toEqual([]);
  });

  test('a refused reaction goes back and says why', async () => {
    const room = await openRoom({ history: historyOf([recent('1', 'Привет', HOUR, PEER)]) });
    // Set once the room is open, so the refusal meets the reaction itself.
    room.history.refusal = 'Реакция должна быть одним эмодзи';
    await room.controller.messageActions.toggleReaction(shown(room, '1') as ChatMessage, '🙂');
    expect(shown(room, '1')?.reactions).toEqual([]);
    expect(room.notices).toEqual(['Реакция должна быть одним эмодзи']);
  });
});

describe('editing', () => {
  test('the composer takes the text, saves it through the service and gets the draft back', async () => {
    const room = await openRoom({ history: historyOf([recent('1', 'Очепятка')]) });
    const actions = room.controller.messageActions;
    // Typed before the edit starts, so the composer has a draft to put aside and give back at the
    // end.
    room.controller.onComposerInput('недописанный черновик');
    actions.startEdit(shown(room, '1') as ChatMessage);
    expect(room.controller.composer.value).toBe('Очепятка');
    room.controller.onComposerInput('Опечатка');
    // The same send as for a new message; with an edit in progress it has to save that edit
    // instead.
    room.controller.send();
    await settle();
    expect(room.history.actions).toEqual(['edit 1']);
    expect(shown(room, '1')).toMatchObject({ text: 'Опечатка' });
    expect(shown(room, '1')?.editedAt).toBeDefined();
    expect(actions.composerTarget.value).toBeNull();
    expect(room.controller.composer.value).toBe('недописанный черновик');
    // The edit went to the service, not out as a new message.
    expect(room.realtime.sentOfType('message')).toEqual([]);
  });

  test('a refused edit keeps the composer editing and says why', async () => {
    const room = await openRoom({ history: historyOf([recent('1', 'Текст')]) });
    room.controller.messageActions.startEdit(shown(room, '1') as ChatMessage);
    room.history.refusal = 'Сообщение можно изменить только в течение 48 часов после отправки';
    room.controller.onComposerInput('Новый текст');
    room.controller.send();
    await settle();
    expect(room.notices).toEqual([
      'Сообщение можно изменить только в течение 48 часов после отправки',
    ]);
    // saveEdit releases the composer only after a successful save, so the user can correct the
    // text or try again.
    expect(room.controller.messageActions.editing?.id).toBe('1');
    expect(shown(room, '1')?.text).toBe('Текст');
  });

  test.each([
    [
      'the newest own message, when recent',
      [recent('1', 'Старое моё', 2 * HOUR), recent('2', 'Свежее')],
      '2',
    ],
    [
      'nothing when the newest own one is too old',
      [recent('3', 'Давнее', CHANGE_WINDOW_MS + HOUR), recent('4', 'Чужое', 1, PEER)],
      null,
    ],
    [
      'nothing when the newest own one is a picture',
      [recent('5', 'Текст', 2 * HOUR), recent('6', '', HOUR, ME, { attachmentUrl: '/a/1' })],
      null,
    ],
  ])('Up in an empty composer edits %s', async (_name, messages, editedId) => {
    // Only the newest own message counts, with no falling back to an older one: in the picture
    // row, message 5 is an editable text two hours old, yet nothing opens. Messages from the other
    // side are passed over, as message 4 is in the row before.
    const room = await openRoom({ history: historyOf(messages) });
    const actions = room.controller.messageActions;
    expect(actions.editLastOwn()).toBe(editedId !== null);
    expect(actions.editing?.id ?? null).toBe(editedId);
    // Also runs in the rows where no edit began, where it must leave the empty composer alone.
    actions.cancelComposerTarget();
    expect(room.controller.composer.value).toBe('');
  });
});

describe('replies', () => {
  test('a reply carries the quote and its id; the composer lets go of it after sending', async () => {
    const room = await openRoom({
      history: historyOf([recent('1', 'Вопрос\nвторая строка', HOUR, PEER)]),
    });
    room.controller.messageActions.replyTo(shown(room, '1') as ChatMessage);
    const reply = send(room, 'Ответ');
    // The local copy holds the whole quote, line break included, so the bubble can show it without
    // waiting for the service.
    expect(reply.replyTo).toMatchObject({ id: '1', text: 'Вопрос\nвторая строка', deleted: false });
    expect(room.realtime.sentOfType('message')[0]).toMatchObject({
      reply_to_id: '1',
      text: 'Ответ',
    });
    expect(room.controller.messageActions.composerTarget.value).toBeNull();
  });
});

describe('live changes', () => {
  const quoteOf = (id: string, text: string) =>
    new ReplyPreview(id, PEER, 'Анна', text, undefined, undefined, false);

  test('an edit elsewhere replaces the bubble and the quotes of it', async () => {
    const room = await openRoom({
      history: historyOf([
        recent('1', 'Было', 2 * HOUR, PEER),
        recent('2', 'Ответ', HOUR, ME, { replyTo: quoteOf('1', 'Было') }),
      ]),
    });
    // The length before the event, to prove that the update replaces a message and does not append
    // one.
    const untouched = room.controller.window.length;
    // Only message 1 is in the event; the quote inside message 2 has to be revised from it.
    room.realtime.emit({
      type: 'message_updated',
      ...recent('1', 'Стало', 2 * HOUR, PEER, { editedAt: new Date().toISOString() }).toJson(),
      to_id: ME,
    });
    await settle();
    expect(shown(room, '1')).toMatchObject({ text: 'Стало' });
    expect(shown(room, '2')?.replyTo).toMatchObject({ text: 'Стало', deleted: false });
    expect(room.controller.window).toHaveLength(untouched);
  });

  test.each([
    [true, true],
    [false, false],
  ])(
    'a deletion (for everyone: %s) leaves the window; quotes say so: %s',
    async (forEveryone, quoteDeleted) => {
      const room = await openRoom({
        history: historyOf([
          recent('1', 'Удаляемое', 2 * HOUR, PEER),
          recent('2', 'Ответ', HOUR, ME, { replyTo: quoteOf('1', 'Удаляемое') }),
        ]),
      });
      // Message 2 is not named in the event. Deleting for everyone marks its quote as deleted;
      // deleting for one side removes message 1 but leaves the quote readable.
      room.realtime.emit({
        type: 'message_deleted',
        message_ids: ['1'],
        from_id: PEER,
        to_id: ME,
        group_id: null,
        for_everyone: forEveryone,
      });
      // Longer than the other waits because the removal only schedules the save of the window, and
      // the store is checked below.
      await settle(1000);
      expect(room.controller.window.map((m) => m.id)).toEqual(['2']);
      expect(shown(room, '2')?.replyTo?.deleted).toBe(quoteDeleted);
      // The saved window follows.
      expect(store.messagesFor(PEER).map((m) => m.id)).toEqual(['2']);
    },
  );

  test('deleting my own message for everyone asks the service and removes it here', async () => {
    const room = await openRoom({ history: historyOf([recent('1', 'Моё')]) });
    // The service's consent leads to the same removal as a live deletion event, so the window is
    // empty without any event being emitted.
    const deleted = await room.controller.messageActions.deleteMessage(
      shown(room, '1') as ChatMessage,
      'everyone',
    );
    expect(deleted).toBe(true);
    expect(room.history.actions).toEqual(['delete-everyone 1']);
    expect(room.controller.window).toEqual([]);
  });
});

describe('jumping to a message', () => {
  test('one outside the window loads the page around it and lights it up for a while', async () => {
    const history = new MemoryHistory(200);
    const room = await openRoom({ history });
    // Makes sure the target starts outside the window; otherwise the jump would never ask for a
    // page.
    expect(shown(room, 'm00050')).toBeUndefined();
    await finish(room.controller.messageActions.jumpTo('m00050'));
    expect(history.aroundRequests).toEqual(['m00050']);
    expect(shown(room, 'm00050')).toBeDefined();
    expect(room.controller.hasNewer).toBe(true);
    expect(room.controller.messageActions.highlighted.value).toBe('m00050');
    // A third down the viewport, so what led to it shows above.
    const box = room.view.messageBox('m00050');
    // The jump asks for a third of the viewport's height, rounded, so 200 stands for a height of
    // 600 px. Precision 0 accepts a difference below half a pixel.
    expect((box?.top ?? 0) - room.view.viewportBox().top).toBeCloseTo(200, 0);
    // The highlight's timer started during the jump, so one more full duration is enough to pass
    // its end.
    await settle(HIGHLIGHT_MS);
    expect(room.controller.messageActions.highlighted.value).toBeNull();
  });

  test('one in the window is shown without asking; one the service lost says so', async () => {
    const history = new MemoryHistory(30);
    const room = await openRoom({ history });
    await finish(room.controller.messageActions.jumpTo('m00025'));
    expect(history.aroundRequests).toEqual([]);
    expect(room.controller.messageActions.highlighted.value).toBe('m00025');
    // Gone from the service meanwhile: its refusal is the notice, the window stays.
    const before = room.controller.window;
    // The request itself is refused here, so the notice is the service's text and not
    // MESSAGE_GONE, which is for a page that arrives without the message.
    await finish(room.controller.messageActions.jumpTo('m99999'));
    expect(room.notices).toEqual(['Сообщение не найдено']);
    // Compared by identity: the window is replaced only once a page with the target has arrived,
    // so a refused jump leaves the very same array.
    expect(room.controller.window).toBe(before);
  });
});

describe('pins', () => {
  test('the bar shows the newest pin, follows pins and unpins live, and cycles on click', async () => {
    const history = new MemoryHistory(30);
    // Pinned before the room opens, so the bar has to load both pins by itself.
    await history.setPinned('m00003', true);
    await history.setPinned('m00027', true);
    const room = await openRoom({ history });
    const pins = room.controller.messageActions.pins;
    expect(pins.pins.map((m) => m.id)).toEqual(['m00027', 'm00003']);
    expect(pins.current?.id).toBe('m00027');

    // The jump goes to the pin shown at the click, while the bar has already moved on: the view
    // lands on m00027 and the bar offers m00003.
    await finish(room.controller.messageActions.jumpToPinned());
    expect(room.controller.messageActions.highlighted.value).toBe('m00027');
    expect(pins.current?.id).toBe('m00003');

    const pinned = historyMessage(20).copyWith({});
    room.realtime.emit({
      type: 'message_updated',
      ...new ChatMessage({ ...pinned, pinned: true }).toJson(),
      to_id: ME,
    });
    await settle();
    // The latest pin leads whatever the age of its message: m00020 is older than m00027 but was
    // pinned after it. The bar also returns to the front, leaving m00003, where the click had
    // moved it.
    expect(pins.pins.map((m) => m.id)).toEqual(['m00020', 'm00027', 'm00003']);
    expect(pins.current?.id).toBe('m00020');
    expect(shown(room, 'm00020')?.pinned).toBe(true);

    room.realtime.emit({
      type: 'message_updated',
      ...new ChatMessage({ ...historyMessage(27), pinned: false }).toJson(),
      to_id: ME,
    });
    await settle();
    // Unpinning takes out just that entry and keeps the order of the rest.
    expect(pins.pins.map((m) => m.id)).toEqual(['m00020', 'm00003']);
  });
});
