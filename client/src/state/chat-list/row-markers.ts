// What a conversation row shows besides the conversation itself: who is typing there and the
// draft left in it. Each row listens to its own holders only.
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import type { Listenable } from '../../lib/change-notifier';
import type { EventStream } from '../../lib/event-stream';
import { ValueNotifier } from '../../lib/value-notifier';
import type { Conversation } from '../../data/models';
import { TypingState, typingText, type Typist } from './typing-state';

export const DRAFT_PREVIEW_LENGTH = 80;

/** The drafts of the chat cache as the list reads them. */
export interface DraftSource {
  /** The account's data is open: drafts can be read. */
  readonly isReady: boolean;
  draftFor(chatId: string): string;
  onDraftChanged(listener: (chatId: string) => void): () => void;
  loadDrafts(chatIds: readonly string[], accountId?: string | null): Promise<void>;
  recordFailure(label: string, error: unknown): void;
}

/** A draft as one short line; empty when there is none. */
export function draftPreview(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  return line.length > DRAFT_PREVIEW_LENGTH ? `${line.slice(0, DRAFT_PREVIEW_LENGTH - 1)}…` : line;
}

/** The row's second line: someone typing, else the draft (not in the open chat), else none. */
export function rowMarkerLine(
  conversation: Conversation,
  typists: readonly Typist[],
  draft: string,
  selected: boolean,
): { kind: 'typing' | 'draft'; text: string } | null {
  const typing = typingText(typists, conversation.isGroup);
  if (typing !== null) return { kind: 'typing', text: typing };
  if (draft !== '' && !selected) return { kind: 'draft', text: draft };
  return null;
}

/** What screen readers hear after the row's name and unread count. */
export function rowMarkersLabel(
  conversation: Conversation,
  line: ReturnType<typeof rowMarkerLine>,
): string {
  const parts: string[] = [];
  if (conversation.unreadMentions > 0) parts.push('вас упомянули');
  if (conversation.muted) parts.push('без звука');
  if (line?.kind === 'typing') parts.push(line.text);
  if (line?.kind === 'draft') parts.push(`черновик: ${line.text}`);
  return parts.join(', ');
}

export class ChatRowMarkers {
  private readonly _typing: TypingState;
  private readonly _drafts = new Map<string, ValueNotifier<string>>();
  private readonly _stopDrafts: () => void;
  private readonly _draftsAsked = new Set<string>();
  private _disposed = false;

  constructor(
    events: EventStream<ServerEvent>,
    private readonly _accountId: string,
    private readonly _store: DraftSource,
    private readonly _list: Listenable & { readonly conversations: readonly Conversation[] },
  ) {
    this._typing = new TypingState(events, _accountId);
    this._stopDrafts = _store.onDraftChanged((chatId) => {
      const holder = this._drafts.get(chatId);
      if (holder) holder.value = draftPreview(_store.draftFor(chatId));
    });
    _list.addListener(this._readListedDrafts);
    this._readListedDrafts();
  }

  typists(conversationId: string): ValueNotifier<readonly Typist[]> {
    return this._typing.line(conversationId);
  }

  /** The draft of one conversation as its row shows it. */
  draft(conversationId: string): ValueNotifier<string> {
    let holder = this._drafts.get(conversationId);
    if (!holder) {
      holder = new ValueNotifier(draftPreview(this._store.draftFor(conversationId)));
      this._drafts.set(conversationId, holder);
    }
    return holder;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._list.removeListener(this._readListedDrafts);
    this._stopDrafts();
    this._typing.dispose();
    for (const holder of this._drafts.values()) holder.dispose();
    this._drafts.clear();
  }

  // Drafts live on the device with each chat; those of chats not opened yet are read here,
  // once per chat: later changes come through the draft listener. Asking again for every
  // listed chat at each list change (each batch of realtime events) cost a device read per
  // chat on the main thread.
  private readonly _readListedDrafts = (): void => {
    if (this._disposed || !this._store.isReady) return;
    const ids: string[] = [];
    for (const { id } of this._list.conversations) {
      if (this._draftsAsked.has(id)) continue;
      this._draftsAsked.add(id);
      ids.push(id);
    }
    if (ids.length === 0) return;
    this._store.loadDrafts(ids, this._accountId).catch((error: unknown) => {
      // The next list change asks again.
      for (const id of ids) this._draftsAsked.delete(id);
      this._store.recordFailure('Чтение черновиков', error);
    });
  };
}
