// Decoding what the service sends.
import type {
  ErrorEvent,
  ReadAckEvent,
  SessionDescriptionEvent,
  WireServerEvent,
} from './events.js';
import {
  hasReader,
  iceCandidateOf,
  iceServersOf,
  integerOf,
  objectOf,
  optionalText,
  requiredText,
  textList,
  textOf,
  type Raw,
} from './raw.js';
import { wireMessageOf } from './message-readers.js';

/**
 * Turns one parsed frame into a typed event by looking up a reader under the frame's "type" and
 * running it. A reader signals refusal by returning undefined when a member it insists on is
 * missing or unreadable; other members fall back to null, false, an empty text or an empty list. A
 * refused frame ends as null and, when the caller passes a counter, is tallied under one of three
 * reasons. The readers hold no state, so the counter is all that outlasts a call.
 */
export type DropReason = 'not_object' | 'unknown_type' | 'malformed';

/** Counts the frames a decoder dropped, by reason and by type. */
export class DroppedEvents {
  private readonly _counts = new Map<string, number>();
  total = 0;

  count(reason: DropReason, type: string | null): void {
    this.total += 1;
    // A frame without a type is stored under the bare reason, as in "unknown_type:".
    const key = `${reason}:${type ?? ''}`;
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  /** How many were dropped for this reason (and type, when given). */
  of(reason: DropReason, type?: string): number {
    if (type !== undefined) return this._counts.get(`${reason}:${type}`) ?? 0;
    let sum = 0;
    // The colon closes the reason, so the prefix matches that reason alone. With "malformed:read"
    // at 2 and "malformed:typing" at 1, asking for "malformed" gives 3, and adding the type "read"
    // gives 2.
    for (const [key, value] of this._counts) if (key.startsWith(`${reason}:`)) sum += value;
    return sum;
  }
}

type Reader = (raw: Raw) => WireServerEvent | undefined;

/**
 * Keying the table by the wire union makes a new variant without a reader fail to compile.
 * Client-made types have no entry here, which is why such a frame is dropped as unknown.
 */
const serverReaders: Record<WireServerEvent['type'], Reader> = {
  presence: (raw) => {
    const accountId = requiredText(raw.account_id);
    if (accountId === undefined) return undefined;
    // Flags count only when they are literally true: "true" or 1 reads as offline.
    return {
      type: 'presence',
      account_id: accountId,
      online: raw.online === true,
      last_seen: optionalText(raw.last_seen),
    };
  },
  message: (raw) => {
    const id = requiredText(raw.id);
    // `requiredText` turns an empty "from_id" into undefined, so "from" is tried in that case too.
    const from = requiredText(raw.from_id) ?? requiredText(raw.from);
    if (id === undefined || from === undefined) return undefined;
    return { type: 'message', ...wireMessageOf(raw, id, from) };
  },
  message_echo: (raw) => {
    const id = requiredText(raw.id);
    // The peer is required because an echo is filed under "to_id"; the sender may be absent and
    // becomes an empty text.
    if (id === undefined || requiredText(raw.to_id) === undefined) return undefined;
    const from = textOf(raw.from_id) ?? textOf(raw.from) ?? '';
    return { type: 'message_echo', ...wireMessageOf(raw, id, from) };
  },
  group_message: (raw) => {
    const id = requiredText(raw.id);
    const groupId = requiredText(raw.group_id);
    const from = textOf(raw.from_id) ?? textOf(raw.from) ?? '';
    if (id === undefined || groupId === undefined) return undefined;
    // "group_id" comes after the spread so that the checked, non-empty id replaces the nullable
    // one from `wireMessageOf`.
    return { type: 'group_message', ...wireMessageOf(raw, id, from), group_id: groupId };
  },
  message_sent: (raw) => {
    const clientId = requiredText(raw.client_id);
    // The client's own id is what ties this answer to a sent message, so it is required, while
    // "message_id" may be null.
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
      group_id: optionalText(raw.group_id),
      read_at: optionalText(raw.read_at),
    };
  },
  read: (raw) => {
    const ids = textList(raw.message_ids);
    // A receipt without "message_ids" passes with an empty list; only a value that is not a list
    // is refused.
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
    // Either name identifies the group, and each fills in for the other: a frame with only "peer"
    // set to "g7" yields "g7" in both members.
    const groupId = requiredText(raw.group_id) ?? requiredText(raw.peer);
    const count = integerOf(raw.unread_count);
    if (groupId === undefined || count === undefined) return undefined;
    return {
      type: 'group_read_ack',
      group_id: groupId,
      peer: requiredText(raw.peer) ?? groupId,
      unread_count: count,
      unread_mentions: integerOf(raw.unread_mentions) ?? 0,
    };
  },
  error: (raw) => {
    // This reader refuses nothing: an error without a text still reaches listeners, with an empty
    // one.
    const event: ErrorEvent = {
      type: 'error',
      error: textOf(raw.error) ?? '',
      client_id: optionalText(raw.client_id),
    };
    const retryAfter = raw.retry_after;
    // Only a positive, finite number is kept. For 0 or the text "5" the member stays absent, so
    // its presence means there is a delay to wait.
    if (typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0) {
      event.retry_after = retryAfter;
    }
    return event;
  },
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
  message_updated: (raw) => {
    const id = requiredText(raw.id);
    const from = requiredText(raw.from_id);
    if (id === undefined || from === undefined) return undefined;
    return { type: 'message_updated', ...wireMessageOf(raw, id, from) };
  },
  message_deleted: (raw) => {
    const ids = textList(raw.message_ids);
    // Unlike a read receipt, a deletion that names no messages is refused; `textList` gives an
    // empty list for a missing member, hence the length check.
    if (ids === undefined || ids.length === 0) return undefined;
    return {
      type: 'message_deleted',
      message_ids: ids,
      from_id: optionalText(raw.from_id),
      to_id: optionalText(raw.to_id),
      group_id: optionalText(raw.group_id),
      for_everyone: raw.for_everyone === true,
    };
  },
  typing: (raw) => {
    const from = requiredText(raw.from_id);
    // The sender is required because a dialogue's typing event has nothing else to name its
    // conversation.
    if (from === undefined) return undefined;
    return {
      type: 'typing',
      from_id: from,
      from_display_name: optionalText(raw.from_display_name),
      to_id: optionalText(raw.to_id),
      group_id: optionalText(raw.group_id),
    };
  },
  incoming_call: (raw) => {
    const callId = requiredText(raw.call_id);
    if (callId === undefined) return undefined;
    // Any mode other than "video", including none, becomes an audio call.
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
  // Accepted, rejected, missed and ended calls, and call errors, pass even without their members,
  // which then read as null.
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
    // The candidate has to be an object, but an empty one passes, with an empty text and null for
    // both media members.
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
  // The order is the reverse of the group acknowledgement: "peer" wins and "group_id" stands in
  // for it. An unreadable count refuses the event, since no default could be told from a real
  // count.
  const peer = requiredText(raw.peer) ?? requiredText(raw.group_id);
  const count = integerOf(raw.unread_count);
  if (peer === undefined || count === undefined) return undefined;
  return { type, peer, unread_count: count };
}

function sessionDescriptionOf(
  type: 'webrtc_offer' | 'webrtc_answer',
  raw: Raw,
): SessionDescriptionEvent {
  // A description without "sdp" is passed on with an empty text, so offers and answers are not
  // dropped here.
  return {
    type,
    call_id: optionalText(raw.call_id),
    from_id: optionalText(raw.from_id),
    sdp: textOf(raw.sdp) ?? '',
  };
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
  // The text check comes first because `hasReader` needs a string; it then narrows `type` to a key
  // of the table, which makes the lookup below type-check.
  if (type === null || !hasReader(serverReaders, type)) {
    drops?.count('unknown_type', type);
    return null;
  }
  let event: WireServerEvent | undefined;
  // An exception inside a reader is treated like a refusal, so it is counted as malformed and does
  // not reach the caller.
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
