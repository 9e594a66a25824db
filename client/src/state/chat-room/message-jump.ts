// Jumping to one message (a quote's original, a pin): shown at once when the window holds it,
// else the window is replaced by the page around it; either way it lights up briefly.
import { errorText } from '../../lib/error-text';
import { ValueNotifier } from '../../lib/value-notifier';
import type { ChatRoomRepository } from './chat-room-ports';
import type { HistoryPager } from './history-pager';
import { LEADING_GAP, type MessageWindow } from './message-window';
import type { ReadingPosition } from './reading-position';
import { clearTimer, type RoomScope, type Timer } from './room-scope';

export const HIGHLIGHT_MS = 1600;
export const MESSAGE_GONE = 'Сообщение удалено';

export interface MessageJumpHooks {
  indicatorsChanged(): void;
  scheduleVisibleRead(): void;
  showNotice(text: string): void;
}

type JumpScope = Pick<RoomScope, 'disposed' | 'chatId' | 'isGroup' | 'changed'> & {
  readonly repository: Pick<ChatRoomRepository, 'messagesAround'>;
};

export class MessageJump {
  /** The message lit up after a jump; none most of the time. */
  readonly highlighted = new ValueNotifier<string | null>(null);
  private _highlightTimer: Timer | null = null;

  constructor(
    private readonly _scope: JumpScope,
    private readonly _window: MessageWindow,
    private readonly _position: Pick<
      ReadingPosition,
      'captureAnchor' | 'restorePosition' | 'supersedeRestore' | 'scheduleSave' | 'geometry'
    >,
    private readonly _pager: Pick<HistoryPager, 'supersede' | 'loadGeneration'>,
    private readonly _hooks: MessageJumpHooks,
  ) {}

  /** Where the message's top goes: a third down the viewport, so what led to it shows too. */
  private _offset(): number {
    const height = this._position.geometry?.viewportBox()?.height ?? 0;
    return Math.round(height / 3);
  }

  async jumpTo(messageId: string): Promise<void> {
    const scope = this._scope;
    if (scope.disposed) return;
    const window = this._window;
    if (!window.has(messageId)) {
      const generation = this._pager.supersede();
      this._position.supersedeRestore();
      let page;
      try {
        page = await scope.repository.messagesAround(scope.chatId, scope.isGroup, messageId);
      } catch (error) {
        if (!scope.disposed) this._hooks.showNotice(errorText(error));
        return;
      }
      if (scope.disposed || generation !== this._pager.loadGeneration) return;
      if (!page.messages.some((m) => m.id === messageId)) {
        this._hooks.showNotice(MESSAGE_GONE);
        return;
      }
      // Unsent messages stay: they are still on their way and the outbox tracks them there.
      const unsent = window.unsent();
      window.replace([]);
      window.setEdges({
        hasOlder: page.hasOlder,
        hasNewer: page.hasNewer,
        hideLeadingDate: false,
        leadingGap: LEADING_GAP,
      });
      window.merge([...page.messages, ...unsent], messageId);
      scope.changed();
      this._hooks.indicatorsChanged();
    }
    this._highlight(messageId);
    await this._position.restorePosition({
      anchorId: messageId,
      anchorOffset: this._offset(),
      scrollPixels: this._position.captureAnchor().scrollPixels,
      startAtBottom: false,
    });
    if (scope.disposed) return;
    this._hooks.scheduleVisibleRead();
    this._position.scheduleSave();
  }

  private _highlight(messageId: string): void {
    clearTimer(this._highlightTimer);
    this.highlighted.value = messageId;
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (!this._scope.disposed) this.highlighted.value = null;
    }, HIGHLIGHT_MS);
  }

  dispose(): void {
    clearTimer(this._highlightTimer);
    this._highlightTimer = null;
    this.highlighted.dispose();
  }
}
