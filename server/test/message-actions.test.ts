// Replies, edits, deletion, reactions, pins and forwards against the real service: each change
// reaches both sides live and survives a re-read; the rules of who may do what hold.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';
import type { Event } from './socket-client.js';
import {
  ageMessage,
  createGroup,
  history,
  listRow,
  refusedSend,
  sendDirect,
  sendGroup,
  upload,
} from './chat-steps.js';

/**
 * One service serves all the suites in this file, so data stays between tests. They keep apart by
 * registering fresh accounts through people instead of resetting anything.
 */
let service: TestService;
/**
 * Numbers the calls of people and becomes the suffix of the user names.
 */
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

/**
 * Registers one account per role and returns them in the order of the roles, which the callers'
 * destructuring relies on. The counter goes up once per call, so the first call for alice and bob
 * yields alice_1 and bob_1 and the next one alice_2 and bob_2. Naming the same role twice in one
 * call would ask for the same user name twice.
 */
async function people(...roles: string[]): Promise<RegisteredUser[]> {
  counter += 1;
  const users: RegisteredUser[] = [];
  for (const role of roles) users.push(await service.register(`${role}_${counter}`));
  return users;
}

/**
 * Names a dialogue for the history helper by its other side: Bob reading his chat with Alice
 * passes direct(alice), not himself.
 */
const direct = (user: RegisteredUser) => ({ kind: 'direct' as const, id: user.user.id });

/**
 * Sends a request under the given user's session and hands back status and body without checking
 * them, so refusals can be asserted as well.
 */
function call(user: RegisteredUser, method: string, path: string, body?: unknown) {
  return service.request(method, path, { token: user.token, body });
}

describe('replies', () => {
  test('a reply carries the quote live and in history; a deleted original reads as deleted', async () => {
    const [alice, bob] = await people('alice', 'bob');
    // The sockets are opened before anything is sent, so that the messages can reach them live.
    const [a1, b1] = [await service.connect(alice), await service.connect(bob)];
    const original = await sendDirect(a1, bob, 'Во сколько встречаемся?');
    const reply = await sendDirect(b1, alice, 'В семь', { reply_to_id: original });

    const live = await a1.next('message', (event) => event.id === reply);
    // Compared with toEqual, not a partial match, so an extra field in the quote fails too. The
    // two null attachment fields are part of the format for a text without a file.
    expect(live.reply_to).toEqual({
      id: original,
      from_id: alice.user.id,
      from_display_name: alice.user.username,
      text: 'Во сколько встречаемся?',
      attachment_url: null,
      attachment_type: null,
      deleted: false,
    });
    // The same quote has to come back when the history is read afresh, which shows it is not just
    // part of the live event.
    const reread = (await history(service, bob, direct(alice))).messages;
    expect(reread.find((m) => m.id === reply)?.reply_to).toMatchObject({
      id: original,
      deleted: false,
    });

    expect((await call(alice, 'DELETE', `/api/messages/${original}?for=everyone`)).status).toBe(
      200,
    );
    // The peer is worked out from the reader, so both ends of the dialogue are read. Each must
    // show the reply as the only message left.
    for (const user of [alice, bob]) {
      const page = (await history(service, user, direct(user === alice ? bob : alice))).messages;
      expect(page.map((m) => m.id)).toEqual([reply]);
      // The quote keeps the id of the original, while its author is null and its text is empty.
      // The deleted flag is what tells this state from a quote of an empty message.
      expect(page[0].reply_to).toEqual({
        id: original,
        from_id: null,
        from_display_name: null,
        text: '',
        attachment_url: null,
        attachment_type: null,
        deleted: true,
      });
    }
  });

  test('a reply must quote a readable message of the same conversation; a quote holds the start of a long text', async () => {
    const [alice, bob, carol, dave] = await people('alice', 'bob', 'carol', 'dave');
    const [a1, c1] = [await service.connect(alice), await service.connect(carol)];
    // Four ways to quote wrongly follow: a message Alice can read but from her chat with Carol,
    // one between Carol and Dave that she cannot read, an unknown number, and an id that is not a
    // number. One error text covers them all, so the answer does not reveal whether a foreign
    // message exists.
    const elsewhere = await sendDirect(a1, carol, 'другой чат');
    const strangers = await sendDirect(c1, dave, 'чужой чат');
    for (const replyTo of [elsewhere, strangers, '999999999', 'abc']) {
      expect(
        await refusedSend(a1, {
          type: 'message',
          to: bob.user.id,
          text: 'ответ',
          reply_to_id: replyTo,
        }),
      ).toBe('Сообщение, на которое вы отвечаете, не найдено');
    }
    // A refused reply must not be stored without its quote either, so the dialogue is still empty
    // here.
    expect((await history(service, bob, direct(alice))).messages).toEqual([]);

    const long = await sendDirect(a1, bob, 'а'.repeat(1000));
    const b1 = await service.connect(bob);
    const reply = await sendDirect(b1, alice, 'да', { reply_to_id: long });
    const page = (await history(service, alice, direct(bob))).messages;
    // Of 1000 letters the quote holds 300; the reply carries an excerpt and not the whole
    // original.
    expect(page.find((m) => m.id === reply)?.reply_to).toMatchObject({ text: 'а'.repeat(300) });
  });
});

describe('editing', () => {
  test('an edit reaches every socket of both sides, the history and the list', async () => {
    const [alice, bob] = await people('alice', 'bob');
    // Alice has two sockets so that the change is also checked on a device other than the one that
    // wrote the message.
    const [a1, a2, b1] = [
      await service.connect(alice),
      await service.connect(alice),
      await service.connect(bob),
    ];
    const id = await sendDirect(a1, bob, 'Привет, как дела?');
    const answer = await call(alice, 'PATCH', `/api/messages/${id}`, { text: 'Привет! Как дела?' });
    expect(answer.status).toBe(200);
    const edited = answer.body.message as Event;
    expect(edited).toMatchObject({ id, text: 'Привет! Как дела?', edited_at: expect.any(String) });

    for (const socket of [a1, a2, b1]) {
      // The edit time in the live event, and in the history below, must equal the one in the PATCH
      // answer, so that all views of the message agree on a single moment.
      expect(await socket.next('message_updated', (event) => event.id === id)).toMatchObject({
        text: 'Привет! Как дела?',
        edited_at: edited.edited_at,
        from_id: alice.user.id,
        to_id: bob.user.id,
      });
    }
    const [stored] = (await history(service, bob, direct(alice))).messages;
    expect(stored).toMatchObject({ text: 'Привет! Как дела?', edited_at: edited.edited_at });
    // The edited message is the latest in the chat, so the preview in Bob's chat list has to
    // change along with it.
    expect(await listRow(service, bob, alice.user.id)).toMatchObject({
      last_text: 'Привет! Как дела?',
    });
  });

  test('only own text messages, within 48 hours, with some text', async () => {
    const [alice, bob, stranger] = await people('alice', 'bob', 'stranger');
    const a1 = await service.connect(alice);
    const b1 = await service.connect(bob);
    const mine = await sendDirect(a1, bob, 'моё');
    const theirs = await sendDirect(b1, alice, 'чужое');
    const file = await upload(service, alice, Buffer.from('notes'), 'notes.txt', 'text/plain');
    const withFile = await sendDirect(a1, bob, 'подпись', {
      attachment_url: file.attachment_url,
      attachment_type: file.attachment_type,
      attachment_name: file.attachment_name,
    });
    const old = await sendDirect(a1, bob, 'давнее');
    // 49 and 47 hours lie on either side of the 48-hour limit, each an hour away, so the time the
    // test itself takes cannot push a message across it.
    await ageMessage(service, old, 49);
    const recent = await sendDirect(a1, bob, 'недавнее');
    await ageMessage(service, recent, 47);

    // Each row holds a label, who edits, which message, the new text, the status and the error,
    // with null for success. Bob can read the message and gets 403, while the stranger gets 404,
    // as if it did not exist. The attachment row is Alice's own fresh message, so the file is the
    // one reason left to refuse it.
    const cases: [string, RegisteredUser, string, string, number, string | null][] = [
      ['the peer', bob, mine, 'x', 403, 'Изменять можно только свои сообщения'],
      ['a stranger', stranger, mine, 'x', 404, 'Сообщение не найдено'],
      [
        'own reply to a foreign one',
        alice,
        theirs,
        'x',
        403,
        'Изменять можно только свои сообщения',
      ],
      ['with an attachment', alice, withFile, 'x', 403, 'Сообщение с вложением изменить нельзя'],
      [
        'after 48 hours',
        alice,
        old,
        'x',
        403,
        'Сообщение можно изменить только в течение 48 часов после отправки',
      ],
      ['blank text', alice, mine, '   ', 400, 'Пустое сообщение'],
      ['just inside the window', alice, recent, 'исправлено', 200, null],
    ];
    for (const [label, who, id, text, status, error] of cases) {
      const answer = await call(who, 'PATCH', `/api/messages/${id}`, { text });
      // The label is part of the compared value so that a failing row names itself in the output.
      expect({ label, status: answer.status, error: answer.body.error ?? null }).toEqual({
        label,
        status,
        error,
      });
    }
    const texts = (await history(service, alice, direct(bob))).messages.map((m) => m.text);
    // The refused edits changed nothing: only the fifth text differs from what was sent, and the
    // messages still stand in the order of sending.
    expect(texts).toEqual(['моё', 'чужое', 'подпись', 'давнее', 'исправлено']);
  });
});

describe('deleting', () => {
  test('"for me" hides the message on every device of the account only', async () => {
    const [alice, bob] = await people('alice', 'bob');
    const [a1, a2, b1] = [
      await service.connect(alice),
      await service.connect(alice),
      await service.connect(bob),
    ];
    // Both messages come from Bob, so Alice starts with two unread and deletes something she did
    // not write. Hiding a message for oneself does not require being its author.
    await sendDirect(b1, alice, 'первое');
    const last = await sendDirect(b1, alice, 'второе');
    expect(await listRow(service, alice, bob.user.id)).toMatchObject({ unread_count: 2 });

    expect((await call(alice, 'DELETE', `/api/messages/${last}?for=me`)).status).toBe(200);
    for (const socket of [a1, a2]) {
      // The event describes the message, so from_id is its author Bob and not Alice, who hid it.
      // group_id is null because this is a dialogue.
      expect(await socket.next('message_deleted')).toEqual({
        type: 'message_deleted',
        message_ids: [last],
        from_id: bob.user.id,
        to_id: alice.user.id,
        group_id: null,
        for_everyone: false,
      });
    }
    // The same dialogue now reads differently from each end: one message for Alice, still two for
    // Bob.
    expect((await history(service, alice, direct(bob))).messages.map((m) => m.text)).toEqual([
      'первое',
    ]);
    expect((await history(service, bob, direct(alice))).messages.map((m) => m.text)).toEqual([
      'первое',
      'второе',
    ]);
    // The hidden message was both the latest and unread, so the preview falls back to the one
    // before it and the counter drops from 2 to 1.
    expect(await listRow(service, alice, bob.user.id)).toMatchObject({
      last_text: 'первое',
      unread_count: 1,
    });
    expect(await listRow(service, bob, alice.user.id)).toMatchObject({ last_text: 'второе' });
    // Hidden means gone for this account: no reacting, no second hiding.
    expect(
      (await call(alice, 'PUT', `/api/messages/${last}/reaction`, { emoji: '👍' })).status,
    ).toBe(404);
    // An absence can only be checked once late events have had time to arrive, so the socket
    // settles first. Bob must not be told that Alice hid his message.
    await b1.settle();
    expect(b1.all('message_deleted')).toEqual([]);
  });

  test('"for everyone" removes it on both sides, with its file, counters and the list', async () => {
    const [alice, bob] = await people('alice', 'bob');
    const [a1, b1] = [await service.connect(alice), await service.connect(bob)];
    await sendDirect(b1, alice, 'раньше');
    const file = await upload(service, bob, Buffer.from('секрет'), 'secret.txt', 'text/plain');
    const id = await sendDirect(b1, alice, 'файл', {
      attachment_url: file.attachment_url,
      attachment_type: file.attachment_type,
      attachment_name: file.attachment_name,
    });
    // Fetched once before the deletion, so that the 404 at the end is due to the deletion and not
    // to a wrong address.
    expect((await fetch(`${service.url}${String(file.attachment_url)}`)).status).toBe(200);
    expect(await listRow(service, alice, bob.user.id)).toMatchObject({
      last_text: 'файл',
      unread_count: 2,
    });

    expect((await call(bob, 'DELETE', `/api/messages/${id}?for=everyone`)).status).toBe(200);
    // Bob's own socket is told as well, although he made the request, so his open clients can drop
    // the message.
    for (const socket of [a1, b1]) {
      expect(await socket.next('message_deleted')).toMatchObject({
        message_ids: [id],
        for_everyone: true,
      });
    }
    // Reads each side with the other as its peer; as const keeps the pairs as two-element tuples,
    // so user and peer are typed exactly.
    for (const [user, peer] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const texts = (await history(service, user, direct(peer))).messages.map((m) => m.text);
      expect(texts).toEqual(['раньше']);
      expect(await listRow(service, user, peer.user.id)).toMatchObject({ last_text: 'раньше' });
    }
    // The deleted message was unread, so the count goes from 2 to 1 and only 'раньше' is left to
    // read.
    expect(await listRow(service, alice, bob.user.id)).toMatchObject({ unread_count: 1 });
    expect((await fetch(`${service.url}${String(file.attachment_url)}`)).status).toBe(404);
  });

  test('who may delete for everyone: the author within 48 hours; in groups also administrators', async () => {
    const [owner, member, other, stranger] = await people('owner', 'member', 'other', 'stranger');
    const [o1, m1, x1] = [
      await service.connect(owner),
      await service.connect(member),
      await service.connect(other),
    ];
    // The owner creates the group and acts as its administrator in this test; the stranger belongs
    // neither to the group nor to the dialogue.
    const groupId = await createGroup(service, owner, [member, other]);
    const byMember = await sendGroup(m1, groupId, 'от участника');
    const byOther = await sendGroup(x1, groupId, 'от другого');
    const oldOwn = await sendGroup(m1, groupId, 'давнее');
    await ageMessage(service, oldOwn, 49);
    const direct1 = await sendDirect(o1, member, 'личное');
    const oldByOther = await sendGroup(x1, groupId, 'очень давнее');
    // At 100 hours this message is far past the limit that holds for authors, which lets the last
    // row show that administrators are not bound by it.
    await ageMessage(service, oldByOther, 100);

    // The order of the rows matters: the stranger tries byMember while it still exists, and its
    // author deletes it only afterwards. The other way round, the 404 would say nothing about
    // access. In the dialogue row the owner wrote the message and the member can read it, hence
    // 403 and not 404.
    const cases: [string, RegisteredUser, string, number][] = [
      ["a member, another's message", member, byOther, 403],
      ['a member, own message after 48 hours', member, oldOwn, 403],
      ['a stranger', stranger, byMember, 404],
      ["the peer, the other side's dialogue message", member, direct1, 403],
      ['a member, own message', member, byMember, 200],
      ["the administrator, anyone's message at any age", owner, oldByOther, 200],
    ];
    for (const [label, who, id, status] of cases) {
      const answer = await call(who, 'DELETE', `/api/messages/${id}?for=everyone`);
      expect({ label, status: answer.status }).toEqual({ label, status });
    }
    const texts = (await history(service, other, { kind: 'group', id: groupId })).messages.map(
      (m) => m.text,
    );
    // What remains is exactly the pair whose deletion was refused and never granted to someone
    // else, the member's old message among them.
    expect(texts).toEqual(['от другого', 'давнее']);
    // byMember was deleted earlier and announced too, so the filter looks for the right id.
    // Turning the list into a string gives the bare id only when it holds that one entry.
    expect(
      await m1.next('message_deleted', (e) => e.message_ids?.toString() === oldByOther),
    ).toMatchObject({
      group_id: groupId,
      for_everyone: true,
    });
  });
});

describe('reactions', () => {
  test('one reaction per person, replaced and removed, live on both sides and in history', async () => {
    const [alice, bob] = await people('alice', 'bob');
    const [a1, b1] = [await service.connect(alice), await service.connect(bob)];
    const id = await sendDirect(a1, bob, 'Сдал экзамен!');

    // Changes one person's reaction, with null meaning removal, and checks that the live event on
    // both sockets carries the same reactions as the answer. It returns that list, so each step
    // below compares the state after it.
    const react = async (who: RegisteredUser, emoji: string | null) => {
      const answer =
        emoji === null
          ? await call(who, 'DELETE', `/api/messages/${id}/reaction`)
          : await call(who, 'PUT', `/api/messages/${id}/reaction`, { emoji });
      expect(answer.status).toBe(200);
      const reactions = (answer.body.message as Event).reactions;
      for (const socket of [a1, b1]) {
        const event = await socket.next('message_updated', (e) => e.id === id);
        expect(event.reactions).toEqual(reactions);
      }
      return reactions;
    };
    const bobs = { id: bob.user.id, name: bob.user.username };
    const alices = { id: alice.user.id, name: alice.user.username };
    // Bob's second emoji replaces his first. Alice then joins him under the same emoji, listed
    // after him. When Bob switches to the heart, the group for the party emoji stays with Alice
    // alone, and once she withdraws, it disappears instead of staying with an empty list.
    expect(await react(bob, '👍')).toEqual([{ emoji: '👍', accounts: [bobs] }]);
    expect(await react(bob, '🎉')).toEqual([{ emoji: '🎉', accounts: [bobs] }]);
    expect(await react(alice, '🎉')).toEqual([{ emoji: '🎉', accounts: [bobs, alices] }]);
    expect(await react(bob, '❤️')).toEqual([
      { emoji: '🎉', accounts: [alices] },
      { emoji: '❤️', accounts: [bobs] },
    ]);
    expect(await react(alice, null)).toEqual([{ emoji: '❤️', accounts: [bobs] }]);
    const [stored] = (await history(service, alice, direct(bob))).messages;
    expect(stored.reactions).toEqual([{ emoji: '❤️', accounts: [bobs] }]);
  });

  test('only an emoji, and only on a readable message', async () => {
    const [alice, bob, stranger] = await people('alice', 'bob', 'stranger');
    const a1 = await service.connect(alice);
    const id = await sendDirect(a1, bob, 'текст');
    // Each of these shows as one symbol but consists of several code points: a skin tone, a family
    // held together by joiners, a flag made of two letters and a keycap digit. A check for a
    // single character would refuse them.
    for (const emoji of ['👍🏽', '👨‍👩‍👧', '🇷🇺', '1️⃣']) {
      const answer = await call(bob, 'PUT', `/api/messages/${id}/reaction`, { emoji });
      expect({ emoji, status: answer.status }).toEqual({ emoji, status: 200 });
    }
    // The digit 1 is refused bare although its keycap form passes above. The rest are letters, an
    // emoji followed by a space or a letter, a joiner on its own, and nine emoji in a row.
    for (const emoji of ['a', 'ok', '1', '👍 ', '👍a', '\u200d', '👍👍👍👍👍👍👍👍👍']) {
      const answer = await call(bob, 'PUT', `/api/messages/${id}/reaction`, { emoji });
      expect({ emoji, status: answer.status }).toEqual({ emoji, status: 400 });
    }
    // The emoji itself is a valid one, so the 404 comes from the stranger having no access.
    // Removing a reaction is refused in the same way.
    const foreign = await call(stranger, 'PUT', `/api/messages/${id}/reaction`, { emoji: '👍' });
    expect(foreign.status).toBe(404);
    expect((await call(stranger, 'DELETE', `/api/messages/${id}/reaction`)).status).toBe(404);
  });
});

describe('pins', () => {
  test('both sides of a dialogue pin; the list of pins is newest first', async () => {
    const [alice, bob, stranger] = await people('alice', 'bob', 'stranger');
    const [a1, b1] = [await service.connect(alice), await service.connect(bob)];
    const first = await sendDirect(a1, bob, 'адрес');
    const second = await sendDirect(b1, alice, 'время');

    // Bob pins a message that Alice wrote: in a dialogue, pinning does not depend on being the
    // author.
    expect((await call(bob, 'PUT', `/api/messages/${first}/pin`)).body.message).toMatchObject({
      pinned: true,
    });
    for (const socket of [a1, b1]) {
      expect(await socket.next('message_updated', (e) => e.id === first)).toMatchObject({
        pinned: true,
      });
    }
    // The list is ordered by the time of pinning. A few milliseconds in between keep the two pins
    // from getting the same time, which would leave their order open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await call(alice, 'PUT', `/api/messages/${second}/pin`)).status).toBe(200);
    // Fetches the pins of a dialogue as ids; the path names the peer, as seen by the one who asks.
    const pins = async (who: RegisteredUser, peer: RegisteredUser) =>
      ((await call(who, 'GET', `/api/pins/${peer.user.id}`)).body.messages as Event[]).map(
        (m) => m.id,
      );
    expect(await pins(alice, bob)).toEqual([second, first]);
    expect(await pins(bob, alice)).toEqual([second, first]);
    // The stranger asks about his own dialogue with Alice, which has no pins, and so gets an empty
    // list and not a refusal.
    expect(await pins(stranger, alice)).toEqual([]);
    expect((await call(stranger, 'PUT', `/api/messages/${first}/pin`)).status).toBe(404);

    // Bob set this pin and Alice removes it, so a pin does not belong to the one who made it.
    expect((await call(alice, 'DELETE', `/api/messages/${first}/pin`)).body.message).toMatchObject({
      pinned: false,
    });
    // The same message was announced earlier with pinned true, so the filter also asks for the new
    // state.
    expect(
      await b1.next('message_updated', (e) => e.id === first && e.pinned === false),
    ).toBeTruthy();
    expect(await pins(bob, alice)).toEqual([second]);
    // History keeps the order of sending, the address before the time, so the flags read false and
    // then true.
    expect((await history(service, bob, direct(alice))).messages.map((m) => m.pinned)).toEqual([
      false,
      true,
    ]);
  });

  test('in groups and channels only administrators pin', async () => {
    const [owner, member, outsider] = await people('owner', 'member', 'outsider');
    const [o1, m1] = [await service.connect(owner), await service.connect(member)];
    const groupId = await createGroup(service, owner, [member]);
    const channelId = await createGroup(service, owner, [member], 'channel');
    // The member wrote the group message himself, so the refusal below shows that authorship gives
    // no right to pin in a group.
    const inGroup = await sendGroup(m1, groupId, 'правила');
    const inChannel = await sendGroup(o1, channelId, 'новость');

    // For each message the refusals come before the owner's pin, so the event that the member then
    // receives stems from the owner's request.
    for (const id of [inGroup, inChannel]) {
      const refused = await call(member, 'PUT', `/api/messages/${id}/pin`);
      expect(refused).toMatchObject({
        status: 403,
        body: { error: 'Закреплять сообщения могут только администраторы' },
      });
      expect((await call(outsider, 'PUT', `/api/messages/${id}/pin`)).status).toBe(404);
      expect((await call(owner, 'PUT', `/api/messages/${id}/pin`)).status).toBe(200);
      expect(await m1.next('message_updated', (e) => e.id === id)).toMatchObject({ pinned: true });
    }
    // Members may read the pins they cannot set. An outsider gets 404 for a group, unlike the
    // empty list a stranger gets for a dialogue.
    const pinned = await call(member, 'GET', `/api/pins/${groupId}`);
    expect((pinned.body.messages as Event[]).map((m) => m.id)).toEqual([inGroup]);
    expect((await call(outsider, 'GET', `/api/pins/${groupId}`)).status).toBe(404);
  });
});

describe('forwarding', () => {
  test('copies reach dialogues and groups with the original author and the same file', async () => {
    const [alice, bob, carol, dan] = await people('alice', 'bob', 'carol', 'dan');
    // Alice has two sockets to see both of her devices hear about the copies she sends; Bob, Carol
    // and Dan have one each.
    const [a1, a2, b1, c1, d1] = [
      await service.connect(alice),
      await service.connect(alice),
      await service.connect(bob),
      await service.connect(carol),
      await service.connect(dan),
    ];
    const groupId = await createGroup(service, alice, [dan]);
    const file = await upload(service, bob, Buffer.from('план'), 'plan.txt', 'text/plain');
    const id = await sendDirect(b1, alice, 'Смотри план', {
      attachment_url: file.attachment_url,
      attachment_type: file.attachment_type,
      attachment_name: file.attachment_name,
    });

    // One request takes account ids and group ids mixed together, and the copies come back in the
    // order of the targets: Carol's first, then the group's.
    const answer = await call(alice, 'POST', `/api/messages/${id}/forward`, {
      to: [carol.user.id, groupId],
    });
    expect(answer.status).toBe(200);
    const copies = answer.body.messages as Event[];
    // from_id is the one who forwards, while the forwarded_from fields keep the author of the
    // original. The attachment address is unchanged, so the copies point at the file Bob uploaded.
    const expected = {
      from_id: alice.user.id,
      text: 'Смотри план',
      attachment_url: file.attachment_url,
      forwarded_from_id: bob.user.id,
      forwarded_from_name: bob.user.username,
    };
    expect(copies).toMatchObject([
      { ...expected, to_id: carol.user.id },
      { ...expected, group_id: groupId },
    ]);
    expect(await c1.next('message')).toMatchObject({ ...expected, id: copies[0].id });
    expect(await d1.next('group_message')).toMatchObject({ ...expected, id: copies[1].id });
    // The dialogue copy reaches Alice's devices as an echo, since she is its sender. The group
    // copy arrives there as the same group_message event that Dan gets.
    for (const socket of [a1, a2]) {
      expect(await socket.next('message_echo')).toMatchObject({ id: copies[0].id });
      expect(await socket.next('group_message')).toMatchObject({ id: copies[1].id });
    }
    // A forward of the forward still names the first author.
    const again = await call(carol, 'POST', `/api/messages/${String(copies[0].id)}/forward`, {
      to: [dan.user.id],
    });
    expect(again.body.messages).toMatchObject([{ forwarded_from_id: bob.user.id }]);
    // The file outlives the original while a copy holds it.
    await call(bob, 'DELETE', `/api/messages/${id}?for=everyone`);
    // In the deletion test above, where no copy existed, the same steps ended in 404.
    expect((await fetch(`${service.url}${String(file.attachment_url)}`)).status).toBe(200);
  });

  test('every target passes the send checks first; a refusal sends nothing', async () => {
    const [alice, bob, picky, stranger] = await people('alice', 'bob', 'picky', 'stranger');
    const [a1, p1] = [await service.connect(alice), await service.connect(picky)];
    // From here on, only contacts may write to Picky, and Alice was not made one.
    await call(picky, 'POST', '/api/me/privacy', { can_message: 'contacts' });
    // Registered apart from the call above but with the same counter; the role owner was not used
    // in that call, so the name is still free.
    const owner = await service.register(`owner_${counter}`);
    const channelId = await createGroup(service, owner, [alice], 'channel');
    const id = await sendDirect(a1, bob, 'новость');

    // In the first row Bob would be a valid target and stands before the refused one, so sending
    // target by target would already have given him a copy. The 21 made-up ids give 400 and not
    // 404, which means that their number is checked before they are looked up. The stranger fails
    // on the source message, whatever the target.
    const cases: [string, RegisteredUser, string[], number][] = [
      ['a contacts-only account', alice, [bob.user.id, picky.user.id], 403],
      ['a channel one only reads', alice, [channelId], 403],
      ['an unknown id', alice, ['no-such-id'], 404],
      ['oneself', alice, [alice.user.id], 400],
      ['more than 20', alice, Array.from({ length: 21 }, (_, i) => `id-${i}`), 400],
      ['a message one cannot read', stranger, [alice.user.id], 404],
    ];
    for (const [label, who, to, status] of cases) {
      const answer = await call(who, 'POST', `/api/messages/${id}/forward`, { to });
      expect({ label, status: answer.status }).toEqual({ label, status });
    }
    // Picky's socket settles before the check that nothing came. The single message in Alice's
    // dialogue with Bob is the original, so the valid target of the first row got no copy either.
    await p1.settle();
    expect(p1.all('message')).toEqual([]);
    expect((await history(service, alice, direct(bob))).messages).toHaveLength(1);
  });
});
