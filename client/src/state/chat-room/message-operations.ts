// Everything the room does with messages already sent, behind one object the view reaches as
// `room.messageActions`: the menu's items and choices, the composer's quote or edit, the
// pinned bar, and jumps to a message. Updates from the service and from the user's own
// choices take the same path into the window.
import type { ValueNotifier } from '../../lib/value-notifier';
import type { ChatMessage } from '../../data/models';
import { removeMessages, reviseMessages } from '../../data/message-revisions';
import { ComposerTarget, type ComposerTargetValue, type ComposerTextPort } from './composer-target';
import { RoomMessageActions, type MessageActionSet } from './message-actions';
import type { MessageWindow } from './message-window';
import { RoomPins } from './pins';
import type { ReadingPosition } from './reading-position';
import type { RoomScope } from './room-scope';

export interface MessageOperationsHooks {
  indicatorsChanged(): void;
  scheduleVisibleRead(): void;
  showNotice(text: string): void;
  /** A saved edit (the send cue). */
  saved(): void;
  /** Messages are about to take a new copy or leave the window. */
  changing(ids: Iterable<string>): void;
}

/** The room's one way of jumping to a message and of lighting it up. */
export interface MessageJumps {
  jumpTo(messageId: string): Promise<unknown>;
  readonly highlighted: ValueNotifier<string | null>;
}

export class MessageOperations {
  private readonly _actions: RoomMessageActions;
  private readonly _target: ComposerTarget;
  /** The pinned messages for the bar under the header. */
  readonly pins: RoomPins;

  constructor(
    private readonly _scope: RoomScope,
    private readonly _window: MessageWindow,
    private readonly _position: ReadingPosition,
    composer: ComposerTextPort,
    private readonly _jump: MessageJumps,
    private readonly _hooks: MessageOperationsHooks,
    now: () => Date,
  ) {
    this._target = new ComposerTarget(composer);
    this._actions = new RoomMessageActions(
      _scope,
      {
        revised: (message) => this.applyUpdate(message),
        removed: (ids, forEveryone) => this.applyRemoval(ids, forEveryone),
        showNotice: _hooks.showNotice,
      },
      now,
    );
    this.pins = new RoomPins(_scope);
  }

  /** The quoted or edited message above the composer. */
  get composerTarget(): ValueNotifier<ComposerTargetValue | null> {
    return this._target.value;
  }
  /** The message lit up after a jump to it. */
  get highlighted(): ValueNotifier<string | null> {
    return this._jump.highlighted;
  }
  /** The message a send answers, if any. */
  get reply(): ChatMessage | null {
    return this._target.reply;
  }
  get editing(): ChatMessage | null {
    return this._target.editing;
  }

  /** The menu's items for one message. */
  actionsFor(message: ChatMessage): MessageActionSet {
    return this._actions.actionsFor(message);
  }

  /** "Ответить": the composer quotes the message. */
  replyTo(message: ChatMessage): void {
    if (!this._scope.disposed) this._target.replyTo(message);
  }

  /** "Изменить": the composer takes the message's text until it is saved or cancelled. */
  startEdit(message: ChatMessage): void {
    if (!this._scope.disposed && this._actions.canEdit(message)) this._target.edit(message);
  }

  /** Up in an empty composer: edit the newest own message when it can still be edited. */
  editLastOwn(): boolean {
    const message = this._actions.lastEditable(this._window.messages);
    if (!message || this._scope.disposed) return false;
    this._target.edit(message);
    return true;
  }

  /** The composer's close button and Escape. */
  cancelComposerTarget(): void {
    this._target.cancel();
  }

  /** A reply went out: the quote leaves the composer. */
  replySent(): void {
    if (this._target.reply) this._target.finish();
  }

  /** The composer's send while editing: the new text goes to the service. */
  async saveEdit(text: string): Promise<void> {
    const message = this._target.editing;
    if (!message) return;
    const saved = await this._actions.edit(message, text);
    if (saved && !this._scope.disposed && this._target.editing?.id === message.id) {
      this._hooks.saved();
      this._target.finish();
    }
  }

  toggleReaction(message: ChatMessage, emoji: string): Promise<void> {
    return this._actions.toggleReaction(message, emoji);
  }

  deleteMessage(message: ChatMessage, scope: 'me' | 'everyone'): Promise<boolean> {
    return this._actions.delete(message, scope);
  }

  setPinned(message: ChatMessage, pinned: boolean): Promise<boolean> {
    return this._actions.setPinned(message, pinned);
  }

  /** A quote's original or a pin: shown (loaded around it when needed) and lit up. */
  async jumpTo(messageId: string): Promise<void> {
    await this._jump.jumpTo(messageId);
  }

  /** The pinned bar's click: to the shown pin, and the bar moves on to the next. */
  async jumpToPinned(): Promise<void> {
    const pin = this.pins.current;
    if (!pin) return;
    this.pins.advance();
    await this._jump.jumpTo(pin.id);
  }

  /** The service's new copy of a message (an answer or a realtime event). */
  applyUpdate(message: ChatMessage): void {
    this.applyUpdates([message]);
  }

  /** The service's new copies of several messages (a catch-up): one pass, one change. */
  applyUpdates(messages: readonly ChatMessage[]): void {
    if (this._scope.disposed || messages.length === 0) return;
    const updates = new Map(messages.map((message) => [message.id, message]));
    this._hooks.changing(updates.keys());
    for (const message of updates.values()) {
      this._target.revise(message);
      this.pins.revise(message);
    }
    if (this._window.revise((shown) => reviseMessages(shown, updates))) {
      this._scope.changed();
      this._position.scheduleSave();
    }
  }

  applyRemoval(ids: ReadonlySet<string>, forEveryone: boolean): void {
    if (this._scope.disposed) return;
    this._hooks.changing(ids);
    this._target.forget(ids);
    this.pins.remove(ids);
    if (this._window.revise((messages) => removeMessages(messages, ids, forEveryone))) {
      this._scope.changed();
      this._position.scheduleSave();
      this._position.refreshIndicators();
    }
  }

  dispose(): void {
    this._target.dispose();
    this.pins.dispose();
  }
}
