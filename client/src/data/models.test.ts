/*
 * Pins how the client's records read JSON, write it back and copy themselves. Tables feed partial,
 * mistyped or garbage members to the fromJson readers and state the defaults and conversions
 * expected. Several records also go through toJson, JSON text and fromJson again, and the result
 * must equal the start, which guards the stored form. The last block runs nine readers over seeded
 * random JSON, where a throw or output that cannot be parsed again fails the test.
 */
import { describe, expect, it } from 'vitest';
import { KorvelUser } from '../core/session-store';
import {
  AgentAccount,
  AgentProvider,
  AiAdapter,
  BotAccount,
  ChatFolder,
  ChatMessage,
  Conversation,
  UserSession,
} from './models';
import { ReplyPreview } from './message-extras';

describe('ChatMessage.fromJson', () => {
  // Each row gives only the members it is about, since toMatchObject ignores the rest. Together
  // the rows fix the precedence between alternative member names: null counts as absent, so a null
  // "from_id" still lets "from" through.
  it.each<[string, object, Partial<ChatMessage>]>([
    ['empty object gives defaults', {}, { id: '', fromId: '', text: '', pending: false }],
    ['"from" when "from_id" is absent', { from: 'u1' }, { fromId: 'u1' }],
    ['"from_id" wins over "from"', { from_id: 'a', from: 'b' }, { fromId: 'a' }],
    ['"from" when "from_id" is null', { from_id: null, from: 'b' }, { fromId: 'b' }],
    ['numbers become text', { id: 42, text: 3.5 }, { id: '42', text: '3.5' }],
    ['display name falls back to username', { from_username: 'ann' }, { fromDisplayName: 'ann' }],
    ['"client_message_id" alone', { client_message_id: 'c1' }, { clientMessageId: 'c1' }],
    ['"client_id" wins', { client_id: 'c0', client_message_id: 'c1' }, { clientMessageId: 'c0' }],
    [
      'flags only for JSON true',
      { pending: 'true', delivered: 1, failed: true },
      { pending: false, delivered: false, failed: true },
    ],
  ])('%s', (_name, json, expected) => {
    expect(ChatMessage.fromJson(json)).toMatchObject(expected);
  });

  // The key list is compared as an array, so the order of members counts as well as their names.
  // The input uses the alternative names "from" and "client_message_id", but the output has only
  // "from_id" and "client_id".
  it('writes the fourteen members in order and reads back equal', () => {
    const message = ChatMessage.fromJson({
      id: 'm1',
      from: 'u1',
      text: 'hi',
      created_at: '2024-03-01T10:00:00Z',
      client_message_id: 'c1',
      delivered: true,
    });
    const json = message.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'from_id',
      'text',
      'from_display_name',
      'created_at',
      'attachment_url',
      'attachment_type',
      'attachment_name',
      'reply_to_id',
      'pending',
      'delivered',
      'read_at',
      'failed',
      'client_id',
    ]);
    expect(json.client_id).toBe('c1');
    // An absent value is written as null rather than left out, so these fourteen members are
    // present even in a sparse message.
    expect(json.attachment_url).toBeNull();
    // Going through JSON text, not just the object, shows that the stored form holds nothing JSON
    // would drop or change.
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(message);
  });

  it('keeps a forward and mentions through toJson; a plain message writes neither', () => {
    const forwarded = ChatMessage.fromJson({
      id: 'm2',
      from_id: 'u1',
      text: 'смотри @ann',
      forwarded_from_id: 'u7',
      forwarded_from_name: 'Борис',
      mentions: ['a1', 5, null],
    });
    // Of the three mentions, 'a1' stays, the number 5 becomes '5' and null is dropped. The
    // forwarded flag has no member of its own in the input; it comes with the forward's id and
    // name.
    expect(forwarded).toMatchObject({
      forwarded: true,
      forwardedFromName: 'Борис',
      mentions: ['a1', '5'],
    });
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(forwarded.toJson())));
    expect(back).toEqual(forwarded);
    // A copy must carry the forward along although the patch does not name it; a field forgotten
    // in copyWith would be lost here.
    expect(back.copyWith({ pending: false })).toMatchObject({ forwardedFromId: 'u7' });
    // A string in place of the list gives no mentions at all; it is not taken as a list of one.
    const plain = ChatMessage.fromJson({ id: 'm3', text: 'x', mentions: 'a1' });
    expect(plain.forwarded).toBe(false);
    expect(plain.mentions).toEqual([]);
    expect(Object.keys(plain.toJson())).not.toContain('mentions');
  });

  // Reactions are filtered on two levels. The thumbs-up keeps only Анна, as an account with an
  // empty id and a bare string are dropped; a reaction with an empty emoji or without accounts
  // goes entirely. A quote needs an id to exist, and a numeric one becomes text, 7 to '7'.
  it.each<[string, object, Partial<ChatMessage>]>([
    [
      'an edit time, a pin and reactions without empty ones',
      {
        edited_at: '2026-01-02T10:00:00Z',
        pinned: true,
        reactions: [
          { emoji: '👍', accounts: [{ id: 'u2', name: 'Анна' }, { id: '' }, 'x'] },
          { emoji: '', accounts: [{ id: 'u3', name: 'Борис' }] },
          { emoji: '🔥', accounts: [] },
          null,
        ],
      },
      {
        editedAt: '2026-01-02T10:00:00Z',
        pinned: true,
        reactions: [{ emoji: '👍', accounts: [{ id: 'u2', name: 'Анна' }] }],
      },
    ],
    [
      'a quote of a deleted message',
      { reply_to: { id: 7, from_id: 'u2', text: '', deleted: true } },
      { replyTo: new ReplyPreview('7', 'u2', undefined, '', undefined, undefined, true) },
    ],
    [
      'no quote from a quote without an id, nor from garbage',
      { reply_to: { text: 'без id' }, reactions: 'много', pinned: 'yes' },
      { replyTo: undefined, reactions: [], pinned: false },
    ],
  ])('extras: %s', (_name, json, expected) => {
    expect(ChatMessage.fromJson(json)).toMatchObject(expected);
  });

  it('writes the extras only when present and reads them back equal', () => {
    const message = ChatMessage.fromJson({
      id: 'm2',
      from_id: 'u1',
      text: 'ответ',
      edited_at: '2026-01-02T10:00:00Z',
      reply_to: { id: 'm1', from_id: 'u2', from_display_name: 'Анна', text: 'вопрос' },
      reactions: [{ emoji: '👍', accounts: [{ id: 'u2', name: 'Анна' }] }],
      pinned: true,
    });
    const json = message.toJson();
    // The first fourteen keys are the fixed members, so the slice leaves just the extras, in the
    // order they must be written.
    expect(Object.keys(json).slice(14)).toEqual(['edited_at', 'reply_to', 'reactions', 'pinned']);
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(message);
    // A pin that is false counts as not present: the message is written with the fourteen fixed
    // members and no "pinned".
    expect(Object.keys(ChatMessage.fromJson({ id: 'm3', pinned: false }).toJson())).toHaveLength(
      14,
    );
  });

  it('keeps a voice message’s length and outline through the stored form and copies', () => {
    const voice = ChatMessage.fromJson({
      id: 'v1',
      text: '',
      attachment_url: '/api/attachments/a/voice.webm',
      attachment_type: 'audio',
      voice_duration_ms: 2400,
      voice_waveform: [0, 55.4, 140, -3, 10],
    });
    expect(voice.isVoice).toBe(true);
    expect(voice.voiceDurationMs).toBe(2400);
    // Outline values are rounded and held within 0 to 100: 55.4 becomes 55, 140 becomes 100 and -3
    // becomes 0. The number of values does not change.
    expect(voice.voiceWaveform).toEqual([0, 55, 100, 0, 10]);
    // The service's rule: an outline with anything but numbers, or over 128 of them, is none.
    for (const outline of [[1, 'x'], Array(200).fill(10), [], 'loud']) {
      // The four bad outlines are a list with a string in it, a list of 200, an empty list and a
      // plain string. Each is refused as a whole: one bad value does not leave a shortened outline
      // behind.
      const read = ChatMessage.fromJson({ id: 'v2', voice_waveform: outline });
      expect(read.voiceWaveform).toBeUndefined();
    }
    // A negative duration is treated as absent, unlike a negative outline value, which is raised
    // to 0.
    expect(ChatMessage.fromJson({ id: 'v3', voice_duration_ms: -5 }).voiceDurationMs).toBe(
      undefined,
    );
    const stored = ChatMessage.fromJson(JSON.parse(JSON.stringify(voice.toJson())));
    expect(stored).toEqual(voice);
    expect(voice.copyWith({ pending: false }).voiceWaveform).toEqual(voice.voiceWaveform);
    // A message stored before voice messages existed reads as an ordinary one.
    const old = ChatMessage.fromJson({ id: 'o1', text: 'hi', attachment_type: 'audio' });
    // The audio attachment type alone does not make a voice message; this one has no duration, and
    // none may appear when it is written back.
    expect(old.isVoice).toBe(false);
    expect(Object.keys(old.toJson())).not.toContain('voice_duration_ms');
  });

  it('copyWith replaces only what is given', () => {
    // The read time is set here so that the copy below can show a field the patch leaves out
    // surviving.
    const original = ChatMessage.fromJson({ id: 'tmp', text: 't', pending: true, read_at: 'r' });
    const sent = original.copyWith({ id: 'm9', pending: false, delivered: true });
    expect(sent).toMatchObject({
      id: 'm9',
      text: 't',
      pending: false,
      delivered: true,
      readAt: 'r',
    });
    expect(original.copyWith({})).toEqual(original);
    // The copy is neither pending nor failed and is marked delivered, so it counts as confirmed;
    // the original is still pending and does not.
    expect(sent.confirmed).toBe(true);
    expect(original.confirmed).toBe(false);
  });

  // An explicit offset is applied: 12:30 at +02:30 is 10:00 UTC. Text without an offset means
  // local time, even a bare date, which the Date constructor alone would read as UTC. Missing or
  // unreadable text gives local midnight on 1 January 1970, so the expected values are built with
  // local Date arguments and hold in any time zone.
  it.each<[string | undefined, number]>([
    [undefined, new Date(1970, 0, 1).getTime()],
    ['garbage', new Date(1970, 0, 1).getTime()],
    ['2024-03-01T10:00:00Z', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01T12:30:00.250+02:30', Date.UTC(2024, 2, 1, 10, 0, 0, 250)],
    ['2024-03-01 10:00:00', new Date(2024, 2, 1, 10).getTime()],
    ['2024-03-01', new Date(2024, 2, 1).getTime()],
  ])('timestamp of %j', (createdAt, expected) => {
    const message = ChatMessage.fromJson({ created_at: createdAt });
    expect(message.timestamp.getTime()).toBe(expected);
    // Two reads must return the same Date object, not merely equal ones. Code that changes the
    // returned Date would therefore change what later readers see.
    expect(message.timestamp).toBe(message.timestamp);
  });
});

describe('Conversation.fromJson', () => {
  // Counts accept whole numbers as JSON numbers or as text; '7.5' and 'x' fall back to 0 and are
  // not cut to a whole part. Flags such as online need JSON true, while sending is the reverse: it
  // stays allowed unless the value is JSON false, so null and 'false' both leave it on. A negative
  // member count reads as unknown.
  it.each<[string, object, Partial<Conversation>]>([
    ['defaults', {}, { id: '', type: 'human', unreadCount: 0, canSendMessages: true }],
    ['unread "7"', { unread_count: '7' }, { unreadCount: 7 }],
    ['unread 7', { unread_count: 7 }, { unreadCount: 7 }],
    ['unread "7.5"', { unread_count: '7.5' }, { unreadCount: 0 }],
    ['unread "x"', { unread_count: 'x' }, { unreadCount: 0 }],
    ['can_send null', { can_send_messages: null }, { canSendMessages: true }],
    ['can_send "false"', { can_send_messages: 'false' }, { canSendMessages: true }],
    ['can_send false', { can_send_messages: false }, { canSendMessages: false }],
    ['flags', { online: true, muted: 'true', archived: 1 }, { online: true, muted: false }],
    ['members 12', { member_count: 12 }, { memberCount: 12 }],
    ['members absent', {}, { memberCount: undefined }],
    ['members -3', { member_count: -3 }, { memberCount: undefined }],
  ])('%s', (_name, json, expected) => {
    expect(Conversation.fromJson(json)).toMatchObject(expected);
  });

  // A display name of spaces alone counts as missing, so the username is shown. Groups and
  // channels both count as groups; a bot does not.
  it.each<[object, string, boolean]>([
    [{ username: 'ann', display_name: '   ' }, 'ann', false],
    [{ username: 'ann', display_name: 'Анна' }, 'Анна', false],
    [{ username: 'g', type: 'group' }, 'g', true],
    [{ username: 'c', type: 'channel' }, 'c', true],
    [{ username: 'b', type: 'bot' }, 'b', false],
  ])('name and isGroup of %j', (json, name, isGroup) => {
    const conversation = Conversation.fromJson(json);
    expect(conversation.name).toBe(name);
    expect(conversation.isGroup).toBe(isGroup);
  });

  it('round-trips through toJson in member order, and patches by overlay', () => {
    const conversation = Conversation.fromJson({ id: 'c', username: 'u', unread_count: 3 });
    // No member or mention count appears in this list, because the conversation was read without
    // either. The channel below shows that a known member count is written.
    expect(Object.keys(conversation.toJson())).toEqual([
      'id',
      'username',
      'display_name',
      'avatar_url',
      'type',
      'last_text',
      'last_at',
      'last_seen',
      'unread_count',
      'online',
      'pinned',
      'muted',
      'archived',
      'can_send_messages',
    ]);
    expect(Conversation.fromJson(conversation.toJson())).toEqual(conversation);
    const channel = Conversation.fromJson({ id: 'ch', username: 'n', member_count: 5 });
    expect(channel.toJson().member_count).toBe(5);
    expect(Conversation.fromJson(channel.toJson())).toEqual(channel);
    const mentioned = Conversation.fromJson({ id: 'g', username: 'g', unread_mentions: '2' });
    expect(mentioned.unreadMentions).toBe(2);
    expect(Conversation.fromJson(mentioned.toJson())).toEqual(mentioned);
    // The patch uses wire names, not property names, and an explicit 0 must win over the stored 2
    // instead of being taken as missing.
    expect(mentioned.patched({ unread_mentions: 0 }).unreadMentions).toBe(0);
    const patched = conversation.patched({ unread_count: 0, last_text: 'new' });
    expect(patched).toMatchObject({ id: 'c', unreadCount: 0, lastText: 'new' });
  });
});

describe('other records', () => {
  // Only a real list is read, with its items turned into text; 'a,b' is not split at the comma,
  // and a missing list gives an empty one.
  it.each<[unknown, string[]]>([
    [
      ['a', 2],
      ['a', '2'],
    ],
    ['a,b', []],
    [undefined, []],
  ])('ChatFolder chat_ids %j', (chatIds, expected) => {
    const folder = ChatFolder.fromJson({ id: 1, name: 'Work', chat_ids: chatIds });
    expect(folder.chatIds).toEqual(expected);
    // The list is frozen, so code that wants to change a folder's chats has to build a new list;
    // pushing to this one throws.
    expect(Object.isFrozen(folder.chatIds)).toBe(true);
    expect(folder.toJson()).toEqual({ id: '1', name: 'Work', chat_ids: expected });
  });

  it('UserSession', () => {
    // As with the message flags, only JSON true marks the current session; the text 'yes' reads as
    // false.
    expect(UserSession.fromJson({ id: 's', device: 'Chrome', is_current: 'yes' })).toEqual(
      new UserSession('s', 'Chrome', undefined, undefined, undefined, false),
    );
    expect(UserSession.fromJson({ is_current: true }).isCurrent).toBe(true);
  });

  it('AgentAccount keeps no key and reads the description from "bio"', () => {
    const agent = AgentAccount.fromJson({ id: 'a', api_key: 'secret', bio: 'helps', type: 'x' });
    expect(agent).toEqual(
      new AgentAccount({ id: 'a', username: '', type: 'x', description: 'helps' }),
    );
    expect(AgentAccount.fromJson({})).toMatchObject({ type: 'agent', visibility: 'private' });
    // Searching the whole serialized record finds the key under whatever property it might have
    // been kept, which a check of one property would miss.
    expect(JSON.stringify(agent)).not.toContain('secret');
  });

  // The type stays 'bot' even when the input says 'agent'. A null "enabled" reads as true and only
  // an explicit false turns it off. An empty webhook object still gives a webhook, with an empty
  // url and zero counts, whereas a webhook that is not an object gives none.
  it.each<[object, Partial<BotAccount>]>([
    [{ type: 'agent' }, { type: 'bot', enabled: true, description: undefined }],
    [{ description: 'd', bio: 'b' }, { description: 'd' }],
    [{ bio: 'b' }, { description: 'b' }],
    [{ enabled: null }, { enabled: true }],
    [
      { enabled: false, owner: 5 },
      { enabled: false, owner: '5' },
    ],
    [
      {
        api_base_url: 'https://korvel.example/bot',
        webhook: {
          url: 'https://hook.example/x',
          pending_update_count: '3',
          last_error_date: 1797357700,
          last_error_message: 'сервер бота ответил 502',
          dropped_update_count: 1,
        },
      },
      {
        apiBaseUrl: 'https://korvel.example/bot',
        webhook: {
          url: 'https://hook.example/x',
          pendingUpdateCount: 3,
          lastErrorDate: 1797357700,
          lastErrorMessage: 'сервер бота ответил 502',
          droppedUpdateCount: 1,
        },
      },
    ],
    [
      { webhook: {} },
      {
        apiBaseUrl: undefined,
        webhook: {
          url: '',
          pendingUpdateCount: 0,
          lastErrorDate: undefined,
          lastErrorMessage: undefined,
          droppedUpdateCount: 0,
        },
      },
    ],
    [{ webhook: 'x' }, { webhook: undefined }],
  ])('BotAccount %j', (json, expected) => {
    // Every row gets a key and a webhook_url on top of its own members, so the check below that
    // neither value is kept runs for all inputs. The quotes in its pattern make it match whole
    // string values, not letters inside longer text.
    const bot = BotAccount.fromJson({ ...json, api_key: 'k', webhook_url: 'w' });
    expect(bot).toMatchObject(expected);
    expect(JSON.stringify(bot)).not.toMatch(/"k"|"w"/);
  });

  it.each<[object, string | undefined]>([
    [{ default_model: 'm1', model: 'm2' }, 'm1'],
    [{ model: 'm2' }, 'm2'],
    [{}, undefined],
  ])('AgentProvider %j', (json, defaultModel) => {
    expect(AgentProvider.fromJson({ id: 'p', label: 'P', ...json }).defaultModel).toBe(
      defaultModel,
    );
  });

  it('AiAdapter', () => {
    expect(AiAdapter.fromJson({ id: 1, name: 'n', provider: 'p', created_at: 'x' })).toEqual(
      new AiAdapter('1', 'n', 'p', ''),
    );
    // Only usernames are kept: the entry that has just an id and the bare string are both skipped,
    // which leaves 'helper' alone.
    expect(
      AiAdapter.fromJson({
        id: 'a',
        used_by: [{ id: 'x', username: 'helper' }, { id: 'y' }, 'junk'],
      }).usedBy,
    ).toEqual(['helper']);
  });

  // The level may come as text, '3' giving 3, and text that is no number gives 0. Numeric ids and
  // phones become strings.
  it.each<[object, Partial<KorvelUser>]>([
    [{}, { id: '', username: '', type: 'human', level: 0, displayName: undefined }],
    [{ level: '3' }, { level: 3 }],
    [{ level: 3 }, { level: 3 }],
    [{ level: 'high' }, { level: 0 }],
    [
      { id: 42, phone: 7900 },
      { id: '42', phone: '7900' },
    ],
  ])('KorvelUser %j', (json, expected) => {
    expect(KorvelUser.fromJson(json)).toMatchObject(expected);
  });

  it('KorvelUser name and JSON form', () => {
    const user = KorvelUser.fromJson({ id: 'u', username: 'ann', display_name: '  ' });
    expect(user.name).toBe('ann');
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'username',
      'type',
      'display_name',
      'phone',
      'bio',
      'avatar_url',
      'level',
    ]);
    // The blank display name must survive the trip as well: name falls back to the username when
    // read, without altering the stored value.
    expect(KorvelUser.fromJson(user.toJson())).toEqual(user);
  });
});

describe('readers never throw', () => {
  // Deterministic generator of arbitrary JSON, biased towards the members the readers know.
  const names = [
    'id',
    'from_id',
    'from',
    'text',
    'created_at',
    'client_id',
    'client_message_id',
    'pending',
    'unread_count',
    'can_send_messages',
    'chat_ids',
    'level',
    'enabled',
    'bio',
    'description',
    'default_model',
    'model',
    'name',
    'type',
    'display_name',
    'is_current',
    'owner',
    '__proto__',
    'constructor',
    'toString',
  ];

  // The same seed gives the same sequence, so a failure shows up again on the next run with the
  // same input.
  function generator(seed: number) {
    let state = seed >>> 0;
    const next = () => {
      // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
      // rounding, and the shift makes the sum unsigned. Dividing by 2 ** 32 then gives a number
      // from 0 up to but not including 1, so pick never indexes past the end.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const value = (depth: number): unknown => {
      // Kinds 6 and 7 are the list and the object. Below depth 2 only the six simple kinds can be
      // drawn, which bounds the recursion: containers occur at depths 0 to 2, and whatever is at
      // depth 3 is a leaf.
      const kind = Math.floor(next() * (depth > 2 ? 6 : 8));
      switch (kind) {
        case 0:
          return null;
        case 1:
          return next() < 0.5;
        case 2:
          return pick([0, -1, 7.5, 1e21, Number.MAX_SAFE_INTEGER, -0]);
        case 3:
          return pick(['', ' ', '7', 'x', '2024-13-45T99:99', '\u0000', '😀', 'true']);
        case 4:
          return Math.floor(next() * 1000);
        case 5:
          return pick(['2024-03-01T10:00:00Z', '-', '+99999-01-01']);
        case 6:
          return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
        default:
          // Object.fromEntries defines own properties, so the name '__proto__' becomes an ordinary
          // member, as it does after JSON.parse, and the prototype stays as it was. When a name is
          // drawn twice, the later value wins, so an object may have fewer members than pairs
          // drawn.
          return Object.fromEntries(
            Array.from({ length: Math.floor(next() * 6) }, () => [pick(names), value(depth + 1)]),
          );
      }
    };
    return { value };
  }

  // The methods are stored detached from their classes and called as plain functions, so a reader
  // that used `this` would find it undefined.
  const readers: Array<[string, (json: unknown) => object]> = [
    ['ChatMessage', ChatMessage.fromJson],
    ['Conversation', Conversation.fromJson],
    ['ChatFolder', ChatFolder.fromJson],
    ['UserSession', UserSession.fromJson],
    ['AgentAccount', AgentAccount.fromJson],
    ['BotAccount', BotAccount.fromJson],
    ['AgentProvider', AgentProvider.fromJson],
    ['AiAdapter', AiAdapter.fromJson],
    ['KorvelUser', KorvelUser.fromJson],
  ];

  it.each(readers)('%s.fromJson on 2000 generated values', (_name, read) => {
    // A new generator per reader, with the same seed, gives all nine the same 2000 inputs,
    // whatever order the tests run in.
    const { value } = generator(0x5eed);
    for (let i = 0; i < 2000; i += 1) {
      // Every third input goes in raw and may be null, a number or a list. The others are spread
      // into a plain object, so that more of them get past a first check for an object: null
      // becomes {}, and a list becomes an object with index keys.
      const input = i % 3 === 0 ? value(0) : { ...Object(value(0)) };
      const record = read(input);
      // Writing back must not throw either, and must be valid JSON.
      if ('toJson' in record && typeof record.toJson === 'function') {
        // The parsed value is not needed: a toJson that returned undefined would also fail here,
        // because JSON.parse then gets no JSON text.
        JSON.parse(JSON.stringify(record.toJson()));
      }
      // The timestamp is read separately because the date text is interpreted by this getter, and
      // generated dates such as '2024-13-45T99:99' must not make it throw.
      if (record instanceof ChatMessage) expect(record.timestamp).toBeInstanceOf(Date);
    }
  });
});
