// The realtime protocol spoken over "/ws", compiled by both the client and the service.
// Every frame is one JSON object named by its "type"; members keep their wire names. The two
// decoders below are the only code that reads raw frame members.

// ---- shared pieces ----

/** One variant per type name, each with the same members: `switch` narrows them one by one. */
type Each<Types extends string, Members> = Types extends string ? { type: Types } & Members : never;

/** A message as the service sends it in "message", "message_echo" and "group_message". */
export type WireMessage = {
  id: string;
  from_id: string;
  from_username: string | null;
  from_display_name: string | null;
  to_id: string | null;
  group_id: string | null;
  text: string;
  created_at: string | null;
  attachment_url: string | null;
  attachment_type: string | null;
  attachment_name: string | null;
  reply_to_id: string | null;
  delivered: boolean;
  read_at: string | null;
  client_id: string | null;
};

export type IceServer = {
  urls: string | readonly string[];
  username?: string;
  credential?: string;
};

export type IceCandidate = {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};

export type CallMode = 'audio' | 'video';

// ---- service to client ----

export type PresenceEvent = {
  type: 'presence';
  account_id: string;
  online: boolean;
  last_seen: string | null;
};
export type MessageEvent = { type: 'message' } & WireMessage;
/** The user's own message, sent from another device; "to_id" is the peer. */
export type MessageEchoEvent = { type: 'message_echo' } & WireMessage;
export type GroupMessageEvent = { type: 'group_message'; group_id: string } & Omit<
  WireMessage,
  'group_id'
>;
export type MessageSentEvent = {
  type: 'message_sent';
  client_id: string;
  message_id: string | null;
  to_id: string | null;
  delivered: boolean;
  read_at: string | null;
  created_at: string | null;
};
export type GroupMessageSentEvent = {
  type: 'group_message_sent';
  client_id: string;
  message_id: string | null;
  group_id: string | null;
  delivered: boolean;
  read_at: string | null;
  created_at: string | null;
};
export type MessageDeliveredEvent = {
  type: 'message_delivered';
  message_id: string;
  to_id: string | null;
  read_at: string | null;
};
/** A read receipt of a dialogue: "by" (also "from_id", "reader_id") read "to_id"'s messages. */
export type ReadEvent = {
  type: 'read';
  by: string | null;
  from_id: string | null;
  to_id: string | null;
  reader_id: string | null;
  account_id: string | null;
  message_ids: string[];
  read_at: string | null;
};
export type GroupReadEvent = {
  type: 'group_read';
  group_id: string;
  reader_id: string | null;
  account_id: string | null;
  message_ids: string[];
};
/** The reader's unread count of a dialogue after a read report. */
export type ReadAckEvent = Each<'read_ack' | 'read_self', { peer: string; unread_count: number }>;
export type GroupReadAckEvent = {
  type: 'group_read_ack';
  group_id: string;
  peer: string;
  unread_count: number;
};
/** A refused client event; "client_id" names the chat message it concerns, when one does. */
export type ErrorEvent = { type: 'error'; error: string; client_id: string | null };
/** Name, picture or bio of an account changed; sent to everyone sharing a conversation. */
export type ProfileUpdatedEvent = {
  type: 'profile_updated';
  account_id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  bio: string | null;
};
export type PongEvent = { type: 'pong' };

export type IncomingCallEvent = {
  type: 'incoming_call';
  call_id: string;
  from_id: string | null;
  from_username: string | null;
  from_display_name: string | null;
  mode: CallMode;
  ice_servers: readonly IceServer[];
};
export type CallRingingEvent = {
  type: 'call_ringing';
  call_id: string;
  to_id: string | null;
  ice_servers: readonly IceServer[];
};
export type CallAcceptedEvent = {
  type: 'call_accepted';
  call_id: string | null;
  by_id: string | null;
};
export type CallRejectedEvent = { type: 'call_rejected'; call_id: string | null };
export type CallMissedEvent = { type: 'call_missed'; call_id: string | null };
export type CallEndedEvent = { type: 'call_ended'; call_id: string | null; reason: string | null };
export type CallErrorEvent = { type: 'call_error'; code: number | null; message: string | null };
export type SessionDescriptionEvent = Each<
  'webrtc_offer' | 'webrtc_answer',
  { call_id: string | null; from_id: string | null; sdp: string }
>;
export type IceCandidateEvent = {
  type: 'ice_candidate';
  call_id: string | null;
  from_id: string | null;
  candidate: IceCandidate;
};

/** Everything the service sends. */
export type WireServerEvent =
  | PresenceEvent
  | MessageEvent
  | MessageEchoEvent
  | GroupMessageEvent
  | MessageSentEvent
  | GroupMessageSentEvent
  | MessageDeliveredEvent
  | ReadEvent
  | GroupReadEvent
  | ReadAckEvent
  | GroupReadAckEvent
  | ErrorEvent
  | ProfileUpdatedEvent
  | PongEvent
  | IncomingCallEvent
  | CallRingingEvent
  | CallAcceptedEvent
  | CallRejectedEvent
  | CallMissedEvent
  | CallEndedEvent
  | CallErrorEvent
  | SessionDescriptionEvent
  | IceCandidateEvent;

/**
 * Events the realtime client makes itself, never on the wire: the transport came or went,
 * or the service ended the session (closed the socket with `CLOSE_SESSION_ENDED`). The
 * client also makes "presence" offline events for everyone when the transport goes.
 */
export type SyntheticEvent =
  { type: 'transport_connected' } | { type: 'transport_disconnected' } | { type: 'session_ended' };

/** What the realtime client's listeners receive. */
export type ServerEvent = WireServerEvent | SyntheticEvent;
export type ServerEventType = ServerEvent['type'];
export type ServerEventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;

// ---- client to service ----

export type PingEvent = { type: 'ping' };
export type OutgoingChatMembers = {
  text: string;
  client_id: string;
  attachment_url?: string | null;
  attachment_type?: string | null;
  attachment_name?: string | null;
  reply_to_id?: string | null;
};
export type SendMessageEvent = { type: 'message'; to: string } & OutgoingChatMembers;
export type SendGroupMessageEvent = {
  type: 'group_message';
  group_id: string;
} & OutgoingChatMembers;
export type ReadReportEvent = { type: 'read'; peer: string; message_ids: string[] };
export type ChatPresenceEvent = Each<
  'chat_open' | 'chat_activity' | 'chat_close',
  { chat_id: string }
>;
export type CallInitiateEvent = { type: 'call_initiate'; to: string; mode?: CallMode };
export type CallControlEvent = Each<
  'call_accept' | 'call_reject' | 'call_end',
  { call_id: string }
>;
export type SendSessionDescriptionEvent = Each<
  'webrtc_offer' | 'webrtc_answer',
  { call_id: string; sdp: string }
>;
export type SendIceCandidateEvent = {
  type: 'ice_candidate';
  call_id: string;
  candidate: IceCandidate;
};

/** Everything a client sends. */
export type ClientEvent =
  | PingEvent
  | SendMessageEvent
  | SendGroupMessageEvent
  | ReadReportEvent
  | ChatPresenceEvent
  | CallInitiateEvent
  | CallControlEvent
  | SendSessionDescriptionEvent
  | SendIceCandidateEvent;
export type ClientEventType = ClientEvent['type'];
export type ClientEventOf<T extends ClientEventType> = Extract<ClientEvent, { type: T }>;

// ---- constants both sides rely on ----

/** The service closes a socket with this code when its session is unknown or was ended. */
export const CLOSE_SESSION_ENDED = 4401;
export const MAX_MESSAGE_TEXT = 10000;
export const MAX_READ_IDS = 500;

/** For a `never` default of a `switch (event.type)`: a new variant fails to compile there. */
export function unhandledEvent(event: never): void {
  void event;
}

// ---- reading raw members ----

type Raw = Record<string, unknown>;

function objectOf(value: unknown): Raw | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Raw;
}

/** Text form of a text, number or flag; none for anything else. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

function optionalText(value: unknown): string | null {
  return textOf(value) ?? null;
}

function requiredText(value: unknown): string | undefined {
  const text = textOf(value);
  return text === undefined || text === '' ? undefined : text;
}

function integerOf(value: unknown): number | undefined {
  const text = textOf(value)?.trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function textList(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return undefined;
  const list: string[] = [];
  for (const item of value) {
    const text = textOf(item);
    if (text !== undefined) list.push(text);
  }
  return list;
}

function iceServersOf(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const item of value) {
    const entry = objectOf(item);
    if (!entry) continue;
    const urls =
      typeof entry.urls === 'string'
        ? entry.urls
        : Array.isArray(entry.urls) && entry.urls.every((url) => typeof url === 'string')
          ? (entry.urls as string[])
          : undefined;
    if (urls === undefined) continue;
    const server: IceServer = { urls };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    servers.push(server);
  }
  return servers;
}

function iceCandidateOf(value: unknown): IceCandidate | undefined {
  const raw = objectOf(value);
  if (!raw) return undefined;
  return {
    candidate: textOf(raw.candidate) ?? '',
    sdpMid: optionalText(raw.sdpMid),
    sdpMLineIndex: integerOf(raw.sdpMLineIndex) ?? null,
  };
}

function wireMessageOf(raw: Raw, id: string, fromId: string): WireMessage {
  return {
    id,
    from_id: fromId,
    from_username: optionalText(raw.from_username),
    from_display_name: optionalText(raw.from_display_name),
    to_id: optionalText(raw.to_id),
    group_id: optionalText(raw.group_id),
    text: textOf(raw.text) ?? '',
    created_at: optionalText(raw.created_at),
    attachment_url: optionalText(raw.attachment_url),
    attachment_type: optionalText(raw.attachment_type),
    attachment_name: optionalText(raw.attachment_name),
    reply_to_id: optionalText(raw.reply_to_id),
    delivered: raw.delivered === true,
    read_at: optionalText(raw.read_at),
    client_id: optionalText(raw.client_id),
  };
}

// ---- decoding what the service sends ----

export type DropReason = 'not_object' | 'unknown_type' | 'malformed';

/** Counts the frames a decoder dropped, by reason and by type. */
export class DroppedEvents {
  private readonly _counts = new Map<string, number>();
  total = 0;

  count(reason: DropReason, type: string | null): void {
    this.total += 1;
    const key = `${reason}:${type ?? ''}`;
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  /** How many were dropped for this reason (and type, when given). */
  of(reason: DropReason, type?: string): number {
    if (type !== undefined) return this._counts.get(`${reason}:${type}`) ?? 0;
    let sum = 0;
    for (const [key, value] of this._counts) if (key.startsWith(`${reason}:`)) sum += value;
    return sum;
  }
}

type Reader = (raw: Raw) => WireServerEvent | undefined;

const serverReaders: Record<WireServerEvent['type'], Reader> = {
  presence: (raw) => {
    const accountId = requiredText(raw.account_id);
    if (accountId === undefined) return undefined;
    return {
      type: 'presence',
      account_id: accountId,
      online: raw.online === true,
      last_seen: optionalText(raw.last_seen),
    };
  },
  message: (raw) => {
    const id = requiredText(raw.id);
    const from = requiredText(raw.from_id) ?? requiredText(raw.from);
    if (id === undefined || from === undefined) return undefined;
    return { type: 'message', ...wireMessageOf(raw, id, from) };
  },
  message_echo: (raw) => {
    const id = requiredText(raw.id);
    if (id === undefined || requiredText(raw.to_id) === undefined) return undefined;
    const from = textOf(raw.from_id) ?? textOf(raw.from) ?? '';
    return { type: 'message_echo', ...wireMessageOf(raw, id, from) };
  },
  group_message: (raw) => {
    const id = requiredText(raw.id);
    const groupId = requiredText(raw.group_id);
    const from = textOf(raw.from_id) ?? textOf(raw.from) ?? '';
    if (id === undefined || groupId === undefined) return undefined;
    return { type: 'group_message', ...wireMessageOf(raw, id, from), group_id: groupId };
  },
  message_sent: (raw) => {
    const clientId = requiredText(raw.client_id);
    if (clientId === undefined) return undefined;
    return {
      type: 'message_sent',
      client_id: clientId,
      message_id: optionalText(raw.message_id),
      to_id: optionalText(raw.to_id),
      delivered: raw.delivered === true,
      read_at: optionalText(raw.read_at),
      created_at: optionalText(raw.created_at),
    };
  },
  group_message_sent: (raw) => {
    const clientId = requiredText(raw.client_id);
    if (clientId === undefined) return undefined;
    return {
      type: 'group_message_sent',
      client_id: clientId,
      message_id: optionalText(raw.message_id),
      group_id: optionalText(raw.group_id),
      delivered: raw.delivered === true,
      read_at: optionalText(raw.read_at),
      created_at: optionalText(raw.created_at),
    };
  },
  message_delivered: (raw) => {
    const messageId = requiredText(raw.message_id);
    if (messageId === undefined) return undefined;
    return {
      type: 'message_delivered',
      message_id: messageId,
      to_id: optionalText(raw.to_id),
      read_at: optionalText(raw.read_at),
    };
  },
  read: (raw) => {
    const ids = textList(raw.message_ids);
    if (ids === undefined) return undefined;
    return {
      type: 'read',
      by: optionalText(raw.by),
      from_id: optionalText(raw.from_id) ?? optionalText(raw.from),
      to_id: optionalText(raw.to_id),
      reader_id: optionalText(raw.reader_id),
      account_id: optionalText(raw.account_id),
      message_ids: ids,
      read_at: optionalText(raw.read_at),
    };
  },
  group_read: (raw) => {
    const groupId = requiredText(raw.group_id);
    const ids = textList(raw.message_ids);
    if (groupId === undefined || ids === undefined) return undefined;
    return {
      type: 'group_read',
      group_id: groupId,
      reader_id: optionalText(raw.reader_id),
      account_id: optionalText(raw.account_id),
      message_ids: ids,
    };
  },
  read_ack: (raw) => readAckOf('read_ack', raw),
  read_self: (raw) => readAckOf('read_self', raw),
  group_read_ack: (raw) => {
    const groupId = requiredText(raw.group_id) ?? requiredText(raw.peer);
    const count = integerOf(raw.unread_count);
    if (groupId === undefined || count === undefined) return undefined;
    return {
      type: 'group_read_ack',
      group_id: groupId,
      peer: requiredText(raw.peer) ?? groupId,
      unread_count: count,
    };
  },
  error: (raw) => ({
    type: 'error',
    error: textOf(raw.error) ?? '',
    client_id: optionalText(raw.client_id),
  }),
  profile_updated: (raw) => {
    const accountId = requiredText(raw.account_id);
    if (accountId === undefined) return undefined;
    return {
      type: 'profile_updated',
      account_id: accountId,
      username: optionalText(raw.username),
      display_name: optionalText(raw.display_name),
      avatar_url: optionalText(raw.avatar_url),
      bio: optionalText(raw.bio),
    };
  },
  pong: () => ({ type: 'pong' }),
  incoming_call: (raw) => {
    const callId = requiredText(raw.call_id);
    if (callId === undefined) return undefined;
    return {
      type: 'incoming_call',
      call_id: callId,
      from_id: optionalText(raw.from_id),
      from_username: optionalText(raw.from_username),
      from_display_name: optionalText(raw.from_display_name),
      mode: raw.mode === 'video' ? 'video' : 'audio',
      ice_servers: iceServersOf(raw.ice_servers),
    };
  },
  call_ringing: (raw) => {
    const callId = requiredText(raw.call_id);
    if (callId === undefined) return undefined;
    return {
      type: 'call_ringing',
      call_id: callId,
      to_id: optionalText(raw.to_id),
      ice_servers: iceServersOf(raw.ice_servers),
    };
  },
  call_accepted: (raw) => ({
    type: 'call_accepted',
    call_id: optionalText(raw.call_id),
    by_id: optionalText(raw.by_id),
  }),
  call_rejected: (raw) => ({ type: 'call_rejected', call_id: optionalText(raw.call_id) }),
  call_missed: (raw) => ({ type: 'call_missed', call_id: optionalText(raw.call_id) }),
  call_ended: (raw) => ({
    type: 'call_ended',
    call_id: optionalText(raw.call_id),
    reason: optionalText(raw.reason),
  }),
  call_error: (raw) => ({
    type: 'call_error',
    code: integerOf(raw.code) ?? null,
    message: optionalText(raw.message),
  }),
  webrtc_offer: (raw) => sessionDescriptionOf('webrtc_offer', raw),
  webrtc_answer: (raw) => sessionDescriptionOf('webrtc_answer', raw),
  ice_candidate: (raw) => {
    const candidate = iceCandidateOf(raw.candidate);
    if (!candidate) return undefined;
    return {
      type: 'ice_candidate',
      call_id: optionalText(raw.call_id),
      from_id: optionalText(raw.from_id),
      candidate,
    };
  },
};

function readAckOf(type: 'read_ack' | 'read_self', raw: Raw): ReadAckEvent | undefined {
  const peer = requiredText(raw.peer) ?? requiredText(raw.group_id);
  const count = integerOf(raw.unread_count);
  if (peer === undefined || count === undefined) return undefined;
  return { type, peer, unread_count: count };
}

function sessionDescriptionOf(
  type: 'webrtc_offer' | 'webrtc_answer',
  raw: Raw,
): SessionDescriptionEvent {
  return {
    type,
    call_id: optionalText(raw.call_id),
    from_id: optionalText(raw.from_id),
    sdp: textOf(raw.sdp) ?? '',
  };
}

function hasReader<T extends string>(readers: Record<T, unknown>, type: string): type is T {
  return Object.prototype.hasOwnProperty.call(readers, type);
}

/**
 * One frame from the service (already parsed JSON) as a typed event, or none. Never throws:
 * non-objects, unknown types and events missing what their readers need are dropped and
 * counted in `drops`. Synthetic types are never accepted from the wire.
 */
export function decodeServerEvent(raw: unknown, drops?: DroppedEvents): WireServerEvent | null {
  const object = objectOf(raw);
  if (!object) {
    drops?.count('not_object', null);
    return null;
  }
  const type = typeof object.type === 'string' ? object.type : null;
  if (type === null || !hasReader(serverReaders, type)) {
    drops?.count('unknown_type', type);
    return null;
  }
  let event: WireServerEvent | undefined;
  try {
    event = serverReaders[type](object);
  } catch {
    event = undefined;
  }
  if (!event) {
    drops?.count('malformed', type);
    return null;
  }
  return event;
}

// ---- decoding what a client sends ----

export type ClientEventDecoding =
  | { readonly ok: true; readonly event: ClientEvent }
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
  };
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
    return { ok: true, event: clientReaders[type](object) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, error: error.message, clientId };
    return { ok: false, error: T.badMember('type'), clientId };
  }
}

// ---- which conversation an event belongs to ----

/**
 * The conversation an event concerns, seen by account `myId`: the peer's account id for a
 * dialogue, the group id for a group or channel; none for events of no conversation.
 */
export function conversationKeyOf(event: ServerEvent, myId: string): string | null {
  switch (event.type) {
    case 'presence':
    case 'profile_updated':
      return event.account_id;
    case 'message':
    case 'read':
      // The user's own side (another device, or a receipt of their reading) names the peer in
      // "to_id"; the other party's side names it as the sender.
      return nonEmpty(event.from_id === myId ? event.to_id : event.from_id);
    case 'message_echo':
    case 'message_sent':
    case 'message_delivered':
    case 'call_ringing':
      return nonEmpty(event.to_id);
    case 'group_message':
    case 'group_read':
    case 'group_read_ack':
      return event.group_id;
    case 'group_message_sent':
      return nonEmpty(event.group_id);
    case 'read_ack':
    case 'read_self':
      return event.peer;
    case 'incoming_call':
      return nonEmpty(event.from_id);
    case 'error':
    case 'pong':
    case 'call_accepted':
    case 'call_rejected':
    case 'call_missed':
    case 'call_ended':
    case 'call_error':
    case 'webrtc_offer':
    case 'webrtc_answer':
    case 'ice_candidate':
    case 'transport_connected':
    case 'transport_disconnected':
    case 'session_ended':
      return null;
    default:
      unhandledEvent(event);
      return null;
  }
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}
