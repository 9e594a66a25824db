// The client's shared records. Readers never throw: texts take any value's text form,
// flags are true only for JSON true, integers parse from the text form, absent members
// give defaults. Records are immutable and compare by identity.
import { localEpoch, parseIsoDateTime } from '../lib/date-time';
import {
  asJsonObject,
  jsonFlag,
  jsonFlagUnlessFalse,
  jsonInt,
  jsonText,
  jsonTextOf,
  type JsonObject,
} from '../lib/json';
import { displayNameOr } from '../lib/display-name';
import { messageSummary, voiceDurationOf, waveformOf } from '../../../shared/realtime-protocol';
import { ReplyPreview, reactionsJson, readReactions, type MessageReaction } from './message-extras';

/**
 * Input that asJsonObject yields nothing for becomes an empty object, so the fromJson methods can
 * read members without a null check and every member falls to its own default.
 */
function objectOf(json: unknown): JsonObject {
  return asJsonObject(json) ?? {};
}

/**
 * Only id, fromId and text are required. A ChatMessage itself fits this shape, which is what lets
 * the copying methods spread a message into the constructor. A new field has to be added here, in
 * the class, in the constructor and in both JSON methods, or it is dropped on the way.
 */
export interface ChatMessageFields {
  readonly id: string;
  readonly fromId: string;
  readonly text: string;
  readonly fromDisplayName?: string;
  readonly createdAt?: string;
  readonly attachmentUrl?: string;
  readonly attachmentType?: string;
  readonly attachmentName?: string;
  readonly replyToId?: string;
  readonly pending?: boolean;
  readonly delivered?: boolean;
  readonly readAt?: string;
  readonly failed?: boolean;
  /**
   * Read from `client_id` or `client_message_id`, but written back as `client_id`.
   */
  readonly clientMessageId?: string;
  /** The original author of a forwarded copy. */
  readonly forwardedFromId?: string;
  readonly forwardedFromName?: string;
  /** Account ids the text mentions (groups). */
  readonly mentions?: readonly string[];
  readonly editedAt?: string;
  readonly replyTo?: ReplyPreview;
  readonly reactions?: readonly MessageReaction[];
  readonly pinned?: boolean;
  /** Voice messages: the recording's length and its loudness outline (0..100 values). */
  readonly voiceDurationMs?: number;
  readonly voiceWaveform?: readonly number[];
}

/**
 * What copyWith may replace: ids and sending state, not content. Changed content arrives as a
 * whole message through revisedBy, a changed quote through withReplyTo.
 */
export interface ChatMessageChanges {
  readonly id?: string;
  readonly createdAt?: string;
  readonly pending?: boolean;
  readonly delivered?: boolean;
  readonly readAt?: string;
  readonly failed?: boolean;
  readonly clientMessageId?: string;
}

/**
 * One list shared by the messages without mentions. It is frozen because a write through one
 * message would otherwise show up in the others.
 */
const NO_MENTIONS: readonly string[] = Object.freeze([]);

/**
 * Keeps the order and any duplicates but drops items without text: ['7', '', '9'] gives ['7',
 * '9']. Anything that is not an array, and a list left with no ids, ends as the shared empty list,
 * so callers never see undefined.
 */
function mentionsOf(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return NO_MENTIONS;
  const ids = value.map((item: unknown) => jsonText(item) ?? '').filter((id) => id !== '');
  return ids.length === 0 ? NO_MENTIONS : Object.freeze(ids);
}

// Parsed once per message; a WeakMap keeps no message alive.
const parsedTimestamps = new WeakMap<ChatMessage, Date>();

/**
 * A message is changed by building another one. The copying methods rely on spread, which takes
 * the instance's own fields and leaves out the getters, since those live on the prototype; state
 * kept in a `#private` field would be lost in each copy. The parsed timestamp is cached per
 * instance, so a copy with another createdAt parses its own.
 */
export class ChatMessage {
  readonly id: string;
  readonly fromId: string;
  readonly text: string;
  readonly fromDisplayName: string | undefined;
  readonly createdAt: string | undefined;
  readonly attachmentUrl: string | undefined;
  readonly attachmentType: string | undefined;
  readonly attachmentName: string | undefined;
  readonly replyToId: string | undefined;
  readonly pending: boolean;
  readonly delivered: boolean;
  readonly readAt: string | undefined;
  readonly failed: boolean;
  readonly clientMessageId: string | undefined;
  readonly forwardedFromId: string | undefined;
  readonly forwardedFromName: string | undefined;
  readonly mentions: readonly string[];
  /** When the text was last changed; none for a message never edited. */
  readonly editedAt: string | undefined;
  /** The quoted message of a reply. */
  readonly replyTo: ReplyPreview | undefined;
  readonly reactions: readonly MessageReaction[];
  readonly pinned: boolean;
  readonly voiceDurationMs: number | undefined;
  readonly voiceWaveform: readonly number[] | undefined;

  /**
   * Takes the values as given, without checking or copying. Lists are held by reference and shared
   * between a message and its copies, so an array passed in must not be changed afterwards.
   */
  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.fromId = fields.fromId;
    this.text = fields.text;
    this.fromDisplayName = fields.fromDisplayName;
    this.createdAt = fields.createdAt;
    this.attachmentUrl = fields.attachmentUrl;
    this.attachmentType = fields.attachmentType;
    this.attachmentName = fields.attachmentName;
    this.replyToId = fields.replyToId;
    // With pending and failed both defaulting to false, a message built from the required fields
    // alone counts as confirmed.
    this.pending = fields.pending ?? false;
    this.delivered = fields.delivered ?? false;
    this.readAt = fields.readAt;
    this.failed = fields.failed ?? false;
    this.clientMessageId = fields.clientMessageId;
    this.forwardedFromId = fields.forwardedFromId;
    this.forwardedFromName = fields.forwardedFromName;
    this.mentions = fields.mentions ?? NO_MENTIONS;
    this.editedAt = fields.editedAt;
    this.replyTo = fields.replyTo;
    this.reactions = fields.reactions ?? [];
    this.pinned = fields.pinned ?? false;
    this.voiceDurationMs = fields.voiceDurationMs;
    this.voiceWaveform = fields.voiceWaveform;
  }

  /**
   * Reads the form that toJson writes as well as the alternative member names listed in the
   * jsonTextOf calls. A missing id, sender or text becomes an empty string instead of an error, so
   * callers that need a real id have to check for ''. The voice readers' null is turned into
   * undefined, because isVoice and toJson test for undefined only.
   */
  static fromJson(json: unknown): ChatMessage {
    const j = objectOf(json);
    return new ChatMessage({
      id: jsonText(j.id) ?? '',
      fromId: jsonTextOf(j, 'from_id', 'from') ?? '',
      text: jsonText(j.text) ?? '',
      fromDisplayName: jsonTextOf(j, 'from_display_name', 'from_username'),
      createdAt: jsonText(j.created_at),
      attachmentUrl: jsonText(j.attachment_url),
      attachmentType: jsonText(j.attachment_type),
      attachmentName: jsonText(j.attachment_name),
      replyToId: jsonText(j.reply_to_id),
      pending: jsonFlag(j.pending),
      delivered: jsonFlag(j.delivered),
      readAt: jsonText(j.read_at),
      failed: jsonFlag(j.failed),
      clientMessageId: jsonTextOf(j, 'client_id', 'client_message_id'),
      forwardedFromId: jsonText(j.forwarded_from_id),
      forwardedFromName: jsonText(j.forwarded_from_name),
      mentions: mentionsOf(j.mentions),
      editedAt: jsonText(j.edited_at),
      replyTo: ReplyPreview.fromJson(j.reply_to),
      reactions: readReactions(j.reactions),
      pinned: jsonFlag(j.pinned),
      voiceDurationMs: voiceDurationOf(j.voice_duration_ms) ?? undefined,
      voiceWaveform: waveformOf(j.voice_waveform) ?? undefined,
    });
  }

  /**
   * The members in the literal up to `client_id` are always written, with null for an absent text.
   * The others appear only when they carry something. The waveform and mentions are copied, so
   * changing the returned object leaves this message as it was.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      from_id: this.fromId,
      text: this.text,
      from_display_name: this.fromDisplayName ?? null,
      created_at: this.createdAt ?? null,
      attachment_url: this.attachmentUrl ?? null,
      attachment_type: this.attachmentType ?? null,
      attachment_name: this.attachmentName ?? null,
      reply_to_id: this.replyToId ?? null,
      pending: this.pending,
      delivered: this.delivered,
      read_at: this.readAt ?? null,
      failed: this.failed,
      client_id: this.clientMessageId ?? null,
      // Written only for voice messages, so other stored messages keep their form.
      ...(this.voiceDurationMs === undefined ? {} : { voice_duration_ms: this.voiceDurationMs }),
      ...(this.voiceWaveform === undefined ? {} : { voice_waveform: [...this.voiceWaveform] }),
    };
    // Written only when present, so a plain message's stored form stays as it was.
    if (this.editedAt !== undefined) json.edited_at = this.editedAt;
    if (this.replyTo !== undefined) json.reply_to = this.replyTo.toJson();
    if (this.reactions.length > 0) json.reactions = reactionsJson(this.reactions);
    // False is left out instead of written; jsonFlag reads the absent member as false again.
    if (this.pinned) json.pinned = true;
    if (this.forwardedFromId !== undefined) json.forwarded_from_id = this.forwardedFromId;
    if (this.forwardedFromName !== undefined) json.forwarded_from_name = this.forwardedFromName;
    // Copied because the list may be frozen, while the JSON object belongs to the caller.
    if (this.mentions.length > 0) json.mentions = [...this.mentions];
    return json;
  }

  /**
   * The service's newer copy of this message (an edit, a reaction, a pin): its content wins,
   * while delivery and the client id known here stay.
   */
  revisedBy(update: ChatMessage): ChatMessage {
    // The spread has to come first so that the members below it win. The update must be a complete
    // message, not a partial one: a field it lacks, such as replyTo or editedAt, is cleared here.
    // Delivered only moves towards true: if this copy has true and the update false, the result is
    // true with the update's text. Pending and failed are taken from this copy whatever the update
    // says.
    return new ChatMessage({
      ...update,
      delivered: update.delivered || this.delivered,
      readAt: update.readAt ?? this.readAt,
      clientMessageId: update.clientMessageId ?? this.clientMessageId,
      pending: this.pending,
      failed: this.failed,
    });
  }

  /** This message with the quote of a message that was changed or deleted brought up to date. */
  withReplyTo(replyTo: ReplyPreview): ChatMessage {
    // Only the quote is replaced; replyToId stays, so the preview passed in should belong to the
    // message that id names.
    return new ChatMessage({ ...this, replyTo });
  }

  /** A voice recording rather than an ordinary audio file. */
  get isVoice(): boolean {
    // Both parts are needed: a duration without an attachment does not make a voice message. The
    // test is for undefined, so a duration of 0 would still count.
    return this.voiceDurationMs !== undefined && this.hasAttachment;
  }

  /** A copy with the given fields replaced; an absent change keeps the old value. */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    // The changes are merged one by one because spreading them would let a member explicitly set
    // to undefined erase the old value. `??` lets false through, so { pending: false } does clear
    // the flag, but a text such as readAt cannot be reset to undefined this way.
    return new ChatMessage({
      ...this,
      id: changes.id ?? this.id,
      createdAt: changes.createdAt ?? this.createdAt,
      pending: changes.pending ?? this.pending,
      delivered: changes.delivered ?? this.delivered,
      readAt: changes.readAt ?? this.readAt,
      failed: changes.failed ?? this.failed,
      clientMessageId: changes.clientMessageId ?? this.clientMessageId,
    });
  }

  /** `createdAt` as an instant; the local epoch when absent or unparsable. */
  get timestamp(): Date {
    // Parsing waits for the first read. The cache needs no invalidation, since createdAt cannot be
    // reassigned on an instance.
    let parsed = parsedTimestamps.get(this);
    if (parsed === undefined) {
      // The fallback is cached as well, so an unparsable text is tried once per instance.
      parsed = parseIsoDateTime(this.createdAt) ?? localEpoch();
      parsedTimestamps.set(this, parsed);
    }
    // Each read returns the same Date object. Callers must not change it, or the message's time
    // changes for everyone.
    return parsed;
  }

  /** Neither waiting for the server nor failed. */
  get confirmed(): boolean {
    // Says nothing about delivery: a message can be confirmed while delivered is still false.
    return !this.pending && !this.failed;
  }

  get hasAttachment(): boolean {
    // An empty URL counts as no attachment, the same as an absent one.
    return this.attachmentUrl !== undefined && this.attachmentUrl !== '';
  }

  /** The conversation list's line for this message. */
  get summary(): string {
    // The wording comes from the shared protocol module, which is handed null for absent values.
    // The attachment's type and name play no part in it.
    return messageSummary({
      text: this.text,
      attachmentUrl: this.attachmentUrl ?? null,
      voiceDurationMs: this.voiceDurationMs ?? null,
    });
  }

  /** A copy forwarded from someone's message. */
  get forwarded(): boolean {
    // Either member is enough, so a copy that names its author without an account id still shows
    // as forwarded.
    return this.forwardedFromId !== undefined || this.forwardedFromName !== undefined;
  }
}

/**
 * Only id and username are required. The constructor fills in type 'human', permission to send,
 * zero counts and false for the other flags.
 */
export interface ConversationFields {
  readonly id: string;
  readonly username: string;
  readonly displayName?: string;
  readonly avatarUrl?: string;
  readonly type?: string;
  readonly lastText?: string;
  readonly lastAt?: string;
  readonly lastSeen?: string;
  readonly unreadCount?: number;
  readonly online?: boolean;
  readonly pinned?: boolean;
  readonly muted?: boolean;
  readonly archived?: boolean;
  readonly canSendMessages?: boolean;
  /** Members of a group, subscribers of a channel; unknown for dialogues. */
  readonly memberCount?: number;
  /** Unread messages of a group that mention the user. */
  readonly unreadMentions?: number;
  /** The user's role in a group or channel ("admin", "member"), when the service says it. */
  readonly role?: string;
}

/** Conversation types whose messages come from the group endpoints. */
export function isGroupType(type: string): boolean {
  // An exact match: every other text, including a type not known here, is treated as not a group.
  return type === 'group' || type === 'channel';
}

/**
 * The fallback of -1 separates an unknown count from a real zero: 0 stays 0, while an absent
 * member gives -1 and so undefined. A negative count sent as such is also treated as unknown.
 */
function memberCountOf(value: unknown): number | undefined {
  const count = jsonInt(value, -1);
  return count < 0 ? undefined : count;
}

/**
 * Unlike ChatMessage, this record has no typed copy method. Changes are given as JSON members to
 * patched, which makes the JSON form part of how updates work and not just of storage.
 */
export class Conversation {
  readonly id: string;
  readonly username: string;
  readonly displayName: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly type: string;
  readonly lastText: string | undefined;
  readonly lastAt: string | undefined;
  readonly lastSeen: string | undefined;
  readonly unreadCount: number;
  readonly online: boolean;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly archived: boolean;
  readonly canSendMessages: boolean;
  readonly memberCount: number | undefined;
  /**
   * Zero stands both for no mentions and for a count that was not given.
   */
  readonly unreadMentions: number;
  readonly role: string | undefined;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl;
    // fromJson repeats this default and AgentAccount has its own, so a change here has to be made
    // in fromJson too.
    this.type = fields.type ?? 'human';
    this.lastText = fields.lastText;
    this.lastAt = fields.lastAt;
    this.lastSeen = fields.lastSeen;
    this.unreadCount = fields.unreadCount ?? 0;
    this.online = fields.online ?? false;
    this.pinned = fields.pinned ?? false;
    this.muted = fields.muted ?? false;
    this.archived = fields.archived ?? false;
    // Sending is allowed unless it is explicitly refused; fromJson follows the same rule with
    // jsonFlagUnlessFalse.
    this.canSendMessages = fields.canSendMessages ?? true;
    this.memberCount = fields.memberCount;
    this.unreadMentions = fields.unreadMentions ?? 0;
    this.role = fields.role;
  }

  /**
   * Also reads back what toJson wrote, since patched sends every change through here. Unread
   * mentions are raised to at least 0, so -3 becomes 0.
   */
  static fromJson(json: unknown): Conversation {
    const j = objectOf(json);
    return new Conversation({
      id: jsonText(j.id) ?? '',
      username: jsonText(j.username) ?? '',
      displayName: jsonText(j.display_name),
      avatarUrl: jsonText(j.avatar_url),
      type: jsonText(j.type) ?? 'human',
      lastText: jsonText(j.last_text),
      lastAt: jsonText(j.last_at),
      lastSeen: jsonText(j.last_seen),
      unreadCount: jsonInt(j.unread_count),
      online: jsonFlag(j.online),
      pinned: jsonFlag(j.pinned),
      muted: jsonFlag(j.muted),
      archived: jsonFlag(j.archived),
      canSendMessages: jsonFlagUnlessFalse(j.can_send_messages),
      memberCount: memberCountOf(j.member_count),
      unreadMentions: Math.max(0, jsonInt(j.unread_mentions)),
      role: jsonText(j.role),
    });
  }

  /**
   * Must cover every field under the names fromJson reads. patched rebuilds the conversation from
   * this object, so a field left out here would fall back to its default on each patch.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      display_name: this.displayName ?? null,
      avatar_url: this.avatarUrl ?? null,
      type: this.type,
      last_text: this.lastText ?? null,
      last_at: this.lastAt ?? null,
      last_seen: this.lastSeen ?? null,
      unread_count: this.unreadCount,
      online: this.online,
      pinned: this.pinned,
      muted: this.muted,
      archived: this.archived,
      can_send_messages: this.canSendMessages,
      // Written only when known, so a dialogue's stored form stays as it was.
      ...(this.memberCount === undefined ? {} : { member_count: this.memberCount }),
      ...(this.unreadMentions === 0 ? {} : { unread_mentions: this.unreadMentions }),
      ...(this.role === undefined ? {} : { role: this.role }),
    };
  }

  /** This conversation with JSON members overlaid (written, patched, read back). */
  patched(changes: JsonObject): Conversation {
    // Keys are the JSON names: { unread_count: 0, muted: true } clears the count and mutes,
    // whereas `unreadCount` would be ignored. A null given here replaces the old value, unlike an
    // absent change in copyWith. Values pass through the same readers as any other JSON, so wrong
    // types fall to the readers' rules.
    return Conversation.fromJson({ ...this.toJson(), ...changes });
  }

  get name(): string {
    return displayNameOr(this.displayName, this.username);
  }

  /** A group or a channel. */
  get isGroup(): boolean {
    return isGroupType(this.type);
  }
}

/**
 * Holds chat ids, not conversations, and does not check that an id belongs to a known chat. Order
 * and duplicates are kept as given.
 */
export class ChatFolder {
  readonly id: string;
  readonly name: string;
  readonly chatIds: readonly string[];

  constructor(id: string, name: string, chatIds: readonly string[]) {
    this.id = id;
    this.name = name;
    // Copied before freezing; freezing the argument itself would lock the caller's own array.
    this.chatIds = Object.freeze([...chatIds]);
  }

  static fromJson(json: unknown): ChatFolder {
    const j = objectOf(json);
    // An item without a text form is kept as the text 'null', so the list keeps its length and
    // positions, whereas mentionsOf drops such items. A value that is not an array gives an empty
    // folder.
    const chatIds = Array.isArray(j.chat_ids)
      ? j.chat_ids.map((item: unknown) => jsonText(item) ?? 'null')
      : [];
    return new ChatFolder(jsonText(j.id) ?? '', jsonText(j.name) ?? '', chatIds);
  }

  toJson(): JsonObject {
    // The id list is copied so that callers get an array they can change.
    return { id: this.id, name: this.name, chat_ids: [...this.chatIds] };
  }
}

/**
 * A read-only view of a session with no written form; its times stay as the texts received and are
 * not parsed.
 */
export class UserSession {
  constructor(
    readonly id: string,
    readonly device: string | undefined,
    readonly ip: string | undefined,
    readonly lastSeen: string | undefined,
    readonly createdAt: string | undefined,
    readonly isCurrent: boolean,
  ) {}

  static fromJson(json: unknown): UserSession {
    const j = objectOf(json);
    // The arguments go by position, and device, ip, lastSeen and createdAt share one type, so
    // swapping two of them would still compile.
    return new UserSession(
      jsonText(j.id) ?? '',
      jsonText(j.device),
      jsonText(j.ip),
      jsonText(j.last_seen),
      jsonText(j.created_at),
      jsonFlag(j.is_current),
    );
  }
}

export interface AgentAccountFields {
  readonly id: string;
  readonly username: string;
  readonly type?: string;
  readonly visibility?: string;
  readonly displayName?: string;
  readonly description?: string;
}

/**
 * The base of BotAccount. Without other information an account is a private agent, and fromJson
 * repeats these two defaults.
 */
export class AgentAccount {
  readonly id: string;
  readonly username: string;
  readonly type: string;
  readonly visibility: string;
  readonly displayName: string | undefined;
  readonly description: string | undefined;

  constructor(fields: AgentAccountFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.type = fields.type ?? 'agent';
    this.visibility = fields.visibility ?? 'private';
    this.displayName = fields.displayName;
    this.description = fields.description;
  }

  /**
   * The description is read from the member `bio`.
   */
  static fromJson(json: unknown): AgentAccount {
    const j = objectOf(json);
    // "api_key" and "created_at" may come along; secrets are not kept in the record.
    return new AgentAccount({
      id: jsonText(j.id) ?? '',
      username: jsonText(j.username) ?? '',
      type: jsonText(j.type) ?? 'agent',
      visibility: jsonText(j.visibility) ?? 'private',
      displayName: jsonText(j.display_name),
      description: jsonText(j.bio),
    });
  }
}

/** A bot's webhook as the service reports it; `url` is empty while the bot polls instead. */
export class BotWebhookState {
  constructor(
    readonly url: string,
    readonly pendingUpdateCount: number,
    /** Seconds since the epoch of the last failed delivery. */
    readonly lastErrorDate: number | undefined,
    readonly lastErrorMessage: string | undefined,
    readonly droppedUpdateCount: number,
  ) {}

  static fromJson(json: unknown): BotWebhookState {
    const j = objectOf(json);
    // The fallback of -1 marks an absent date, which keeps 0 usable as a real value: 0 stays 0,
    // and anything negative becomes undefined.
    const errorDate = jsonInt(j.last_error_date, -1);
    return new BotWebhookState(
      jsonText(j.url) ?? '',
      jsonInt(j.pending_update_count),
      errorDate >= 0 ? errorDate : undefined,
      jsonText(j.last_error_message),
      jsonInt(j.dropped_update_count),
    );
  }
}

/**
 * The type is left out because the constructor fixes it; callers have no say in it.
 */
export interface BotAccountFields extends Omit<AgentAccountFields, 'type'> {
  readonly enabled?: boolean;
  readonly owner?: string;
  /** The Bot API's address without the token ("https://…/bot"). */
  readonly apiBaseUrl?: string;
  readonly webhook?: BotWebhookState;
}

export class BotAccount extends AgentAccount {
  readonly enabled: boolean;
  readonly owner: string | undefined;
  readonly apiBaseUrl: string | undefined;
  readonly webhook: BotWebhookState | undefined;

  constructor(fields: BotAccountFields) {
    // The type follows the spread, so 'bot' wins even if the object passed in carries a type of
    // its own at run time. The bot-only members travel along, but the base constructor does not
    // read them.
    super({ ...fields, type: 'bot' });
    this.enabled = fields.enabled ?? true;
    this.owner = fields.owner;
    this.apiBaseUrl = fields.apiBaseUrl;
    this.webhook = fields.webhook;
  }

  /**
   * Replaces the inherited reader, which would build a plain AgentAccount. A `type` in the JSON is
   * not read, and the description may come from `description` as well as `bio`.
   */
  static override fromJson(json: unknown): BotAccount {
    const j = objectOf(json);
    // "api_key", "created_at" and "webhook_url" are not kept; "webhook" holds the state.
    const webhook = asJsonObject(j.webhook);
    // The webhook state is built only from an actual object. Passing an absent one to
    // BotWebhookState.fromJson would produce a state with an empty url, which means polling, and
    // the difference between unknown and polling would be lost.
    return new BotAccount({
      id: jsonText(j.id) ?? '',
      username: jsonText(j.username) ?? '',
      visibility: jsonText(j.visibility) ?? 'private',
      displayName: jsonText(j.display_name),
      description: jsonTextOf(j, 'description', 'bio'),
      enabled: jsonFlagUnlessFalse(j.enabled),
      owner: jsonText(j.owner),
      apiBaseUrl: jsonText(j.api_base_url),
      webhook: webhook ? BotWebhookState.fromJson(webhook) : undefined,
    });
  }
}

export class AgentProvider {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly defaultModel: string | undefined,
  ) {}

  static fromJson(json: unknown): AgentProvider {
    const j = objectOf(json);
    // The default model may arrive under either of two names; id and label fall back to empty
    // strings.
    return new AgentProvider(
      jsonText(j.id) ?? '',
      jsonText(j.label) ?? '',
      jsonTextOf(j, 'default_model', 'model'),
    );
  }
}

export class AiAdapter {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly provider: string,
    readonly model: string,
    /** Logins of the agents answering with this adapter. */
    readonly usedBy: readonly string[] = [],
  ) {}

  static fromJson(json: unknown): AiAdapter {
    const j = objectOf(json);
    // Each entry is an object of which only the username is kept. Entries without one are dropped:
    // [{ username: 'helper' }, {}] gives ['helper']. Anything but an array counts as no users.
    const users = Array.isArray(j.used_by) ? j.used_by : [];
    return new AiAdapter(
      jsonText(j.id) ?? '',
      jsonText(j.name) ?? '',
      jsonText(j.provider) ?? '',
      jsonText(j.model) ?? '',
      users.map((user) => jsonText(objectOf(user).username) ?? '').filter((name) => name !== ''),
    );
  }
}
