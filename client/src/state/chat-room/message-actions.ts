// What the message menu offers for one message and what each choice does: reactions, edits,
// deletion and pins go to the service, and its answer updates the room at once (the realtime
// copy that follows changes nothing more).
import { errorText } from '../../lib/error-text';
import { reactionOf, type MessageReaction } from '../../data/message-extras';
import { ChatMessage } from '../../data/models';
import type { MessageActionsRepository } from './chat-room-ports';
import { isConfirmed, type RoomScope } from './room-scope';

/** Own messages can be edited and deleted for everyone this long after sending. */
export const CHANGE_WINDOW_MS = 48 * 60 * 60 * 1000;
/** The palette at the top of the menu; the heart carries its variation selector. */
export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏'] as const;

export const EDIT_EMPTY = 'Сообщение не может быть пустым';

/** Which menu items a message has. */
export interface MessageActionSet {
  readonly reply: boolean;
  readonly edit: boolean;
  readonly copy: boolean;
  readonly forward: boolean;
  readonly react: boolean;
  /** "pin", "unpin", or none when the user may not pin here. */
  readonly pin: 'pin' | 'unpin' | null;
  /** Delete for oneself is always there for a sent message; this says whether for everyone too. */
  readonly deleteForEveryone: boolean;
  readonly delete: boolean;
}

export interface MessageActionHooks {
  /** The service's new copy of a message. */
  revised(message: ChatMessage): void;
  /** Messages left the conversation for this account (or for everyone). */
  removed(ids: ReadonlySet<string>, forEveryone: boolean): void;
  showNotice(text: string): void;
}

type ActionScope = Pick<RoomScope, 'disposed' | 'myId' | 'user' | 'isGroup' | 'conversation'> & {
  readonly repository: MessageActionsRepository;
};

/** The reactions without the one of `accountId`. */
export function reactionsWithout(
  reactions: readonly MessageReaction[],
  accountId: string,
): readonly MessageReaction[] {
  return reactions
    .map((r) => ({ emoji: r.emoji, accounts: r.accounts.filter((a) => a.id !== accountId) }))
    .filter((r) => r.accounts.length > 0);
}

/** The reactions after `account` chose `emoji`: one per person, choosing it again removes it. */
export function toggledReactions(
  reactions: readonly MessageReaction[],
  account: { readonly id: string; readonly name: string },
  emoji: string,
): readonly MessageReaction[] {
  const previous = reactionOf(reactions, account.id);
  const without = reactionsWithout(reactions, account.id);
  if (previous === emoji) return without;
  const index = without.findIndex((r) => r.emoji === emoji);
  if (index < 0) return [...without, { emoji, accounts: [account] }];
  return without.map((r, i) => (i === index ? { emoji, accounts: [...r.accounts, account] } : r));
}

export class RoomMessageActions {
  constructor(
    private readonly _scope: ActionScope,
    private readonly _hooks: MessageActionHooks,
    private readonly _now: () => Date,
  ) {}

  /** An administrator of a group or channel; channels let only administrators post. */
  private get _isAdmin(): boolean {
    const conversation = this._scope.conversation;
    if (conversation.role !== undefined) return conversation.role === 'admin';
    return conversation.type === 'channel' && conversation.canSendMessages;
  }

  /** Pinning in groups belongs to administrators; where the role is unknown the service decides. */
  private get _mayPin(): boolean {
    const conversation = this._scope.conversation;
    if (!this._scope.isGroup) return true;
    if (conversation.role === undefined && conversation.type === 'group') return true;
    return this._isAdmin;
  }

  private _withinWindow(message: ChatMessage): boolean {
    return this._now().getTime() - message.timestamp.getTime() <= CHANGE_WINDOW_MS;
  }

  canEdit(message: ChatMessage): boolean {
    return (
      isConfirmed(message) &&
      message.fromId === this._scope.myId &&
      !message.hasAttachment &&
      message.text !== '' &&
      this._withinWindow(message)
    );
  }

  actionsFor(message: ChatMessage): MessageActionSet {
    const sent = isConfirmed(message);
    const mine = message.fromId === this._scope.myId;
    return {
      reply: sent && this._scope.conversation.canSendMessages,
      edit: this.canEdit(message),
      copy: message.text !== '',
      forward: sent,
      react: sent,
      pin: sent && this._mayPin ? (message.pinned ? 'unpin' : 'pin') : null,
      deleteForEveryone:
        sent && ((mine && this._withinWindow(message)) || (this._scope.isGroup && this._isAdmin)),
      delete: sent,
    };
  }

  /** The newest own message that can still be edited (Up in an empty composer). */
  lastEditable(window: readonly ChatMessage[]): ChatMessage | null {
    for (let i = window.length - 1; i >= 0; i -= 1) {
      const message = window[i];
      if (message.fromId !== this._scope.myId) continue;
      return this.canEdit(message) ? message : null;
    }
    return null;
  }

  /** A palette tap: the reaction shows at once and goes back if the service refuses it. */
  async toggleReaction(message: ChatMessage, emoji: string): Promise<void> {
    const scope = this._scope;
    const user = { id: scope.myId, name: scope.user.name };
    const removing = reactionOf(message.reactions, scope.myId) === emoji;
    const optimistic = new ChatMessage({
      ...message,
      reactions: toggledReactions(message.reactions, user, emoji),
    });
    this._hooks.revised(optimistic);
    try {
      const answer = removing
        ? await scope.repository.removeReaction(message.id)
        : await scope.repository.setReaction(message.id, emoji);
      if (scope.disposed) return;
      this._hooks.revised(answer);
    } catch (error) {
      if (scope.disposed) return;
      this._hooks.revised(message);
      this._hooks.showNotice(errorText(error));
    }
  }

  /** Saves a new text; false (with a notice) when the service refused it. */
  async edit(message: ChatMessage, text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') {
      this._hooks.showNotice(EDIT_EMPTY);
      return false;
    }
    if (trimmed === message.text) return true;
    try {
      const answer = await this._scope.repository.editMessage(message.id, trimmed);
      if (this._scope.disposed) return false;
      this._hooks.revised(answer);
      return true;
    } catch (error) {
      if (!this._scope.disposed) this._hooks.showNotice(errorText(error));
      return false;
    }
  }

  async delete(message: ChatMessage, scope: 'me' | 'everyone'): Promise<boolean> {
    try {
      await this._scope.repository.deleteMessage(message.id, scope);
    } catch (error) {
      if (!this._scope.disposed) this._hooks.showNotice(errorText(error));
      return false;
    }
    if (this._scope.disposed) return false;
    this._hooks.removed(new Set([message.id]), scope === 'everyone');
    return true;
  }

  async setPinned(message: ChatMessage, pinned: boolean): Promise<boolean> {
    try {
      const answer = await this._scope.repository.setPinned(message.id, pinned);
      if (this._scope.disposed) return false;
      this._hooks.revised(answer);
      return true;
    } catch (error) {
      if (!this._scope.disposed) this._hooks.showNotice(errorText(error));
      return false;
    }
  }
}
