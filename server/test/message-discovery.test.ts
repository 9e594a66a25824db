// Typing notices, voice messages, mentions, history around a message and message search
// against the real service.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';
import type { Event } from './socket-client.js';
import {
  createGroup,
  history,
  listRow,
  refusedSend,
  sendDirect,
  sendGroup,
  upload,
  webmHead,
} from './chat-steps.js';

/**
 * One service instance serves the whole file, so accounts, groups and messages of earlier tests
 * stay in it. Tests keep apart by registering fresh accounts through people(), not by clearing
 * storage.
 */
let service: TestService;
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

/**
 * The counter goes up once per call, not per role, so the users of one call share a suffix: the
 * first call gives alice_1 and bob_1, the next alice_2. Registrations run one after another, so
 * the result keeps the order of the roles and can be destructured. A role repeated within one call
 * would ask for the same username twice.
 */
async function people(...roles: string[]): Promise<RegisteredUser[]> {
  counter += 1;
  const users: RegisteredUser[] = [];
  for (const role of roles) users.push(await service.register(`${role}_${counter}`));
  return users;
}

/**
 * The status is not checked here. Where a test uses this for set-up, such as a privacy change or a
 * deletion, a refusal shows up only in later expectations.
 */
function call(user: RegisteredUser, method: string, path: string, body?: unknown) {
  return service.request(method, path, { token: user.token, body });
}

describe('typing', () => {
  test('relayed to the peer once per 3 s, never to the typist; in groups to the other members', async () => {
    const [alice, bob, carol] = await people('alice', 'bob', 'carol');
    const [a1, a2, b1, c1] = [
      await service.connect(alice),
      await service.connect(alice),
      await service.connect(bob),
      await service.connect(carol),
    ];
    // The second notice follows at once, well inside the 3 s window, so it must be swallowed. The
    // message sent after both marks the point where b1 is inspected: by then a second relayed
    // notice would be among its events.
    a1.send({ type: 'typing', peer: bob.user.id });
    a1.send({ type: 'typing', peer: bob.user.id });
    await sendDirect(a1, bob, 'готово');
    await b1.next('message');
    expect(b1.all('typing')).toEqual([
      {
        type: 'typing',
        from_id: alice.user.id,
        from_display_name: alice.user.username,
        to_id: bob.user.id,
        group_id: null,
      },
    ]);

    // The same "peer" member takes a group id as well as an account id. In the relayed event a
    // group notice is told from a direct one by group_id, which is null for the latter.
    const groupId = await createGroup(service, alice, [bob, carol]);
    b1.send({ type: 'typing', peer: groupId });
    for (const socket of [a1, c1]) {
      expect(await socket.next('typing')).toMatchObject({
        from_id: bob.user.id,
        group_id: groupId,
      });
    }
    await sendGroup(b1, groupId, 'тоже готово');
    await c1.next('group_message');
    // b1 rightly received Alice's notice earlier, hence the filter on Bob's own id. Alice's second
    // socket a2 must hold exactly one notice, Bob's from the group; a larger number would mean
    // that her own typing was sent back to her account.
    expect(b1.all('typing').filter((event) => event.from_id === bob.user.id)).toEqual([]);
    expect(a2.all('typing')).toHaveLength(1);
  });

  test('only where the typist may write', async () => {
    const [alice, picky, owner] = await people('alice', 'picky', 'owner');
    const [a1, p1, o1] = [
      await service.connect(alice),
      await service.connect(picky),
      await service.connect(owner),
    ];
    // Three different grounds for refusal: Picky accepts contacts only and Alice is not one, Alice
    // is a plain member of a channel where the owner posts, and the last id belongs to nobody.
    await call(picky, 'POST', '/api/me/privacy', { can_message: 'contacts' });
    const channelId = await createGroup(service, owner, [alice], 'channel');
    for (const peer of [picky.user.id, channelId, 'no-such-peer']) {
      a1.send({ type: 'typing', peer });
      // Waiting for the error before the next notice ties each answer to its peer, so one refusal
      // can't stand in for another. The wording is left open; it just has to be a string.
      expect(typeof (await a1.next('error')).error).toBe('string');
    }
    // Alice receiving this post shows that she is a member of the channel, so her notice there was
    // refused for lack of the right to post and not for lack of membership.
    await sendGroup(o1, channelId, 'объявление');
    await a1.next('group_message');
    expect(p1.all('typing')).toEqual([]);
    expect(o1.all('typing')).toEqual([]);
  });
});

describe('voice messages', () => {
  test('an Opus recording uploads as audio and its outline travels with the message', async () => {
    const [alice, bob] = await people('alice', 'bob');
    const [a1, b1] = [await service.connect(alice), await service.connect(bob)];
    // The declared type has a codecs parameter, while the stored mime_type is expected without it.
    const webm = await upload(service, alice, webmHead(), 'voice.webm', 'audio/webm;codecs=opus');
    expect(webm).toMatchObject({ attachment_type: 'audio', mime_type: 'audio/webm' });
    // The four-byte Ogg signature followed by 60 zero bytes is enough to be accepted as audio/ogg,
    // so no real recording is needed.
    const oggBytes = Buffer.concat([Buffer.from('OggS', 'latin1'), Buffer.alloc(60, 0)]);
    const ogg = await upload(service, alice, oggBytes, 'voice.ogg', 'audio/ogg');
    expect(ogg).toMatchObject({ attachment_type: 'audio', mime_type: 'audio/ogg' });

    const waveform = [0, 12, 55, 100, 40];
    // Empty text is allowed here because an attachment comes with it; without one, blank text is
    // refused as an empty message.
    const id = await sendDirect(a1, bob, '', {
      attachment_url: webm.attachment_url,
      attachment_type: webm.attachment_type,
      attachment_name: webm.attachment_name,
      voice_duration_ms: 4200,
      voice_waveform: waveform,
    });
    // One expectation serves both the live event and the history page, so a voice member lost on
    // either path is caught. In history the array must also match in length: Bob sees exactly one
    // message.
    const expected = { id, voice_duration_ms: 4200, voice_waveform: waveform };
    expect(await b1.next('message')).toMatchObject(expected);
    expect(
      (await history(service, bob, { kind: 'direct', id: alice.user.id })).messages,
    ).toMatchObject([expected]);
    // The list says what it is, as notifications do; a plain file stays «Вложение».
    expect(await listRow(service, bob, alice.user.id)).toMatchObject({
      last_text: 'Голосовое сообщение',
    });
    const groupId = await createGroup(service, alice, [bob]);
    await sendGroup(a1, groupId, '', {
      attachment_url: webm.attachment_url,
      attachment_type: webm.attachment_type,
      voice_duration_ms: 1500,
      voice_waveform: waveform,
    });
    expect(await listRow(service, bob, groupId)).toMatchObject({
      last_text: 'Голосовое сообщение',
    });
    // This audio file goes out without the voice members, and the row reads «Вложение». What makes
    // a message a voice message is therefore its voice members, not the audio type of its
    // attachment.
    await sendGroup(a1, groupId, '', {
      attachment_url: ogg.attachment_url,
      attachment_type: ogg.attachment_type,
    });
    expect(await listRow(service, bob, groupId)).toMatchObject({ last_text: 'Вложение' });
    // The text is not empty, so the refusal comes from the duration alone: voice members without
    // an attachment are invalid.
    expect(
      await refusedSend(a1, {
        type: 'message',
        to: bob.user.id,
        text: 'без записи',
        voice_duration_ms: 1000,
      }),
    ).toBe('К голосовому сообщению не приложена запись');
  });
});

describe('mentions', () => {
  test('"@username" of members becomes mentions and an unread-mention count until read', async () => {
    const [owner, member, bystander, outsider] = await people(
      'owner',
      'member',
      'bystander',
      'outsider',
    );
    const [o1, m1] = [await service.connect(owner), await service.connect(member)];
    const groupId = await createGroup(service, owner, [member, bystander]);
    // Three names, one mention: the member counts, the outsider is not in the group, and the owner
    // is the author of the message. The event must list the member's id alone.
    const text = `@${member.user.username} и @${outsider.user.username}, @${owner.user.username} смотрите`;
    const first = await sendGroup(o1, groupId, text);
    expect(await m1.next('group_message')).toMatchObject({ id: first, mentions: [member.user.id] });
    // The username is upper-cased to show that mentions ignore case; this message supplies the
    // second of the two unread mentions expected below.
    const second = await sendGroup(o1, groupId, `Ещё раз, @${member.user.username.toUpperCase()}`);
    await sendGroup(o1, groupId, 'без упоминаний');

    expect(await listRow(service, member, groupId)).toMatchObject({
      unread_count: 3,
      unread_mentions: 2,
    });
    // The bystander has the same messages in the group but was not named, so the mention counter
    // is kept per member and not per group.
    expect(await listRow(service, bystander, groupId)).toMatchObject({ unread_mentions: 0 });
    // Reading the first message lowers both counters by one: unread 3 to 2, mentions 2 to 1. The
    // list row and the group_read_ack on the member's socket must agree on it.
    await call(member, 'POST', `/api/groups/${groupId}/read`, { message_ids: [first] });
    expect(await listRow(service, member, groupId)).toMatchObject({ unread_mentions: 1 });
    expect(await m1.next('group_read_ack')).toMatchObject({ unread_count: 2, unread_mentions: 1 });
    // With the second mention read, what remains is the message without mentions: unread 1,
    // mentions 0. The HTTP answer carries the same numbers as the list.
    const read = await call(member, 'POST', `/api/groups/${groupId}/read`, {
      message_ids: [second],
    });
    expect(read.body).toMatchObject({ unread_count: 1, unread_mentions: 0 });
    expect(await listRow(service, member, groupId)).toMatchObject({
      unread_count: 1,
      unread_mentions: 0,
    });

    // An edit that drops the mention drops it from the message too.
    const edited = await call(owner, 'PATCH', `/api/messages/${first}`, { text: 'всем привет' });
    // An empty array in toMatchObject matches only an empty array, so a mention left over from the
    // old text would fail here.
    expect(edited.body.message).toMatchObject({ mentions: [] });
  });
});

describe('history around a message', () => {
  test('a page holding the message, with what lies on either side, for dialogues and groups', async () => {
    const [alice, bob, stranger] = await people('alice', 'bob', 'stranger');
    const a1 = await service.connect(alice);
    const groupId = await createGroup(service, alice, [bob]);
    const ids: string[] = [];
    const groupIds: string[] = [];
    // Dialogue and group messages alternate, so a page that mixed conversations would show foreign
    // ids between the expected ones.
    for (let i = 0; i < 30; i++) {
      ids.push(await sendDirect(a1, bob, `сообщение ${i}`));
      groupIds.push(await sendGroup(a1, groupId, `в группе ${i}`));
    }
    // The reader is Bob, so his dialogue is addressed by Alice's id. The positions 3, 15 and 27 of
    // 30 cover a page cut off at the start, a full one and one cut off at the end.
    const cases: [string, { kind: 'direct' | 'group'; id: string }, string[], number][] = [
      ['dialogue, early message', { kind: 'direct', id: alice.user.id }, ids, 3],
      ['dialogue, middle', { kind: 'direct', id: alice.user.id }, ids, 15],
      ['group, late message', { kind: 'group', id: groupId }, groupIds, 27],
    ];
    for (const [label, peer, all, index] of cases) {
      const page = await history(service, bob, peer, `?around=${all[index]}`);
      // A page holds up to 10 messages before the target, the target and up to 9 after it. Index
      // 15 gives positions 5 to 24, a full 20. Index 3 gives 0 to 12: the missing older messages
      // are not made up with newer ones. Index 27 gives 17 to 29, where the list ends.
      const from = Math.max(0, index - 10);
      const expected = all.slice(from, Math.min(all.length, from + 20, index + 10));
      // The label is put on both sides so that a failure names the case it came from.
      expect({ label, ids: page.messages.map((m) => m.id) }).toEqual({ label, ids: expected });
      // Older messages exist when the page does not start at position 0, so from index 11 on.
      // Newer ones exist when index + 10 is below 30: true for 3 and 15, false for 27, where it is
      // 37.
      expect({ label, older: page.body.has_more, newer: page.body.has_more_after }).toEqual({
        label,
        older: index > 10,
        newer: index + 10 < all.length,
      });
    }
    // A message id counts only within the conversation asked for. Bob can read this group message,
    // yet asking for it in his dialogue with Alice gives 404; the stranger gets 404 for both
    // conversations.
    expect(
      (await history(service, bob, { kind: 'direct', id: alice.user.id }, `?around=${groupIds[3]}`))
        .status,
    ).toBe(404);
    expect(
      (await history(service, stranger, { kind: 'direct', id: alice.user.id }, `?around=${ids[3]}`))
        .status,
    ).toBe(404);
    expect(
      (await history(service, stranger, { kind: 'group', id: groupId }, `?around=${groupIds[3]}`))
        .status,
    ).toBe(404);
  });
});

describe('search', () => {
  // The status is checked here so that a failed request can't pass for an empty result. The query
  // goes into the address as written, so callers encode characters that would break it.
  async function search(user: RegisteredUser, query: string) {
    const answer = await call(user, 'GET', `/api/search/messages?${query}`);
    expect(answer.status).toBe(200);
    return answer.body as {
      results: { conversation_id: string; message: Event }[];
      has_more: boolean;
    };
  }
  // The order of the hits is kept, so comparing with toEqual also checks that newer messages come
  // first.
  const texts = (answer: Awaited<ReturnType<typeof search>>) =>
    answer.results.map((hit) => hit.message.text);

  test('finds word forms and folds case and "ё", only in the searcher\'s conversations', async () => {
    const [alice, bob, carol, dave] = await people('alice', 'bob', 'carol', 'dave');
    const [a1, b1, c1] = [
      await service.connect(alice),
      await service.connect(bob),
      await service.connect(carol),
    ];
    const groupId = await createGroup(service, bob, [alice]);
    const otherGroup = await createGroup(service, carol, [dave]);
    await sendDirect(a1, bob, 'Моя кошка спит на диване');
    await sendGroup(b1, groupId, 'Ставим ЁЛКУ в зале');
    await sendDirect(c1, dave, 'У Кэрол тоже кошка и ёлка');
    await sendGroup(c1, otherGroup, 'Кошки и ёлки в другой группе');
    const hidden = await sendDirect(b1, alice, 'Кошка соседей');
    // Deleted for Alice alone: the message must vanish from her results and stay in Bob's.
    await call(alice, 'DELETE', `/api/messages/${hidden}?for=me`);
    const removed = await sendDirect(b1, alice, 'Кошкин дом');
    // Deleted for both sides, so it must not turn up in Bob's results either, although he wrote
    // it.
    await call(bob, 'DELETE', `/api/messages/${removed}?for=everyone`);

    const kittens = await search(alice, 'q=кошки');
    expect(texts(kittens)).toEqual(['Моя кошка спит на диване']);
    // For a dialogue the hit names the other account, here Bob as Alice sees him; for a group it
    // names the group.
    expect(kittens.results[0].conversation_id).toBe(bob.user.id);
    // The query differs from the stored «ЁЛКУ» in three ways at once: letter case, "е" for "ё",
    // and the ending.
    expect(texts(await search(alice, `q=${encodeURIComponent('елка')}`))).toEqual([
      'Ставим ЁЛКУ в зале',
    ]);
    expect((await search(alice, 'q=ёлки')).results[0].conversation_id).toBe(groupId);
    expect(texts(await search(bob, 'q=кошкой'))).toEqual([
      'Кошка соседей',
      'Моя кошка спит на диване',
    ]);
    expect(texts(await search(carol, 'q=КОШКА'))).toEqual([
      'Кошки и ёлки в другой группе',
      'У Кэрол тоже кошка и ёлка',
    ]);
    // The words stand in the opposite order to the text and the second is cut short, so neither
    // word order nor a complete last word is required.
    expect(texts(await search(alice, 'q=спит%20кошк'))).toEqual(['Моя кошка спит на диване']);
    expect(texts(await search(alice, 'q=собака'))).toEqual([]);
    // A vowel that comes and goes (палатки, палаток) still finds the word.
    await sendDirect(a1, bob, 'Палатки берём свои');
    await sendDirect(a1, bob, 'Сколько у нас палаток?');
    expect(texts(await search(alice, `q=${encodeURIComponent('палаток')}`))).toEqual([
      'Сколько у нас палаток?',
      'Палатки берём свои',
    ]);
    // Both words must occur: the other message has «палаток» but not «берём», and it is left out.
    expect(texts(await search(alice, `q=${encodeURIComponent('палатки берём')}`))).toEqual([
      'Палатки берём свои',
    ]);
    expect(texts(await search(alice, `q=${encodeURIComponent('свои палатка')}`))).toEqual([
      'Палатки берём свои',
    ]);
    // The same before other final consonants (ветер, ветра).
    await sendDirect(a1, bob, 'Сильный ветер с моря');
    expect(texts(await search(alice, `q=${encodeURIComponent('ветра')}`))).toEqual([
      'Сильный ветер с моря',
    ]);
    // Query syntax is not the user's to write: quotes and operators are plain words.
    expect(texts(await search(alice, `q=${encodeURIComponent('"кошка* (NEAR')}`))).toEqual([]);
    // Without its punctuation this query is the single word «кошка». The one before it also leaves
    // the word NEAR, which no message contains, so it finds nothing.
    expect(texts(await search(alice, `q=${encodeURIComponent('{"кошка"}:*')}`))).toEqual([
      'Моя кошка спит на диване',
    ]);
    // A query with no word in it is answered with an empty page and status 200, not with an error.
    expect(await search(alice, `q=${encodeURIComponent('?!')}`)).toEqual({
      results: [],
      has_more: false,
    });

    // One conversation only; someone else's conversation is not found at all.
    expect(texts(await search(alice, `q=кошка&peer=${groupId}`))).toEqual([]);
    expect(texts(await search(alice, `q=кошка&peer=${bob.user.id}`))).toEqual([
      'Моя кошка спит на диване',
    ]);
    // Alice has no dialogue with Dave, which gives an empty result, while a group she is not in
    // gives 404. That request goes through call() because search() insists on 200.
    expect(texts(await search(alice, `q=кошка&peer=${dave.user.id}`))).toEqual([]);
    expect(
      (await call(alice, 'GET', `/api/search/messages?q=кошка&peer=${otherGroup}`)).status,
    ).toBe(404);
  });

  test('edits are searched by their new text; pages go back with "before"', async () => {
    const [alice, bob] = await people('alice', 'bob');
    const a1 = await service.connect(alice);
    const id = await sendDirect(a1, bob, 'встреча завтра');
    await call(alice, 'PATCH', `/api/messages/${id}`, { text: 'совещание завтра' });
    expect(texts(await search(alice, 'q=встреча'))).toEqual([]);
    expect(texts(await search(bob, 'q=совещания'))).toEqual(['совещание завтра']);

    for (let i = 0; i < 5; i++) await sendDirect(a1, bob, `отчёт номер ${i}`);
    // Five messages match, and a page of three holds the newest: 4, 3 and 2. The query again has
    // "е" for "ё" and a plural ending.
    const first = await search(bob, 'q=отчеты&limit=3');
    expect(texts(first)).toEqual(['отчёт номер 4', 'отчёт номер 3', 'отчёт номер 2']);
    expect(first.has_more).toBe(true);
    // The oldest hit of the page is the cursor. "before" excludes it, so the second page starts
    // with number 1 and nothing is repeated or skipped.
    const last = String(first.results[2].message.id);
    const second = await search(bob, `q=отчеты&limit=3&before=${last}`);
    expect(texts(second)).toEqual(['отчёт номер 1', 'отчёт номер 0']);
    expect(second.has_more).toBe(false);
  });
});
