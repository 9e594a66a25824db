// Jumping to one message of the conversation (a search hit, a notification's message): in
// place when the window holds it, else the window is swapped for the page around it. The
// message is highlighted for a moment where it lands.
import { ApiException } from '../../core/api-exception';
import type { ChatMessage } from '../../data/models';
import type { ChatRoomRepository } from './chat-room-ports';
import type { HistoryPager } from './history-pager';
import { LEADING_GAP, type MessageWindow } from './message-window';
import type { ReadingPosition } from './reading-position';
import { clearTimer, type RoomScope, type Timer } from './room-scope';

export const JUMP_HIGHLIGHT_MS = 2000;
export const JUMP_LOAD_FAILED = 'Не удалось загрузить сообщение. Проверьте соединение.';
export const JUMP_NOT_FOUND = 'Сообщение не найдено: возможно, оно удалено.';
// Where the message lands: this share of the viewport below its top.
const LANDING_SHARE = 0.3;

export interface MessageJumpHooks {
  /** The floating buttons redraw. */
  indicatorsChanged(): void;
  scheduleVisibleRead(): void;
  showNotice(text: string): void;
  /** The highlighted message changed. */
  highlightChanged(): void;
}

type JumpScope = Pick<RoomScope, 'disposed' | 'chatId' | 'isGroup' | 'changed'> & {
  readonly repository: Pick<ChatRoomRepository, 'messagesAround'>;
};

export class MessageJump {
  private _highlightedId: string | null = null;
  private _highlightTimer: Timer | null = null;
  private _generation = 0;

  constructor(
    private readonly _scope: JumpScope,
    private readonly _window: MessageWindow,
    private readonly _position: Pick<
      ReadingPosition,
      | 'captureAnchor'
      | 'restoreAnchor'
      | 'supersedeRestore'
      | 'scheduleSave'
      | 'userScrollGeneration'
      | 'geometry'
    >,
    private readonly _pager: Pick<HistoryPager, 'supersede' | 'loadGeneration' | 'checkEdges'>,
    private readonly _hooks: MessageJumpHooks,
  ) {}

  /** The message shown highlighted after a jump; none once the highlight faded. */
  get highlightedId(): string | null {
    return this._highlightedId;
  }

  /** Brings the message into view; false when it could not be shown. */
  async jumpTo(messageId: string): Promise<boolean> {
    const scope = this._scope;
    if (scope.disposed || messageId === '') return false;
    const generation = ++this._generation;
    if (!this._window.has(messageId)) {
      const loadGeneration = this._pager.supersede();
      this._position.supersedeRestore();
      let page: { messages: ChatMessage[]; hasOlder: boolean; hasNewer: boolean };
      try {
        page = await scope.repository.messagesAround(scope.chatId, scope.isGroup, messageId);
      } catch (error) {
        if (!scope.disposed && generation === this._generation) {
          this._hooks.showNotice(isNotFound(error) ? JUMP_NOT_FOUND : JUMP_LOAD_FAILED);
        }
        return false;
      }
      if (
        scope.disposed ||
        generation !== this._generation ||
        loadGeneration !== this._pager.loadGeneration
      ) {
        return false;
      }
      if (!page.messages.some((m) => m.id === messageId)) {
        this._hooks.showNotice(JUMP_NOT_FOUND);
        return false;
      }
      this._showPage(page, messageId);
    }
    this._highlight(messageId);
    const viewport = this._position.geometry?.viewportBox() ?? null;
    const capture = this._position.captureAnchor();
    await this._position.restoreAnchor(
      {
        anchorId: messageId,
        anchorOffset: viewport ? Math.round(viewport.height * LANDING_SHARE) : 0,
        scrollPixels: capture.scrollPixels,
      },
      this._position.userScrollGeneration,
    );
    if (scope.disposed || generation !== this._generation) return false;
    this._hooks.indicatorsChanged();
    this._hooks.scheduleVisibleRead();
    this._position.scheduleSave();
    this._pager.checkEdges();
    return true;
  }

  private _showPage(
    page: { messages: readonly ChatMessage[]; hasOlder: boolean; hasNewer: boolean },
    messageId: string,
  ): void {
    const window = this._window;
    // Queued and failed messages of mine stay with the room whatever window is shown.
    const kept = window.unsent();
    window.replace(page.messages);
    window.setEdges({
      hasOlder: page.hasOlder,
      hasNewer: page.hasNewer,
      hideLeadingDate: false,
      leadingGap: LEADING_GAP,
    });
    if (!page.hasNewer) window.merge(window.takeNewerBuffer(), messageId);
    if (kept.length > 0) window.merge(kept, messageId);
    // The opening load stops at its next step: this window is the settled one now.
    window.initialLoading = false;
    this._scope.changed();
  }

  private _highlight(messageId: string): void {
    clearTimer(this._highlightTimer);
    this._highlightedId = messageId;
    this._hooks.highlightChanged();
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (this._scope.disposed || this._highlightedId !== messageId) return;
      this._highlightedId = null;
      this._hooks.highlightChanged();
    }, JUMP_HIGHLIGHT_MS);
  }

  dispose(): void {
    clearTimer(this._highlightTimer);
    this._highlightTimer = null;
    this._generation += 1;
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}
