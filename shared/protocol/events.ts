// The realtime protocol's events as they travel over "/ws": every frame is one JSON object named
// by its "type"; members keep their wire names.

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
  /** When the text was last changed; none for a message never edited. */
  edited_at: string | null;
  /** The quoted message of a reply, as it is now (deleted ones say so). */
  reply_to: WireReplyPreview | null;
  /** The original author of a forwarded message. */
  forwarded_from_id: string | null;
  forwarded_from_name: string | null;
  reactions: WireReaction[];
  pinned: boolean;
  /** Account ids mentioned with "@username" in the text (groups). */
  mentions: string[];
  /** Voice messages: length and a loudness outline of 0..100 values computed when recorded. */
  voice_duration_ms: number | null;
  voice_waveform: number[] | null;
};

export type WireReplyPreview = {
  id: string;
  from_id: string | null;
  from_display_name: string | null;
  text: string;
  attachment_url: string | null;
  attachment_type: string | null;
  deleted: boolean;
};

/** One emoji under a message and who put it there (one reaction per person and message). */
export type WireReaction = {
  emoji: string;
  accounts: { id: string; name: string }[];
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
/** A message of mine reached its recipient ("to_id") or a member of its group ("group_id"). */
export type MessageDeliveredEvent = {
  type: 'message_delivered';
  message_id: string;
  to_id: string | null;
  group_id: string | null;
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
  /** Unread messages of the group that mention the reader (0 from services without mentions). */
  unread_mentions: number;
};
/** A refused client event; "client_id" names the chat message it concerns, when one does. */
export type ErrorEvent = {
  type: 'error';
  error: string;
  client_id: string | null;
  /** A busy service asks the client to send the refused event again after this many seconds. */
  retry_after?: number;
};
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
/** A message changed: its text was edited, a reaction came or went, it was pinned or unpinned. */
export type MessageUpdatedEvent = { type: 'message_updated' } & WireMessage;
/**
 * Messages left a conversation: for everyone (both sides, every member) or only for the
 * account that deleted them (its own devices). "from_id"/"to_id" name a dialogue's two sides.
 */
export type MessageDeletedEvent = {
  type: 'message_deleted';
  message_ids: string[];
  from_id: string | null;
  to_id: string | null;
  group_id: string | null;
  for_everyone: boolean;
};
/** Someone is typing to the user ("to_id") or in a group; never sent back to the typist. */
export type TypingEvent = {
  type: 'typing';
  from_id: string;
  from_display_name: string | null;
  to_id: string | null;
  group_id: string | null;
};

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
  | MessageUpdatedEvent
  | MessageDeletedEvent
  | TypingEvent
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
  voice_duration_ms?: number | null;
  voice_waveform?: number[] | null;
};
export type SendMessageEvent = { type: 'message'; to: string } & OutgoingChatMembers;
export type SendGroupMessageEvent = {
  type: 'group_message';
  group_id: string;
} & OutgoingChatMembers;
export type ReadReportEvent = { type: 'read'; peer: string; message_ids: string[] };
/** The user is typing in the conversation with "peer" (an account or a group). */
export type TypingReportEvent = { type: 'typing'; peer: string };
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
  | TypingReportEvent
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
/** The service is stopping (a restart or a deploy): connect again soon, another instance answers. */
export const CLOSE_SERVICE_RESTART = 1012;
export const MAX_MESSAGE_TEXT = 10000;
export const MAX_READ_IDS = 500;

/** For a `never` default of a `switch (event.type)`: a new variant fails to compile there. */
export function unhandledEvent(event: never): void {
  void event;
}
