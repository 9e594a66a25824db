/*
 * Holds the route on screen, a stack of routes to return to, and the conversations remembered by
 * id. Forward moves through go push the old route onto the stack, restore empties the stack first,
 * and back pops it or works out a parent route. The route and the added-entry flag are both set
 * before listeners are notified, so a listener reading the flag gets the value for that very
 * change.
 */
import { ChangeNotifier } from '../../lib/change-notifier';
import type { Conversation } from '../../data/models';
import { KorvelRoutePath } from './korvel-route-path';

export interface GoOptions {
  replace?: boolean;
}

/** The current route inside the shell and its back history. */
export class KorvelNavigation extends ChangeNotifier {
  private _configuration: KorvelRoutePath = KorvelRoutePath.dialogs;
  private readonly _history: KorvelRoutePath[] = [];
  private readonly _opened = new Map<string, Conversation>();
  private _lastChangeAddedEntry = false;

  get configuration(): KorvelRoutePath {
    return this._configuration;
  }

  get history(): readonly KorvelRoutePath[] {
    return this._history;
  }

  /** Whether the latest change was a forward move that the platform history should record. */
  get lastChangeAddedEntry(): boolean {
    return this._lastChangeAddedEntry;
  }

  openedConversation(id: string): Conversation | undefined {
    return this._opened.get(id);
  }

  rememberConversation(conversation: Conversation): void {
    if (conversation.id !== '') this._opened.set(conversation.id, conversation);
  }

  go(route: KorvelRoutePath, options: GoOptions = {}): void {
    // Equality is by address, so going to the current route pushes nothing, keeps the old flag and
    // notifies nobody.
    if (route.equals(this._configuration)) return;
    const replace = options.replace ?? false;
    if (!replace) this._history.push(this._configuration);
    this._configuration = route;
    this._lastChangeAddedEntry = !replace;
    this.notifyListeners();
  }

  restore(route: KorvelRoutePath): void {
    // The stack is emptied even when go then returns early because the route is unchanged.
    this._history.length = 0;
    this.go(route, { replace: true });
  }

  openChat(conversation: Conversation): void {
    if (conversation.id === '') return;
    // Stored before go, whose listeners may already look the conversation up.
    this._opened.set(conversation.id, conversation);
    this.go(KorvelRoutePath.chat(conversation.id));
  }

  /** Goes one step back; false when there is nothing to go back to. */
  back(): boolean {
    const previous = this._history.pop();
    if (previous !== undefined) {
      this._set(previous);
      return true;
    }
    // With an empty stack the step is derived: /chat/42/profile gives /chat/42, /settings/privacy
    // gives /settings, and /settings gives /chat.
    const current = this._configuration;
    if (current.profileOpen) {
      this._set(current.withProfile(false));
      return true;
    }
    if (current.peerId === null && current.kind === 'settings' && !current.isSettingsRoot) {
      this._set(KorvelRoutePath.settings());
      return true;
    }
    if (current.peerId === null && current.kind === 'chat') return false;
    this._set(KorvelRoutePath.dialogs);
    return true;
  }

  resetAccount(): void {
    this._opened.clear();
    this._history.length = 0;
    this._configuration = KorvelRoutePath.dialogs;
    this._lastChangeAddedEntry = false;
    this.notifyListeners();
  }

  private _set(route: KorvelRoutePath): void {
    this._configuration = route;
    this._lastChangeAddedEntry = false;
    this.notifyListeners();
  }
}
