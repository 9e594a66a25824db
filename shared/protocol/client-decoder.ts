// Decoding what a client sends.
import {
  MAX_MESSAGE_TEXT,
  MAX_READ_IDS,
  type ClientEvent,
  type ClientEventOf,
  type ClientEventType,
  type OutgoingChatMembers,
} from './events.js';
import { hasReader, iceCandidateOf, objectOf, textOf, type Raw } from './raw.js';
import { waveformOf } from './message-readers.js';

export type ClientEventDecoding =
  | { readonly ok: true; readonly event: ClientEvent; readonly clientId: string | null }
  | { readonly ok: false; readonly error: string; readonly clientId: string | null };

/** A client event refused with the text the client is answered with. */
class Refusal extends Error {
  override name = 'Refusal';
}

export const CLIENT_EVENT_TEXTS = {
  notObject: 'Ожидается JSON-объект',
  unknownType: 'Неизвестный тип события',
  noRecipient: 'Не указан получатель',
  noGroup: 'Не указана группа',
  noPeer: 'Не указан собеседник',
  textNotString: 'Текст сообщения должен быть строкой',
  textTooLong: 'Сообщение слишком длинное',
  idsMissing: 'Нужен список message_ids',
  tooManyIds: 'Слишком много сообщений в одном отчёте',
  badMember: (name: string) => `Некорректное поле «${name}»`,
  longMember: (name: string) => `Слишком длинное поле «${name}»`,
} as const;

const T = CLIENT_EVENT_TEXTS;

function idOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function optionalMember(raw: Raw, name: string, max: number): string | null {
  const value = raw[name];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(T.badMember(name));
  const text = String(value);
  if (text.length > max) throw new Refusal(T.longMember(name));
  return text;
}

function chatMembersOf(raw: Raw): OutgoingChatMembers {
  const text = raw.text ?? '';
  if (typeof text !== 'string') throw new Refusal(T.textNotString);
  if (text.length > MAX_MESSAGE_TEXT) throw new Refusal(T.textTooLong);
  const clientId = optionalMember(raw, 'client_id', 128);
  const attachmentUrl = optionalMember(raw, 'attachment_url', 1024);
  return {
    text,
    client_id: clientId ?? '',
    attachment_url: attachmentUrl,
    attachment_type: attachmentUrl ? optionalMember(raw, 'attachment_type', 100) : null,
    attachment_name: attachmentUrl ? optionalMember(raw, 'attachment_name', 255) : null,
    reply_to_id: optionalMember(raw, 'reply_to_id', 32),
    voice_duration_ms: voiceDurationOf(raw.voice_duration_ms),
    voice_waveform: raw.voice_waveform === undefined ? null : waveformOf(raw.voice_waveform),
  };
}

/** Up to an hour; a voice message longer than that is refused as malformed. */
function voiceDurationOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 3_600_000)
    throw new Refusal(T.badMember('voice_duration_ms'));
  return value;
}

function readIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Refusal(T.idsMissing);
  if (value.length > MAX_READ_IDS) throw new Refusal(T.tooManyIds);
  return value.map(idOf).filter((id) => /^\d{1,15}$/.test(id));
}

function sdpOf(raw: Raw): string {
  if (typeof raw.sdp !== 'string') throw new Refusal(T.badMember('sdp'));
  return raw.sdp;
}

const clientReaders: { [K in ClientEventType]: (raw: Raw) => ClientEventOf<K> } = {
  ping: () => ({ type: 'ping' }),
  message: (raw) => {
    const to = idOf(raw.to);
    if (!to) throw new Refusal(T.noRecipient);
    return { type: 'message', to, ...chatMembersOf(raw) };
  },
  group_message: (raw) => {
    const groupId = idOf(raw.group_id);
    if (!groupId) throw new Refusal(T.noGroup);
    return { type: 'group_message', group_id: groupId, ...chatMembersOf(raw) };
  },
  read: (raw) => {
    const peer = idOf(raw.peer);
    if (!peer) throw new Refusal(T.noPeer);
    return { type: 'read', peer, message_ids: readIdsOf(raw.message_ids) };
  },
  typing: (raw) => {
    const peer = idOf(raw.peer);
    if (!peer) throw new Refusal(T.noPeer);
    return { type: 'typing', peer };
  },
  chat_open: (raw) => ({ type: 'chat_open', chat_id: idOf(raw.chat_id) }),
  chat_activity: (raw) => ({ type: 'chat_activity', chat_id: idOf(raw.chat_id) }),
  chat_close: (raw) => ({ type: 'chat_close', chat_id: idOf(raw.chat_id) }),
  call_initiate: (raw) => ({
    type: 'call_initiate',
    to: (textOf(raw.to) ?? '').trim().replace(/^@/, ''),
    mode: raw.mode === 'video' ? 'video' : 'audio',
  }),
  call_accept: (raw) => ({ type: 'call_accept', call_id: idOf(raw.call_id) }),
  call_reject: (raw) => ({ type: 'call_reject', call_id: idOf(raw.call_id) }),
  call_end: (raw) => ({ type: 'call_end', call_id: idOf(raw.call_id) }),
  webrtc_offer: (raw) => ({ type: 'webrtc_offer', call_id: idOf(raw.call_id), sdp: sdpOf(raw) }),
  webrtc_answer: (raw) => ({ type: 'webrtc_answer', call_id: idOf(raw.call_id), sdp: sdpOf(raw) }),
  ice_candidate: (raw) => {
    const candidate = iceCandidateOf(raw.candidate);
    if (!candidate) throw new Refusal(T.badMember('candidate'));
    return { type: 'ice_candidate', call_id: idOf(raw.call_id), candidate };
  },
};

/**
 * One frame from a client (already parsed JSON) as a typed event, or the Russian text it is
 * refused with and the "client_id" the refusal names. Never throws.
 */
export function decodeClientEvent(raw: unknown): ClientEventDecoding {
  const object = objectOf(raw);
  if (!object) return { ok: false, error: T.notObject, clientId: null };
  const clientId = idOf(object.client_id) || null;
  const type = object.type;
  if (typeof type !== 'string' || !hasReader(clientReaders, type)) {
    return { ok: false, error: T.unknownType, clientId };
  }
  try {
    return { ok: true, event: clientReaders[type](object), clientId };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, error: error.message, clientId };
    return { ok: false, error: T.badMember('type'), clientId };
  }
}
