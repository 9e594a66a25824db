// Doubles for the chat room's tests: a realtime connection kept in memory, a message
// history answering pages like the service, and a list view that lays out every shown
// message at a fixed height (or only those near the viewport, like a lazy list).
import type { ClientEvent, ServerEvent } from '../../../shared/realtime-protocol';
import { EventStream } from '../lib/event-stream';
import { serverEvent } from './server-events';
import type { JsonObject } from '../lib/json';
import { ChatMessage } from '../data/models';
import type { GroupMember } from '../data/group-member';
import { ApiException } from '../core/api-exception';
import { compareChatMessages, compareMessageIds } from '../data/chat-window-merge';
import type { MessageSpan } from '../data/korvel-repository';
import type { ChatRoomController } from '../state/chat-room/chat-room-controller';
import type {
  Box,
  ChatGeometryPort,
  ChatRoomRealtime,
  ChatRoomRepository,
  ChatScrollPort,
  MessagePageAround,
  MessagePageCursor,
} from '../state/chat-room/chat-room-ports';
import { reactionsWithout, toggledReactions } from '../state/chat-room/message-actions';

export class MemoryRealtime implements ChatRoomRealtime {
  connected = true;
  readonly events = new EventStream<ServerEvent>();
  readonly sent: JsonObject[] = [];
  readonly presence = new Map<string, boolean>();

  send(event: ClientEvent): void {
    this.sent.push(event);
  }
  presenceOf(accountId: string): boolean | null {
    return this.presence.get(accountId) ?? null;
  }
  presenceLastSeenOf(): string | null {
    return null;
  }
  emit(event: JsonObject): void {
    this.events.add(serverEvent(event));
  }
  goOnline(): void {
    this.connected = true;
    this.emit({ type: 'transport_connected' });
  }
  goOffline(): void {
    this.connected = false;
    this.emit({ type: 'transport_disconnected' });
  }
  sentOfType(type: string): JsonObject[] {
    return this.sent.filter((event) => event.type === type);
  }
}

const MINUTE = 60_000;
export const HISTORY_START = Date.UTC(2025, 2, 1, 9, 0);

/** A message of the peer (or of `from`) one minute after the previous one. */
export function historyMessage(index: number, from = 'peer'): ChatMessage {
  return new ChatMessage({
    id: `m${String(index).padStart(5, '0')}`,
    fromId: from,
    text: `Сообщение ${index}`,
    createdAt: new Date(HISTORY_START + index * MINUTE).toISOString(),
  });
}

/** The service's history of one conversation, in pages of 20. */
export class MemoryHistory implements ChatRoomRepository {
  messagesList: ChatMessage[];
  readonly requests: MessagePageCursor[] = [];
  readonly groupReads: string[][] = [];
  uploads: Array<{ size: number; fileName: string; mimeType: string }> = [];
  failing = false;
  failGroupReads = false;
  /** While set, page requests wait for it. */
  gate: Promise<void> | null = null;
  /** Who the message actions act as, and whether the service refuses them. */
  actor = { id: 'me', name: 'Я' };
  refusal: string | null = null;
  readonly actions: string[] = [];
  readonly aroundRequests: string[] = [];
  private _pinOrder: string[] = [];

  constructor(count: number, from = 'peer') {
    this.messagesList = Array.from({ length: count }, (_, i) => historyMessage(i, from));
  }

  async messages(
    _chatId: string,
    _isGroup: boolean,
    cursor: MessagePageCursor = {},
  ): Promise<ChatMessage[]> {
    this.requests.push(cursor);
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('offline');
    const all = [...this.messagesList].sort(compareChatMessages);
    if (cursor.before) {
      const index = all.findIndex((m) => m.id === cursor.before);
      return index < 0 ? [] : all.slice(Math.max(0, index - 20), index);
    }
    if (cursor.after) {
      const index = all.findIndex((m) => m.id === cursor.after);
      return index < 0 ? [] : all.slice(index + 1, index + 21);
    }
    return all.slice(-20);
  }

  /** Like the service: 10 older, the message, 9 newer; 404 when the message is unknown. */
  async messagesAround(
    _chatId: string,
    _isGroup: boolean,
    messageId: string,
  ): Promise<MessagePageAround> {
    this.aroundRequests.push(messageId);
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('offline');
    const all = [...this.messagesList].sort(compareChatMessages);
    const index = all.findIndex((m) => m.id === messageId);
    if (index < 0) throw new ApiException('Сообщение не найдено', 404);
    const start = Math.max(0, index - 10);
    const end = Math.min(all.length, index + 10);
    return { messages: all.slice(start, end), hasOlder: start > 0, hasNewer: end < all.length };
  }

  readonly spanRequests: Array<{ firstId: string; lastId: string; limit: number }> = [];
  /** While set, span answers read at once are held back until it settles. */
  spanDelay: Promise<void> | null = null;

  /** Like the service: by id between both ends, whatever the times say; stops at `limit`. */
  async messagesBetween(
    _chatId: string,
    _isGroup: boolean,
    firstId: string,
    lastId: string,
    limit: number,
  ): Promise<MessageSpan> {
    this.spanRequests.push({ firstId, lastId, limit });
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('offline');
    // The service reads the span now; its answer may take longer to arrive.
    const answered = this.spanDelay;
    const messages = this.messagesList
      .filter((m) => compareMessageIds(m.id, firstId) >= 0 && compareMessageIds(m.id, lastId) <= 0)
      .sort((a, b) => compareMessageIds(a.id, b.id))
      .slice(0, limit);
    if (answered) await answered;
    return { messages, complete: messages.length < limit };
  }

  /** A deletion on the service that no event told the room about. */
  removeOnService(id: string): void {
    const index = this.messagesList.findIndex((m) => m.id === id);
    if (index >= 0) this.messagesList.splice(index, 1);
  }

  /** One service-side change: refused while `refusal` is set, else stored and answered. */
  private _change(id: string, action: string, change: (m: ChatMessage) => ChatMessage) {
    this.actions.push(`${action} ${id}`);
    if (this.refusal !== null) return Promise.reject(new ApiException(this.refusal, 403));
    const index = this.messagesList.findIndex((m) => m.id === id);
    if (index < 0) return Promise.reject(new ApiException('Сообщение не найдено', 404));
    const changed = change(this.messagesList[index]);
    this.messagesList[index] = changed;
    return Promise.resolve(changed);
  }

  editMessage(id: string, text: string): Promise<ChatMessage> {
    return this._change(
      id,
      'edit',
      (m) => new ChatMessage({ ...m, text, editedAt: new Date(HISTORY_START).toISOString() }),
    );
  }

  async deleteMessage(id: string, scope: 'me' | 'everyone'): Promise<void> {
    await this._change(id, `delete-${scope}`, (m) => m);
    this.messagesList = this.messagesList.filter((m) => m.id !== id);
  }

  setReaction(id: string, emoji: string): Promise<ChatMessage> {
    return this._change(id, `react ${emoji}`, (m) => {
      const cleared = reactionsWithout(m.reactions, this.actor.id);
      return new ChatMessage({ ...m, reactions: toggledReactions(cleared, this.actor, emoji) });
    });
  }

  removeReaction(id: string): Promise<ChatMessage> {
    return this._change(id, 'unreact', (m) => {
      return new ChatMessage({ ...m, reactions: reactionsWithout(m.reactions, this.actor.id) });
    });
  }

  setPinned(id: string, pinned: boolean): Promise<ChatMessage> {
    return this._change(id, pinned ? 'pin' : 'unpin', (m) => {
      this._pinOrder = this._pinOrder.filter((pin) => pin !== id);
      if (pinned) this._pinOrder.unshift(id);
      return new ChatMessage({ ...m, pinned });
    });
  }

  async pinnedMessages(): Promise<ChatMessage[]> {
    if (this.failing) throw new Error('offline');
    return this._pinOrder
      .map((id) => this.messagesList.find((m) => m.id === id))
      .filter((m): m is ChatMessage => m !== undefined);
  }

  async markGroupMessagesRead(_groupId: string, messageIds: string[]): Promise<void> {
    this.groupReads.push([...messageIds]);
    if (this.failGroupReads) throw new Error('offline');
  }

  members: GroupMember[] = [];

  async groupMembers(): Promise<GroupMember[]> {
    return this.members;
  }

  async uploadAttachment(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
  ): Promise<JsonObject> {
    this.uploads.push({ size: bytes.length, fileName, mimeType });
    return {
      attachment_url: `/api/attachments/${this.uploads.length}`,
      attachment_type: mimeType.startsWith('image/') ? 'image' : 'file',
      attachment_name: fileName,
    };
  }
}

/**
 * A message list laid out top to bottom: the leading gap, then every timeline entry
 * (date separators 30 px, messages `messageHeight` px), then an 18 px bottom inset.
 */
export class FakeListView implements ChatScrollPort, ChatGeometryPort {
  pixels = 0;
  readonly minExtent = 0;
  viewportHeight = 600;
  messageHeight = 50;
  /** Only messages within this distance of the viewport are laid out (none: all). */
  lazyMargin: number | null = null;
  private readonly _viewportTop = 100;

  constructor(private readonly controller: ChatRoomController) {}

  private _offsets(): Map<string, { top: number; height: number }> {
    const offsets = new Map<string, { top: number; height: number }>();
    let y = this.controller.leadingGap;
    for (const entry of this.controller.timeline().entries) {
      const height = entry.message ? this.messageHeight : 30;
      if (entry.message) offsets.set(entry.message.id, { top: y, height });
      y += height;
    }
    offsets.set('', { top: y + 18, height: 0 });
    return offsets;
  }

  get contentHeight(): number {
    return this._offsets().get('')?.top ?? 0;
  }
  get maxExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }
  jumpTo(pixels: number): void {
    this.pixels = Math.min(Math.max(pixels, 0), this.maxExtent);
    this.controller.onScroll();
  }
  async animateTo(pixels: number): Promise<void> {
    this.jumpTo(pixels);
  }
  /** A drag by the user. */
  drag(by: number): void {
    this.controller.onUserScroll();
    this.jumpTo(this.pixels + by);
  }
  viewportBox(): Box {
    return { top: this._viewportTop, left: 0, width: 400, height: this.viewportHeight };
  }
  messageBox(messageId: string): Box | null {
    const offset = this._offsets().get(messageId);
    if (!offset || messageId === '') return null;
    const top = offset.top - this.pixels;
    if (
      this.lazyMargin !== null &&
      (top + offset.height < -this.lazyMargin || top > this.viewportHeight + this.lazyMargin)
    ) {
      return null;
    }
    return { top: this._viewportTop + top, left: 10, width: 300, height: offset.height };
  }
  /** The message at the top edge of the viewport. */
  topMessageId(): string | null {
    return this.controller.captureAnchor().anchorId;
  }
}
