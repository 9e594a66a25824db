import type { ClientEvent, ServerEvent } from '../../../../shared/realtime-protocol';
import type { EventStream } from '../../lib/event-stream';
import type { JsonObject } from '../../lib/json';
import type { ChatMessage } from '../../data/models';
import type { GroupMember } from '../../data/group-member';
import type { ChatScrollState } from '../../data/chat-scroll-state';
import type { MessageSpan } from '../../data/korvel-repository';

// What the chat room needs from its surroundings, each as small as the room uses it, so
// that the real services and the view satisfy them and tests can see what is used.

/** A box in page coordinates, as `getBoundingClientRect()` gives it. */
export interface Box {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

/** The message list's scroll position, reported by the view. */
export interface ChatScrollPort {
  /** The current offset from the top of the content. */
  readonly pixels: number;
  /** The smallest offset (0 for a plain list). */
  readonly minExtent: number;
  /** The largest offset: content height minus viewport height. */
  readonly maxExtent: number;
  jumpTo(pixels: number): void;
  animateTo(pixels: number, durationMs: number): Promise<void>;
}

/** Laid-out boxes of the list viewport and of the shown messages. */
export interface ChatGeometryPort {
  viewportBox(): Box | null;
  /** None while the message is not laid out. */
  messageBox(messageId: string): Box | null;
}

export interface ChatRoomRealtime {
  readonly connected: boolean;
  readonly events: EventStream<ServerEvent>;
  send(event: ClientEvent): void;
  presenceOf(accountId: string): boolean | null;
  presenceLastSeenOf(accountId: string): string | null;
}

export interface MessagePageCursor {
  readonly before?: string;
  readonly after?: string;
}

/** The page holding one message and whether more lie beyond each of its ends. */
export interface MessagePageAround {
  readonly messages: ChatMessage[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
}

/** What can be done to a sent message; each answer is the service's new copy of it. */
export interface MessageActionsRepository {
  editMessage(messageId: string, text: string): Promise<ChatMessage>;
  deleteMessage(messageId: string, scope: 'me' | 'everyone'): Promise<void>;
  setReaction(messageId: string, emoji: string): Promise<ChatMessage>;
  removeReaction(messageId: string): Promise<ChatMessage>;
  setPinned(messageId: string, pinned: boolean): Promise<ChatMessage>;
  /** Newest pin first. */
  pinnedMessages(chatId: string): Promise<ChatMessage[]>;
}

export interface ChatRoomRepository extends MessageActionsRepository {
  messages(chatId: string, isGroup: boolean, cursor?: MessagePageCursor): Promise<ChatMessage[]>;
  messagesAround(chatId: string, isGroup: boolean, messageId: string): Promise<MessagePageAround>;
  /** The messages from `firstId` to `lastId`, both included, in the service's id order. */
  messagesBetween(
    chatId: string,
    isGroup: boolean,
    firstId: string,
    lastId: string,
    limit: number,
  ): Promise<MessageSpan>;
  markGroupMessagesRead(groupId: string, messageIds: string[]): Promise<void>;
  uploadAttachment(bytes: Uint8Array, fileName: string, mimeType: string): Promise<JsonObject>;
  groupMembers(groupId: string): Promise<GroupMember[]>;
}

/** The chat cache operations the room uses (`ChatLocalStore.instance`). */
export interface ChatRoomStore {
  /** The account's data is loaded; listeners hear when that changes. */
  readonly isReady: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  messagesFor(chatId: string): readonly ChatMessage[];
  latestMessagesFor(chatId: string): readonly ChatMessage[];
  scrollStateFor(chatId: string): ChatScrollState | null | undefined;
  draftFor(chatId: string): string;
  wallpaperFor(chatId: string): string;
  wallpaperOverrideFor(chatId: string): string | null | undefined;
  isChatLoaded(chatId: string): boolean;
  ensureChatLoaded(chatId: string, accountId?: string | null): Promise<void>;
  cacheRecentMessages(
    chatId: string,
    accountId: string | null | undefined,
    hasOlder: boolean,
    messages: readonly ChatMessage[],
  ): Promise<void>;
  saveChat(
    chatId: string,
    accountId: string | null | undefined,
    messages: readonly ChatMessage[],
    scrollState: ChatScrollState,
  ): Promise<void>;
  saveDraft(chatId: string, text: string, accountId?: string | null): Promise<void>;
  rememberCurrentChat(chatId: string, accountId?: string | null): Promise<void>;
  saveChatWallpaper(chatId: string, wallpaperId: string | null): Promise<void>;
  recordFailure(label: string, error: unknown): void;
}

export interface ChatRoomSounds {
  tap(): void;
  select(): void;
  success(): void;
  error(): void;
}

/** One file chosen by the user; its bytes are read only after the size check. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** None when the content cannot be read. */
  read(): Promise<Uint8Array | null>;
}

export interface FilePickerPort {
  /** None when nothing was chosen. */
  pickFile(): Promise<PickedFile | null>;
}
