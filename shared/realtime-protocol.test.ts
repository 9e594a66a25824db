/*
 * Pins down how raw realtime frames turn into typed events and which conversation each event
 * belongs to. Server frames go through a lenient decoder that returns either an event or null, and
 * a null is tallied in a DroppedEvents counter when one is passed in. Client frames go through a
 * decoder that answers with ok and the event, or with an error text and the sender's client id.
 * The conversation key tests feed decoded server events onward, so they depend on the server
 * decoder as well. No state is shared between tests: each one that inspects drops creates its own
 * counter.
 */
import { describe, expect, it } from 'vitest';
import {
  DroppedEvents,
  conversationKeyOf,
  decodeClientEvent,
  decodeServerEvent,
  type ServerEvent,
} from './realtime-protocol.js';

/**
 * Base frame that later tests spread and override. The numeric id is deliberate, since decoding
 * must turn it into text. The direction also matters: from 'ann' to 'me' with no group is what
 * makes the conversation key tests resolve to 'ann' when the viewer is 'me'.
 */
const MESSAGE = {
  type: 'message',
  id: 41,
  from_id: 'ann',
  from_username: 'ann',
  from_display_name: null,
  to_id: 'me',
  group_id: null,
  text: 'Привет',
  created_at: '2025-03-01T09:00:00.000Z',
  attachment_url: null,
  attachment_type: null,
  attachment_name: null,
  reply_to_id: null,
  delivered: true,
  read_at: null,
  client_id: 'c-1',
  edited_at: null,
  reply_to: null,
  forwarded_from_id: null,
  forwarded_from_name: null,
  reactions: [],
  pinned: false,
  mentions: [],
  voice_duration_ms: null,
  voice_waveform: null,
};

describe('decodeServerEvent', () => {
  it('keeps every message member, with ids as text and "from" read as the sender', () => {
    // toEqual compares the whole event, so a member the decoder loses or alters fails here. Only
    // the id may differ, 41 becoming '41'.
    expect(decodeServerEvent(MESSAGE)).toEqual({ ...MESSAGE, id: '41' });
    // Removing from_id leaves "from" as the sole source of the sender; otherwise the next check
    // would pass without the fallback.
    const { from_id: _dropped, ...legacy } = MESSAGE;
    expect(decodeServerEvent({ ...legacy, from: 'ann' })).toMatchObject({ from_id: 'ann' });
  });

  // Each row gives the raw frame, the expected drop reason and the type it is counted under. The
  // type is null when the frame has no type to report, while an unrecognised one such as
  // 'teleport' is still recorded by name. "as const" keeps reasons and types as literals rather
  // than plain strings.
  it.each([
    ['a text', 'just text', 'not_object', null],
    ['an array', [1, 2], 'not_object', null],
    ['an object without type', { id: 1 }, 'unknown_type', null],
    ['an unknown type', { type: 'teleport' }, 'unknown_type', 'teleport'],
    ['a synthetic type from the wire', { type: 'session_ended' }, 'unknown_type', 'session_ended'],
    ['a message without sender', { type: 'message', id: '1' }, 'malformed', 'message'],
    [
      'a group message without group',
      { type: 'group_message', id: '1' },
      'malformed',
      'group_message',
    ],
    ['presence without account', { type: 'presence', online: true }, 'malformed', 'presence'],
    ['read_ack without a count', { type: 'read_ack', peer: 'p' }, 'malformed', 'read_ack'],
    ['a read with ids that are no list', { type: 'read', message_ids: 'x' }, 'malformed', 'read'],
    [
      'a candidate that is no object',
      { type: 'ice_candidate', candidate: 'x' },
      'malformed',
      'ice_candidate',
    ],
    ['an acknowledgement without client id', { type: 'message_sent' }, 'malformed', 'message_sent'],
  ] as const)('drops and counts %s', (_case, raw, reason, type) => {
    const drops = new DroppedEvents();
    expect(decodeServerEvent(raw, drops)).toBeNull();
    expect(drops.total).toBe(1);
    // Without a type the lookup is by reason alone, which is how frames lacking a type are found.
    // Together with the total of 1, this shows that a frame is counted once and under the right
    // heading.
    expect(type === null ? drops.of(reason) : drops.of(reason, type)).toBe(1);
  });

  it('never throws, whatever the members hold', () => {
    // The type getter works, so decoding gets as far as the presence reader before account_id
    // throws. The exception must end as a null result and a 'malformed' count under 'presence',
    // not reach the caller.
    const hostile = {
      get type() {
        return 'presence';
      },
      get account_id(): string {
        throw new Error('boom');
      },
    };
    const drops = new DroppedEvents();
    expect(decodeServerEvent(hostile, drops)).toBeNull();
    expect(drops.of('malformed', 'presence')).toBe(1);
  });

  // Odd values are converted or given a default instead of costing the whole event. The unread
  // count '4' becomes 4, the mode 'sideways' falls back to 'audio', and an ICE server whose urls
  // is a number is left out while its neighbour stays. For group_read_ack, peer and group_id fill
  // in for each other. The text 'true' does not count as online.
  it.each([
    [{ type: 'read_self', peer: 'p', unread_count: '4' }, { unread_count: 4 }],
    [
      { type: 'group_read_ack', peer: 'g', unread_count: 2 },
      { group_id: 'g', peer: 'g', unread_mentions: 0 },
    ],
    [
      { type: 'group_read_ack', group_id: 'g', unread_count: 2, unread_mentions: '1' },
      { peer: 'g', unread_mentions: 1 },
    ],
    [{ type: 'call_error', code: '409', message: 'занят' }, { code: 409 }],
    [
      { type: 'incoming_call', call_id: 7, mode: 'sideways' },
      { call_id: '7', mode: 'audio' },
    ],
    [
      { type: 'call_ringing', call_id: 'c', ice_servers: [{ urls: 1 }, { urls: ['stun:a'] }] },
      { ice_servers: [{ urls: ['stun:a'] }] },
    ],
    [
      { type: 'ice_candidate', candidate: { candidate: 'x', sdpMid: 0, sdpMLineIndex: '1' } },
      { candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 1 }, call_id: null },
    ],
    [
      { type: 'presence', account_id: 'u', online: 'true' },
      { online: false, last_seen: null },
    ],
  ])('reads %j leniently where the client always has', (raw, expected) => {
    expect(decodeServerEvent(raw)).toMatchObject(expected);
  });
});

describe('message extras', () => {
  const base = { ...MESSAGE, type: 'message_updated' };
  // Damage is contained at different levels. A reaction account without an id is removed alone,
  // and a reaction with an empty emoji or no accounts goes entirely. A waveform is clamped and
  // rounded point by point, so [-5, 50.4, 130] gives [0, 50, 100], but one non-number or a length
  // of 129 turns the whole waveform into null.
  it.each([
    ['a reply preview without an id', { reply_to: { text: 'x' } }, { reply_to: null }],
    [
      'a reply preview of a deleted message',
      { reply_to: { id: 7, text: '', deleted: true } },
      {
        reply_to: {
          id: '7',
          from_id: null,
          from_display_name: null,
          text: '',
          attachment_url: null,
          attachment_type: null,
          deleted: true,
        },
      },
    ],
    [
      'reactions with malformed entries',
      {
        reactions: [
          { emoji: '👍', accounts: [{ id: 'a', name: 'Аня' }, { name: 'no id' }] },
          { emoji: '', accounts: [{ id: 'b' }] },
          { emoji: '🔥', accounts: [] },
          'junk',
        ],
      },
      { reactions: [{ emoji: '👍', accounts: [{ id: 'a', name: 'Аня' }] }] },
    ],
    [
      'a waveform clamped to 0..100',
      { voice_waveform: [-5, 50.4, 130] },
      { voice_waveform: [0, 50, 100] },
    ],
    ['a waveform with a non-number', { voice_waveform: [1, 'x'] }, { voice_waveform: null }],
    ['a waveform too long', { voice_waveform: new Array(129).fill(1) }, { voice_waveform: null }],
  ])('reads %s', (_name, members, expected) => {
    // A null result would fail this match, so every row also proves that a bad extra does not cost
    // the message itself.
    expect(decodeServerEvent({ ...base, ...members })).toMatchObject(expected);
  });

  it('drops a deletion naming no message and a typing event naming no typist', () => {
    const drops = new DroppedEvents();
    expect(decodeServerEvent({ type: 'message_deleted', message_ids: [] }, drops)).toBeNull();
    expect(decodeServerEvent({ type: 'typing', to_id: 'me' }, drops)).toBeNull();
    // Asking by reason without a type adds up across types: one message_deleted and one typing
    // event make 2.
    expect(drops.of('malformed')).toBe(2);
  });

  it('refuses a voice duration that is not a whole number of milliseconds up to an hour', () => {
    // An hour is 3,600,000 ms, so 3,600,001 is the first whole value past the limit. The text
    // '100' is refused, unlike the numeric text accepted for counters in server events.
    for (const value of [-1, 1.5, 3_600_001, '100']) {
      const decoded = decodeClientEvent({
        type: 'message',
        to: '5',
        text: '',
        client_id: 'c',
        voice_duration_ms: value,
      });
      expect(decoded.ok).toBe(false);
    }
  });
});

describe('decodeClientEvent', () => {
  it('accepts a chat message and normalises its optional members', () => {
    // The numeric recipient 5 becomes '5', the empty reply_to_id becomes null, and absent optional
    // members are filled with null. The client id is returned beside the event too, the same place
    // a refusal carries it.
    expect(
      decodeClientEvent({ type: 'message', to: 5, text: 'hi', client_id: 'c', reply_to_id: '' }),
    ).toEqual({
      ok: true,
      event: {
        type: 'message',
        to: '5',
        text: 'hi',
        client_id: 'c',
        attachment_url: null,
        attachment_type: null,
        attachment_name: null,
        reply_to_id: null,
        voice_duration_ms: null,
        voice_waveform: null,
      },
      clientId: 'c',
    });
  });

  // Error texts are compared word for word, so rewording one means changing its row. The client id
  // is echoed even when the frame is refused, and even when that id is itself the over-long field,
  // so the sender can tell which message failed.
  it.each([
    [null, 'Ожидается JSON-объект', null],
    [{ type: 'fly', client_id: 'c' }, 'Неизвестный тип события', 'c'],
    [{ type: 'message', text: 'x', client_id: 'c' }, 'Не указан получатель', 'c'],
    [{ type: 'message', to: 'u', text: 'x'.repeat(10001) }, 'Сообщение слишком длинное', null],
    [
      { type: 'message', to: 'u', text: 'x', client_id: 'c'.repeat(129) },
      'Слишком длинное поле «client_id»',
      'c'.repeat(129),
    ],
    [
      { type: 'read', peer: 'p', message_ids: Array(501).fill(1) },
      'Слишком много сообщений в одном отчёте',
      null,
    ],
    [{ type: 'webrtc_offer', call_id: 'c', sdp: {} }, 'Некорректное поле «sdp»', null],
  ])('refuses %j with its text and client id', (raw, error, clientId) => {
    expect(decodeClientEvent(raw)).toEqual({ ok: false, error, clientId });
  });

  it('keeps only well-formed read ids and reads a call target without its @', () => {
    // Unusable ids are skipped one by one: 1 becomes '1', '2' stays, 'x' and 3.5 go. An over-long
    // list, by contrast, is refused outright.
    expect(
      decodeClientEvent({ type: 'read', peer: 'p', message_ids: [1, '2', 'x', 3.5] }),
    ).toMatchObject({
      event: { message_ids: ['1', '2'] },
    });
    // Surrounding spaces and the @ are stripped, but the letter case of the name is kept.
    expect(
      decodeClientEvent({ type: 'call_initiate', to: ' @Boris ', mode: 'video' }),
    ).toMatchObject({
      event: { to: 'Boris', mode: 'video' },
    });
  });
});

describe('conversationKeyOf', () => {
  // Rows pass through the real decoder, so keys are computed from normalised members. Throwing on
  // null makes a row with an invalid frame fail with that frame printed, instead of handing null
  // to conversationKeyOf.
  const decoded = (raw: Record<string, unknown>): ServerEvent => {
    const event = decodeServerEvent(raw);
    if (!event) throw new Error(JSON.stringify(raw));
    return event;
  };

  // Keys are seen from the account 'me'. A group id wins over both parties, as in the reaction row
  // where from_id and to_id are both 'me' yet the key is 'g'. Otherwise the key is the other
  // party: to_id when 'me' is the sender, from_id when 'me' is the recipient. Presence and profile
  // events use their account id, and an error belongs nowhere.
  it.each([
    ['a message from the peer', { ...MESSAGE }, 'ann'],
    [
      'my message from another device',
      { ...MESSAGE, type: 'message', from_id: 'me', to_id: 'ann' },
      'ann',
    ],
    ['an echo', { ...MESSAGE, type: 'message_echo', from_id: 'me', to_id: 'ann' }, 'ann'],
    ['a group message', { ...MESSAGE, type: 'group_message', group_id: 'g' }, 'g'],
    [
      'my edited message',
      { ...MESSAGE, type: 'message_updated', from_id: 'me', to_id: 'ann' },
      'ann',
    ],
    ["the peer's edited message", { ...MESSAGE, type: 'message_updated' }, 'ann'],
    [
      'a reaction in a group',
      { ...MESSAGE, type: 'message_updated', from_id: 'me', group_id: 'g' },
      'g',
    ],
    [
      'my messages deleted',
      { type: 'message_deleted', message_ids: ['1'], from_id: 'me', to_id: 'ann' },
      'ann',
    ],
    [
      'group messages deleted',
      { type: 'message_deleted', message_ids: ['1'], from_id: 'ann', group_id: 'g' },
      'g',
    ],
    ['the peer typing', { type: 'typing', from_id: 'ann', to_id: 'me' }, 'ann'],
    ['someone typing in a group', { type: 'typing', from_id: 'ann', group_id: 'g' }, 'g'],
    [
      'a receipt of my messages read by the peer',
      { type: 'read', by: 'ann', from_id: 'ann', to_id: 'me' },
      'ann',
    ],
    [
      'a receipt of my reading on another device',
      { type: 'read', by: 'me', from_id: 'me', to_id: 'ann' },
      'ann',
    ],
    ['an acknowledgement', { type: 'message_sent', client_id: 'c', to_id: 'ann' }, 'ann'],
    ['a group acknowledgement', { type: 'group_message_sent', client_id: 'c', group_id: 'g' }, 'g'],
    [
      'a delivery in a dialogue',
      { type: 'message_delivered', message_id: '1', to_id: 'ann' },
      'ann',
    ],
    ['a delivery in a group', { type: 'message_delivered', message_id: '1', group_id: 'g' }, 'g'],
    ['a group unread count', { type: 'group_read_ack', peer: 'g', unread_count: 0 }, 'g'],
    ['presence', { type: 'presence', account_id: 'ann', online: true }, 'ann'],
    ['a profile change', { type: 'profile_updated', account_id: 'ann' }, 'ann'],
    ['an incoming call', { type: 'incoming_call', call_id: 'c', from_id: 'ann' }, 'ann'],
    ['an error', { type: 'error', error: 'x' }, null],
  ])('%s belongs to %j', (_case, raw, key) => {
    expect(conversationKeyOf(decoded(raw), 'me')).toBe(key);
  });

  it('names no conversation for synthetic events', () => {
    // The event is written out directly because the decoder rejects synthetic types arriving from
    // the wire, so the helper above could not supply one.
    expect(conversationKeyOf({ type: 'transport_connected' }, 'me')).toBeNull();
  });
});
