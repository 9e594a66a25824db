// What the composer's next send does besides sending a new message: answer a quoted message
// or replace the text of one of mine. At most one of the two at a time.
import { ValueNotifier } from '../../lib/value-notifier';
import type { ChatMessage } from '../../data/models';

export type ComposerTargetKind = 'reply' | 'edit';

export interface ComposerTargetValue {
  readonly kind: ComposerTargetKind;
  readonly message: ChatMessage;
}

/** The composer text as the target sees it (the room's composer). */
export interface ComposerTextPort {
  readonly text: { readonly value: string };
  input(text: string): void;
}

export class ComposerTarget {
  /** The quoted or edited message the composer shows above the field. */
  readonly value = new ValueNotifier<ComposerTargetValue | null>(null);
  /** The text the composer held before an edit began; it comes back when the edit ends. */
  private _textBeforeEdit: string | null = null;

  constructor(private readonly _composer: ComposerTextPort) {}

  get reply(): ChatMessage | null {
    const target = this.value.value;
    return target?.kind === 'reply' ? target.message : null;
  }

  get editing(): ChatMessage | null {
    const target = this.value.value;
    return target?.kind === 'edit' ? target.message : null;
  }

  replyTo(message: ChatMessage): void {
    this._leaveEdit();
    this.value.value = { kind: 'reply', message };
  }

  /** The composer takes the message's text; the earlier text waits for the edit's end. */
  edit(message: ChatMessage): void {
    if (this._textBeforeEdit === null) this._textBeforeEdit = this._composer.text.value;
    this.value.value = { kind: 'edit', message };
    this._composer.input(message.text);
  }

  /** The close button or Escape: no quote, and an edit gives the earlier text back. */
  cancel(): void {
    this._leaveEdit();
    this.value.value = null;
  }

  /** After a sent reply or a saved edit. */
  finish(): void {
    this.cancel();
  }

  /** The target left the conversation (deleted): the composer lets go of it. */
  forget(messageIds: ReadonlySet<string>): void {
    const target = this.value.value;
    if (target && messageIds.has(target.message.id)) this.cancel();
  }

  /** A newer copy of the quoted or edited message arrived. */
  revise(update: ChatMessage): void {
    const target = this.value.value;
    if (target && target.message.id === update.id) {
      this.value.value = { kind: target.kind, message: target.message.revisedBy(update) };
    }
  }

  dispose(): void {
    this.value.dispose();
  }

  private _leaveEdit(): void {
    const before = this._textBeforeEdit;
    if (before === null) return;
    this._textBeforeEdit = null;
    if (this.value.value?.kind === 'edit') this._composer.input(before);
  }
}
