// Direct messages between accounts with several sockets each: fan-out, exactly-once, delivery,
// read receipts, unread counters, presence, history pages and the conversation list.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startTestService,
  usesPostgres,
  type RegisteredUser,
  type TestService,
} from './harness.js';
import { TestSocket, type Event } from './socket-client.js';
import { GroupCommit } from '../src/db/group-commit.js';

/**
 * The tests of this file share one service and its storage, so lists and counters are checked for
 * accounts made by the test itself.
 */
let service: TestService;
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

const open = (user: RegisteredUser) => service.connect(user);

/**
 * A shared suffix keeps the two usernames unique in the file. A test that needs four people calls
 * this twice, and its Carol and Dave are then registered under alice_ and bob_ names too.
 */
async function pair(): Promise<[RegisteredUser, RegisteredUser]> {
  counter += 1;
  return [await service.register(`alice_${counter}`), await service.register(`bob_${counter}`)];
}

/**
 * Archived and ordinary conversations are separate lists: a row appears in one or the other,
 * depending on the flag.
 */
async function conversations(
  user: RegisteredUser,
  archived = false,
): Promise<Record<string, unknown>[]> {
  const answer = await service.request('GET', `/api/conversations?archived=${archived}`, {
    token: user.token,
  });
  return answer.body.conversations as Record<string, unknown>[];
}

/**
 * Sorted by name, because the test compares it with the sorted keys of a received message. The
 * match is exact, so a member added to or dropped from the message has to be changed here as well,
 * in its alphabetical place.
 */
const MESSAGE_MEMBERS = [
  'attachment_name',
  'attachment_type',
  'attachment_url',
  'client_id',
  'created_at',
  'delivered',
  'edited_at',
  'forwarded_from_id',
  'forwarded_from_name',
  'from_display_name',
  'from_id',
  'from_username',
  'group_id',
  'id',
  'mentions',
  'pinned',
  'reactions',
  'read_at',
  'reply_to',
  'reply_to_id',
  'text',
  'to_id',
  'voice_duration_ms',
  'voice_waveform',
];

// PostgreSQL's commit is itself durable: there is no sync of our own to hold.
test.skipIf(usesPostgres)('"message_sent" waits until the message is synced to disk', async () => {
  const [alice, bob] = await pair();
  const a1 = await open(alice);
  // The cast reaches the object that does the syncing, so its method can be swapped on the running
  // service. bind keeps the original working on its own object when it is called as a plain
  // function.
  const durability = (service.ctx.commits as GroupCommit).durability;
  const sync = durability.sync.bind(durability);
  // The Promise constructor runs its callback at once, so release is set before the next
  // statement; the "!" tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // While this stands in, a sync waits for held and then does the real work. Once released, held
  // stays resolved, so further syncs pass straight through.
  durability.sync = async () => {
    await held;
    await sync();
  };
  try {
    a1.send({ type: 'message', to: bob.user.id, text: 'надёжно', client_id: 'durable-1' });
    // No acknowledgement may come within 300 ms while the sync is held; the rejection of next() is
    // the expected outcome. After release() the same send is acknowledged, which shows that it was
    // waiting and not lost.
    await expect(a1.next('message_sent', () => true, 300)).rejects.toThrow(/no "message_sent"/);
    release();
    expect(await a1.next('message_sent')).toMatchObject({ client_id: 'durable-1' });
  } finally {
    // Later tests use the same service, so the original sync is put back even when an expectation
    // above fails.
    durability.sync = sync;
  }
});

test('an unknown token is refused with close code 4401', async () => {
  // The socket opens first and is then closed by the service, so the refusal is read from the
  // close code and not from a failed connection.
  const socket = await TestSocket.open(service.wsUrl, 'not-a-token');
  expect(await socket.closed()).toBe(4401);
});

describe('sending', () => {
  test('"message" reaches every recipient socket, the echo the sender\'s other sockets, the ack the sender', async () => {
    const [alice, bob] = await pair();
    const [a1, a2, b1, b2] = [
      await open(alice),
      await open(alice),
      await open(bob),
      await open(bob),
    ];
    a1.send({ type: 'message', to: bob.user.id, text: 'Привет', client_id: 'c-1' });

    const sent = await a1.next('message_sent');
    // toEqual allows no further members. The id is a string of decimal digits, the time is UTC
    // with milliseconds, and delivered is already true because Bob has sockets open.
    expect(sent).toEqual({
      type: 'message_sent',
      client_id: 'c-1',
      message_id: expect.stringMatching(/^\d+$/),
      to_id: bob.user.id,
      delivered: true,
      read_at: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    for (const socket of [b1, b2]) {
      const message = await socket.next('message');
      // "type" belongs to the socket event and not to the message, so it is taken out before the
      // member names are compared.
      expect(
        Object.keys(message)
          .filter((k) => k !== 'type')
          .sort(),
      ).toEqual(MESSAGE_MEMBERS);
      expect(message).toMatchObject({
        id: sent.message_id,
        from_id: alice.user.id,
        from_username: alice.user.username,
        to_id: bob.user.id,
        group_id: null,
        text: 'Привет',
        client_id: 'c-1',
        delivered: true,
      });
    }
    // The echo keeps Alice's other socket up to date. The socket that sent the message learns the
    // id from message_sent instead, so an echo there would show the message twice.
    expect(await a2.next('message_echo')).toMatchObject({
      id: sent.message_id,
      to_id: bob.user.id,
    });
    await a1.settle();
    expect(a1.all('message_echo')).toEqual([]);
  });

  test('a repeated client id is stored once and answered with the same message_sent', async () => {
    const [alice, bob] = await pair();
    const [a1, b1] = [await open(alice), await open(bob)];
    const payload = { type: 'message', to: bob.user.id, text: 'один раз', client_id: 'dup-1' };
    a1.send(payload);
    const first = await a1.next('message_sent');
    // A retry after a reconnect, from a new socket of the same sender.
    const a2 = await open(alice);
    // The identical payload, client id included, goes out on another socket: repeats are
    // recognised by sender and client id, not by connection. The same message_id and created_at
    // show that the stored message was found again.
    a2.send(payload);
    const second = await a2.next('message_sent');
    expect(second.message_id).toBe(first.message_id);
    expect(second.created_at).toBe(first.created_at);

    await b1.settle();
    expect(b1.all('message')).toHaveLength(1);
    const history = await service.request('GET', `/api/messages/${bob.user.id}`, {
      token: alice.token,
    });
    expect((history.body.messages as Event[]).map((m) => m.text)).toEqual(['один раз']);
  });

  test('sends made at the same moment are each checked, stored once and kept in order', async () => {
    const [alice, bob] = await pair();
    const [carol, dave] = await pair();
    // Carol is not among Dave's contacts, so this setting is what makes the sends with key "d"
    // fail.
    await service.request('POST', '/api/me/privacy', {
      token: dave.token,
      body: { can_message: 'contacts' },
    });
    // These sends call the messaging service directly, past the sockets, so a refusal appears as a
    // rejected promise and not as an "error" event.
    const outgoing = (text: string, clientId: string | null) => ({
      text,
      clientId,
      attachmentUrl: null,
      attachmentType: null,
      attachmentName: null,
      replyToId: null,
    });
    // All started in one turn, as sends of many sockets arrive together: retries of a client id
    // among them, refusals beside stored ones, two conversations interleaved, one without an id.
    const sends: { key: string; from: RegisteredUser; to: string; clientId: string | null }[] = [];
    // The extra sends are added for i = 3, 8 and 13. That makes 30 regular sends, 3 retries, 6
    // refusals and 3 without a client id: 42 in all.
    for (let i = 0; i < 15; i++) {
      sends.push({ key: `a${i}`, from: alice, to: bob.user.id, clientId: `s-a${i}` });
      sends.push({ key: `c${i}`, from: carol, to: alice.user.id, clientId: `s-c${i}` });
      if (i % 5 === 3) {
        // Same key and client id as the send two entries earlier, so both must end up with one
        // message id.
        sends.push({ key: `a${i}`, from: alice, to: bob.user.id, clientId: `s-a${i}` });
        sends.push({ key: 'd', from: carol, to: dave.user.id, clientId: `s-d${i}` });
        sends.push({ key: 'x', from: alice, to: 'no-such-account', clientId: `s-x${i}` });
        sends.push({ key: `n${i}`, from: bob, to: carol.user.id, clientId: null });
      }
    }
    // map() starts all the sends before any result is awaited, which is what makes them
    // concurrent. allSettled keeps the results in the order of sends, so the index below finds the
    // matching entry, and a refusal does not hide the others.
    const results = await Promise.allSettled(
      sends.map((send) =>
        service.ctx.messaging.sendDirect(
          send.from.user.id,
          send.to,
          outgoing(send.key, send.clientId),
        ),
      ),
    );
    // Ids are gathered in a set per key: a retry answered with the stored message adds nothing,
    // while a second stored copy would make the size 2.
    const ids = new Map<string, Set<string>>();
    results.forEach((result, index) => {
      const { key } = sends[index];
      if (key === 'd' || key === 'x') {
        expect(result.status).toBe('rejected');
        const reason = result.status === 'rejected' ? String(result.reason) : '';
        // The reason is checked too, so a send to Dave must fail for his privacy setting and one
        // to an unknown account for the missing recipient, even among sends that succeed.
        expect(reason).toMatch(key === 'd' ? /только от контактов/ : /Получатель не найден/);
        return;
      }
      expect(result.status).toBe('fulfilled');
      // The expectation above already fails on a rejection; this line narrows the type so that
      // result.value can be read.
      if (result.status !== 'fulfilled') return;
      expect(result.value.message.text).toBe(key);
      ids.set(key, (ids.get(key) ?? new Set()).add(result.value.message.id));
    });
    // A retry answers the message stored first.
    for (const found of ids.values()) expect(found.size).toBe(1);
    // Ids arrive as strings and are compared as numbers: as strings "10" would sort before "9".
    const idOf = (key: string) => Number([...(ids.get(key) ?? [])][0]);
    for (const [reader, peer, prefix] of [
      [bob, alice, 'a'],
      [alice, carol, 'c'],
    ] as const) {
      const page = await service.request('GET', `/api/messages/${peer.user.id}`, {
        token: reader.token,
      });
      // All 15 messages fit on one page of 20. The exact list shows that the repeated 3, 8 and 13
      // were stored once and in their first place.
      const expected = Array.from({ length: 15 }, (_v, i) => `${prefix}${i}`);
      expect((page.body.messages as Event[]).map((m) => m.text)).toEqual(expected);
      // The ids must rise in the order of sending. The list is copied before sorting because
      // sort() changes an array in place, and the check would then compare it with itself.
      const order = expected.map(idOf);
      expect(order).toEqual([...order].sort((x, y) => x - y));
    }
    const carolsPage = await service.request('GET', `/api/messages/${bob.user.id}`, {
      token: carol.token,
    });
    // Sent at the same moment without client ids, they are stored once each in some order.
    const carols = (carolsPage.body.messages as Event[]).map((m) => String(m.text));
    // The sort is by text, which puts "n13" before "n3"; the order of storing is deliberately left
    // out of the check.
    expect(carols.sort()).toEqual(['n13', 'n3', 'n8']);
    const listed = await conversations(alice);
    // The last message of the conversation stays in the list row; the late retry of number 13 and
    // the refused sends must not change it.
    expect(listed.find((row) => row.id === carol.user.id)).toMatchObject({ last_text: 'c14' });
    expect(listed.find((row) => row.id === bob.user.id)).toMatchObject({ last_text: 'a14' });
  });

  // PostgreSQL refuses a NUL character in text, which fails the statement of all sent with it.
  test.runIf(usesPostgres)('a send the database refuses costs only itself', async () => {
    const [alice, bob] = await pair();
    const texts = ['до', 'с\u0000нулём', 'после'];
    const results = await Promise.allSettled(
      texts.map((text, i) =>
        service.ctx.messaging.sendDirect(alice.user.id, bob.user.id, {
          text,
          clientId: `nul-${i}`,
          attachmentUrl: null,
          attachmentType: null,
          attachmentName: null,
          replyToId: null,
        }),
      ),
    );
    // The outcomes stand in the order of the texts: the middle one fails alone, and the history
    // below holds its two neighbours in their order of sending.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const page = await service.request('GET', `/api/messages/${bob.user.id}`, {
      token: alice.token,
    });
    expect((page.body.messages as Event[]).map((m) => m.text)).toEqual(['до', 'после']);
  });

  // A row gives a name, the members that differ from a valid message, and the expected error. The
  // attachment addresses start like the real route but have dot segments, an encoded slash or
  // backslash, a query, an extra segment, a short id or a broken percent escape; all must get the
  // same refusal.
  test.each([
    ['an unknown recipient', { to: 'no-such-account', text: 'x' }, 'Получатель не найден'],
    ['an empty message', { text: '   ' }, 'Пустое сообщение'],
    [
      'an attachment from elsewhere',
      { text: '', attachment_url: 'https://evil.example/x.png' },
      'Вложение должно быть загружено в Korvel',
    ],
    ...[
      '/api/attachments/%2e%2e/%2e%2e/api/releases/latest',
      '/api/attachments/%2E%2E/%2e%2e/api/releases/latest',
      '/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/%2e%2e',
      '/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/a%2Fb.png',
      '/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/a%5Cb.png',
      '/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/x.png?redirect=1',
      '/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/x.png/extra',
      '/api/attachments/short/x.png',
      '/api/attachments/AAAAAAAAAAAAAAAAAAAAAA/%E0%A4%A',
    ].map((url) => [
      `an attachment address outside the route (${url})`,
      { text: '', attachment_url: url },
      'Вложение должно быть загружено в Korvel',
    ]),
    ['a text that is too long', { text: 'x'.repeat(10001) }, 'Сообщение слишком длинное'],
  ] as [string, Record<string, unknown>, string][])(
    'refuses %s with "error" carrying the client id',
    async (_case, change, error) => {
      const [alice, bob] = await pair();
      const a1 = await open(alice);
      // The change is spread last, so it overrides "to" or "text" and leaves the rest valid. Each
      // refusal therefore has a single cause.
      a1.send({ type: 'message', to: bob.user.id, client_id: 'bad-1', ...change });
      // The client id in the error lets a client find the pending message that was refused;
      // toEqual rules out any other members.
      expect(await a1.next('error')).toEqual({ type: 'error', client_id: 'bad-1', error });
    },
  );

  test('"can_message": "contacts" refuses a first message from a stranger, not a reply', async () => {
    const [alice, bob] = await pair();
    await service.request('POST', '/api/me/privacy', {
      token: bob.token,
      body: { can_message: 'contacts' },
    });
    const [a1, b1] = [await open(alice), await open(bob)];
    a1.send({ type: 'message', to: bob.user.id, text: 'можно?', client_id: 'p-1' });
    expect(await a1.next('error')).toMatchObject({
      client_id: 'p-1',
      error: expect.stringMatching(/только от контактов/),
    });
    const profile = await service.request('GET', `/api/users/${bob.user.id}`, {
      token: alice.token,
    });
    // The profile tells Alice in advance what the send would answer, so both have to follow the
    // same rule.
    expect(profile.body.can_send_messages).toBe(false);

    b1.send({ type: 'message', to: alice.user.id, text: 'пиши', client_id: 'p-2' });
    // Bob's message must be stored before Alice tries again, because it is what opens the dialogue
    // to her. Her first attempt and the later one differ in nothing else that matters.
    await b1.next('message_sent');
    a1.send({ type: 'message', to: bob.user.id, text: 'спасибо', client_id: 'p-3' });
    expect(await a1.next('message_sent')).toMatchObject({ client_id: 'p-3' });
  });
});

describe('delivery and receipts', () => {
  test('a message to an offline account is delivered when it connects, and the sender is told', async () => {
    const [alice, bob] = await pair();
    const a1 = await open(alice);
    a1.send({ type: 'message', to: bob.user.id, text: 'ты тут?', client_id: 'off-1' });
    const sent = await a1.next('message_sent');
    expect(sent.delivered).toBe(false);
    // Bob's connection alone triggers the delivery notice; he requests nothing. read_at stays
    // null, as delivered does not mean read.
    await open(bob);
    expect(await a1.next('message_delivered')).toMatchObject({
      message_id: sent.message_id,
      read_at: null,
    });
    const history = await service.request('GET', `/api/messages/${alice.user.id}`, {
      token: bob.token,
    });
    expect((history.body.messages as Event[])[0].delivered).toBe(true);
  });

  test('"read" marks messages read, tells the author and the reader\'s sockets, and clears the counter', async () => {
    const [alice, bob] = await pair();
    const [a1, b1, b2] = [await open(alice), await open(bob), await open(bob)];
    const ids: string[] = [];
    for (const text of ['раз', 'два', 'три']) {
      a1.send({ type: 'message', to: bob.user.id, text, client_id: `r-${text}` });
      // Waiting for each acknowledgement before the next send keeps ids in the order of the texts,
      // so the slices below name the first two messages.
      ids.push(String((await a1.next('message_sent')).message_id));
    }
    const row = (await conversations(bob)).find((c) => c.id === alice.user.id);
    expect(row?.unread_count).toBe(3);

    b1.send({ type: 'read', peer: alice.user.id, message_ids: ids.slice(0, 2) });
    const receipt = await a1.next('read');
    // The reader's id appears under four names, by, from_id, reader_id and account_id, while to_id
    // is the author. The comparison is exact, so dropping one of them breaks this test.
    expect(receipt).toEqual({
      type: 'read',
      by: bob.user.id,
      from_id: bob.user.id,
      to_id: alice.user.id,
      reader_id: bob.user.id,
      account_id: bob.user.id,
      message_ids: ids.slice(0, 2),
      read_at: expect.any(String),
    });
    // Bob's other socket gets the read event so that it can update its view, and the socket that
    // did the reading gets read_ack with what is left: 3 - 2 = 1.
    expect(await b2.next('read')).toMatchObject({ reader_id: bob.user.id, to_id: alice.user.id });
    expect(await b1.next('read_ack')).toEqual({
      type: 'read_ack',
      peer: alice.user.id,
      unread_count: 1,
    });
    expect((await conversations(bob)).find((c) => c.id === alice.user.id)?.unread_count).toBe(1);

    // Reading again changes nothing and tells the author nothing new; the ack still answers.
    b1.send({ type: 'read', peer: alice.user.id, message_ids: ids.slice(0, 2) });
    expect(await b1.next('read_ack')).toMatchObject({ unread_count: 1 });
    await a1.settle();
    // next() took the first receipt out earlier, so an empty list here means that no second one
    // came.
    expect(a1.all('read')).toEqual([]);

    // Only the recipient can mark a message read.
    a1.send({ type: 'read', peer: bob.user.id, message_ids: [ids[2]] });
    // The request is answered even though it changes nothing. Waiting for that answer makes sure
    // it was processed before Bob's counter is checked, which must still be 1.
    await a1.next('read_ack');
    expect((await conversations(bob)).find((c) => c.id === alice.user.id)?.unread_count).toBe(1);
  });

  test('presence goes to accounts that share a conversation', async () => {
    const [alice, bob] = await pair();
    const a1 = await open(alice);
    a1.send({ type: 'message', to: bob.user.id, text: 'привет', client_id: 'pr-1' });
    // The stored message is what makes the two share a conversation, so it has to exist before Bob
    // connects.
    await a1.next('message_sent');
    const b1 = await open(bob);
    expect(await a1.next('presence', (e) => e.account_id === bob.user.id)).toMatchObject({
      online: true,
    });
    // Alice was online before Bob came, so a new connection is also told who is already there, not
    // just about later changes.
    expect(await b1.next('presence', (e) => e.account_id === alice.user.id)).toMatchObject({
      online: true,
    });
    // This is Bob's only socket, so closing it takes the account offline, and the event then
    // carries last_seen.
    await b1.close();
    const offline = await a1.next('presence', (e) => e.account_id === bob.user.id);
    expect(offline).toMatchObject({ online: false, last_seen: expect.any(String) });
    const stranger = await service.register(`stranger_${counter}`);
    const s1 = await open(stranger);
    await s1.settle();
    // The stranger connects while Alice is online but shares no conversation with her, so nothing
    // is reported.
    expect(s1.all('presence')).toEqual([]);
  });
});

describe('history and the list', () => {
  test('pages hold at most 20 messages, oldest first, before/after by id; spans between two ids more', async () => {
    const [alice, bob] = await pair();
    const a1 = await open(alice);
    const ids: string[] = [];
    // 45 messages make two full pages and a rest of five, so full and short pages can both be
    // checked.
    for (let i = 0; i < 45; i++) {
      a1.send({ type: 'message', to: bob.user.id, text: `m${i}`, client_id: `h-${i}` });
      ids.push(String((await a1.next('message_sent')).message_id));
    }
    const page = async (query: string) => {
      const answer = await service.request('GET', `/api/messages/${bob.user.id}?${query}`, {
        token: alice.token,
      });
      return (answer.body.messages as Event[]).map((m) => m.text);
    };
    // The upper bound is excluded: range(25, 45) is m25 to m44, the newest 20.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `m${from + i}`);
    expect(await page('limit=20')).toEqual(range(25, 45));
    // A limit above 20 is cut to 20 when at most one bound is given.
    expect(await page('limit=100')).toEqual(range(25, 45));
    // "before" excludes the message named: before m25 come m5 to m24, and before m5 just the five
    // that are left.
    expect(await page(`limit=20&before=${ids[25]}`)).toEqual(range(5, 25));
    expect(await page(`limit=20&before=${ids[5]}`)).toEqual(range(0, 5));
    // "after" gives the messages that directly follow the one named, not the newest: after m4 come
    // m5 to m24. Paging forward therefore leaves no gap.
    expect(await page(`limit=20&after=${ids[4]}`)).toEqual(range(5, 25));
    expect(await page(`limit=5&after=${ids[43]}`)).toEqual(['m44']);
    // Between two ids (a client catching up on its window) the span comes whole, up to 400.
    expect(await page(`limit=100&after=${ids[2]}&before=${ids[44]}`)).toEqual(range(3, 44));
    // With both bounds a limit above 20 is honoured, and the page fills from the older end: 30
    // messages, m3 to m32. The request before it has room for 100 and gets the whole span of 41,
    // m3 to m43.
    expect(await page(`limit=30&after=${ids[2]}&before=${ids[44]}`)).toEqual(range(3, 33));
    // A cursor that is not an id is refused with 400; it is not ignored, which would return the
    // newest page as if it were the one asked for.
    const bad = await service.request('GET', `/api/messages/${bob.user.id}?before=abc`, {
      token: alice.token,
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/Некорректные данные/);
  });

  test('the conversation list carries the members the client reads; archive and mute are per user', async () => {
    const [alice, bob] = await pair();
    const a1 = await open(alice);
    a1.send({ type: 'message', to: bob.user.id, text: 'последнее', client_id: 'l-1' });
    const sent = await a1.next('message_sent');
    const [row] = await conversations(alice);
    // The exact comparison fixes the full set of members. Alice's own message does not count as
    // unread, last_at equals the created_at she was given, and last_seen is null because Bob has
    // not connected.
    expect(row).toEqual({
      id: bob.user.id,
      username: bob.user.username,
      display_name: null,
      avatar_url: null,
      type: 'human',
      last_text: 'последнее',
      last_at: sent.created_at,
      last_seen: null,
      unread_count: 0,
      unread_mentions: 0,
      online: false,
      pinned: false,
      muted: false,
      archived: false,
      can_send_messages: true,
    });

    const path = `/api/conversations/${bob.user.id}`;
    await service.request('POST', `${path}/archive`, { token: alice.token });
    await service.request('POST', `${path}/mute`, { token: alice.token });
    // Bob's is Alice's only conversation, so archiving it empties the ordinary list; the row is
    // then found in the archived one with both flags set.
    expect(await conversations(alice)).toEqual([]);
    expect((await conversations(alice, true))[0]).toMatchObject({
      id: bob.user.id,
      archived: true,
      muted: true,
    });
    // Bob's row for the same dialogue is untouched: the flags belong to one user's view of a
    // conversation.
    expect((await conversations(bob))[0]).toMatchObject({
      id: alice.user.id,
      archived: false,
      muted: false,
    });
    await service.request('DELETE', `${path}/archive`, { token: alice.token });
    await service.request('DELETE', `${path}/mute`, { token: alice.token });
    expect((await conversations(alice))[0]).toMatchObject({ archived: false, muted: false });
    const unknown = await service.request('POST', '/api/conversations/nope/archive', {
      token: alice.token,
    });
    // Archiving for an id that matches nothing is refused, so no setting is kept for a
    // conversation that does not exist.
    expect(unknown.status).toBe(404);
  });
});

test('the echo agent reads and answers every direct message', async () => {
  const [alice] = await pair();
  const a1 = await open(alice);
  // The agent's id is not known to the test, so it is looked up through the ordinary user search.
  const search = await service.request('GET', '/api/users/search?q=echo', { token: alice.token });
  const echo = (search.body.users as Event[])[0];
  a1.send({ type: 'message', to: echo.id, text: 'эй, эхо', client_id: 'e-1' });
  const sent = await a1.next('message_sent');
  // The agent counts as reached at once, although the test opens no socket for it.
  expect(sent.delivered).toBe(true);
  // The first message creates the shared conversation, so the agent's presence reaches Alice now.
  // Waiting by account id skips presence events of others.
  expect(await a1.next('presence', (e) => e.account_id === echo.id)).toMatchObject({
    online: true,
  });
  expect(await a1.next('read')).toMatchObject({ by: echo.id, message_ids: [sent.message_id] });
  // The answer repeats the text and points to the original through reply_to_id. Alice has not read
  // it, which gives the unread count of 1 in her list.
  expect(await a1.next('message')).toMatchObject({
    from_id: echo.id,
    text: 'эй, эхо',
    reply_to_id: sent.message_id,
  });
  expect((await conversations(alice))[0]).toMatchObject({
    id: echo.id,
    type: 'agent',
    online: true,
    unread_count: 1,
  });
});
