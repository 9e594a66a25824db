// Outgoing messages of the room: composing one, sending it over the realtime connection,
// recognising its confirmation, failing it after a time-out, retrying and resending.
import type { ClientEvent, OutgoingChatMembers } from '../../../../shared/realtime-protocol';
import { jsonText, type JsonObject } from '../../lib/json';
import { ChatMessage } from '../../data/models';
import type { ChatRoomRealtime, ChatRoomSounds } from './chat-room-ports';
import type { MessageWindow } from './message-window';
import type { ReadingPosition } from './reading-position';
import { clearTimer, type RoomScope, type Timer } from './room-scope';

/**
 * Counted from each transmission, not from when the message was written, so a resend gets the full
 * 20 s again.
 */
export const DELIVERY_TIMEOUT_MS = 20_000;

/** What the service says about a message it took: "message_sent" or "group_message_sent". */
export interface SendConfirmation {
  /**
   * Matched against a row's client id first and its plain id as well.
   */
  readonly clientId: string;
  /**
   * When missing or empty, the row keeps the id it has.
   */
  readonly messageId?: string;
  /**
   * Can only raise the row's state: false leaves an earlier true in place.
   */
  readonly delivered: boolean;
  readonly readAt?: string;
  /**
   * Replaces the time taken from the local clock at composing; when absent, the local time stays.
   */
  readonly createdAt?: string;
}

type OutboxScope = Pick<
  RoomScope,
  'disposed' | 'chatId' | 'myId' | 'user' | 'isGroup' | 'changed'
> & {
  readonly realtime: Pick<ChatRoomRealtime, 'connected' | 'send'>;
};

/**
 * A message's state lives in its row in the window: pending, then sent or failed, and pending
 * again on retry. Only the running time-outs are kept here. Composing just builds the message;
 * putting it into the window and transmitting it are separate steps for the caller.
 */
export class Outbox {
  /**
   * Keyed by client id, with at most one timer per message, since transmitting drops the old timer
   * before setting a new one.
   */
  private readonly _ackTimers = new Map<string, Timer>();

  constructor(
    private readonly _scope: OutboxScope,
    private readonly _window: MessageWindow,
    private readonly _position: Pick<
      ReadingPosition,
      'captureAnchor' | 'jumpToBottom' | 'scheduleSave' | 'followsBottom'
    >,
    private readonly _sounds: Pick<ChatRoomSounds, 'tap' | 'success' | 'error'>,
    private readonly _presence: { readonly shouldBeActive: boolean },
    private readonly _now: () => Date,
    private readonly _newClientMessageId: () => string,
  ) {}

  /** A new queued message of mine with the text, the uploaded attachment and the quote. */
  compose(
    text: string,
    attachment: JsonObject | null,
    replyTo: ChatMessage | null = null,
  ): ChatMessage {
    const scope = this._scope;
    const id = this._newClientMessageId();
    // The row's id and client id start out equal. Confirmation swaps the first for the service's
    // id, while the second stays as the key for matching.
    const json: JsonObject = {
      id,
      from_id: scope.myId,
      text,
      from_display_name: scope.user.name,
      created_at: this._now().toISOString(),
      pending: true,
      delivered: false,
      failed: false,
      client_id: id,
    };
    // The quote is a snapshot of the quoted message's fields, so the row carries its content
    // without looking the original up.
    if (replyTo) {
      json.reply_to_id = replyTo.id;
      json.reply_to = {
        id: replyTo.id,
        from_id: replyTo.fromId,
        from_display_name: replyTo.fromDisplayName ?? null,
        text: replyTo.text,
        attachment_url: replyTo.attachmentUrl ?? null,
        attachment_type: replyTo.attachmentType ?? null,
        deleted: false,
      };
    }
    if (attachment) {
      // Only these three members are taken over; whatever else the upload answer holds stays out
      // of the message.
      for (const key of ['attachment_url', 'attachment_type', 'attachment_name'] as const) {
        const value = jsonText(attachment[key]);
        if (value !== undefined) json[key] = value;
      }
    }
    return ChatMessage.fromJson(json);
  }

  /** Sends one outgoing message and arms its time-out while connected. */
  transmit(message: ChatMessage): void {
    const scope = this._scope;
    // An empty client id counts as missing, and the row's id serves as key instead. The timer, the
    // payload and the later confirmation all rely on this one value.
    const key = message.clientMessageId || message.id;
    const members: OutgoingChatMembers = { text: message.text, client_id: key };
    // Type and name travel only together with a URL, as null when unknown.
    if (message.attachmentUrl) {
      members.attachment_url = message.attachmentUrl;
      members.attachment_type = message.attachmentType ?? null;
      members.attachment_name = message.attachmentName ?? null;
    }
    if (message.replyToId) members.reply_to_id = message.replyToId;
    const payload: ClientEvent = scope.isGroup
      ? { type: 'group_message', group_id: scope.chatId, ...members }
      : { type: 'message', to: scope.chatId, ...members };
    const realtime = scope.realtime;
    realtime.send(payload);
    // A timer from an earlier transmission has to go first. If a message sent at 0 s were resent
    // at 15 s, the old timer would fail it at 20 s, only 5 s into the new wait.
    this._forgetTimer(key);
    // While disconnected no answer can be expected, so the message stays pending until it is
    // resumed.
    if (realtime.connected) {
      this._ackTimers.set(
        key,
        setTimeout(() => {
          this._ackTimers.delete(key);
          // Checked again on firing: a closed room or a lost connection leaves the message pending
          // instead of failing it.
          if (!this._scope.disposed && this._scope.realtime.connected) this.fail(key);
        }, DELIVERY_TIMEOUT_MS),
      );
    }
  }

  /** On load and after every reconnect: queued messages of mine go out again. */
  resumeQueued(): void {
    for (const message of this._window.messages) {
      // Failed messages are left out; they go again only through a retry.
      if (message.fromId === this._scope.myId && message.pending && !message.failed) {
        this.transmit(message);
      }
    }
  }

  /**
   * Accepts a row in any state, so an answer after the time-out turns a failed message into a sent
   * one. The timer is dropped even when the row is no longer in the window.
   */
  confirm(confirmation: SendConfirmation): void {
    const key = confirmation.clientId;
    this._forgetTimer(key);
    const found = this._window.messages.find((m) => m.clientMessageId === key || m.id === key);
    if (!found) return;
    // Tested on the old row, before the merge: a repeated confirmation of an already sent message
    // stays silent.
    if (this._presence.shouldBeActive && (found.pending || found.failed)) this._sounds.success();
    // With client id c1 and message id 9001, the row becomes id 9001 with client id c1. A row that
    // was found by its plain id gains the client id here.
    const confirmed = found.copyWith({
      id: confirmation.messageId || found.id,
      clientMessageId: key,
      pending: false,
      failed: false,
      delivered: confirmation.delivered ? true : found.delivered,
      readAt: confirmation.readAt ?? found.readAt,
      createdAt: confirmation.createdAt ?? found.createdAt,
    });
    this._window.merge([confirmed], this._position.captureAnchor().anchorId);
    this._scope.changed();
    this._position.scheduleSave();
  }

  /** A time-out, or an "error" naming the client id: the row offers a retry. */
  fail(clientId: string): void {
    this._forgetTimer(clientId);
    const scope = this._scope;
    if (scope.disposed) return;
    // Only a pending row of mine can fail, so an error arriving after the confirmation changes
    // nothing.
    const index = this._window.messages.findIndex(
      (m) =>
        m.fromId === scope.myId &&
        m.pending &&
        (m.clientMessageId === clientId || m.id === clientId),
    );
    if (index < 0) return;
    if (this._presence.shouldBeActive) this._sounds.error();
    // Read before the row is replaced, so it tells where the reader sat before this change.
    const followedBottom = this._position.followsBottom;
    const message = this._window.messages[index];
    this._window.replaceAt(index, message.copyWith({ pending: false, failed: true }));
    scope.changed();
    if (followedBottom) void this._position.jumpToBottom(false);
    this._position.scheduleSave();
  }

  /** The retry button of a failed message: the server sees the same client id again. */
  retry(message: ChatMessage): void {
    if (this._scope.disposed) return;
    this._sounds.tap();
    // Fixes the client id on the copy, so that transmitting it uses the same key as the first
    // attempt.
    const copy = message.copyWith({
      pending: true,
      failed: false,
      clientMessageId: message.clientMessageId || message.id,
    });
    // The row must be pending again before it is sent, because failing ignores rows that are not
    // pending.
    this._window.merge([copy], this._position.captureAnchor().anchorId);
    this._scope.changed();
    this.transmit(copy);
    this._position.scheduleSave();
  }

  /** The connection dropped: queued messages wait without a time-out. */
  cancelTimers(): void {
    // The rows are not touched: they stay pending, which is what lets them be resent after the
    // reconnect.
    for (const timer of this._ackTimers.values()) clearTimeout(timer);
    this._ackTimers.clear();
  }

  /**
   * Also called for keys that have no timer, such as on a first transmission.
   */
  private _forgetTimer(key: string): void {
    clearTimer(this._ackTimers.get(key));
    this._ackTimers.delete(key);
  }
}
