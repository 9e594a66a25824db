// The forward picker: the user's conversations with a search, several chosen at once, and one
// request that copies the message into each of them.
import { ChangeNotifier } from '../../lib/change-notifier';
import { errorText } from '../../lib/error-text';
import type { ChatMessage, Conversation } from '../../data/models';

/** The service copies a message into at most this many conversations per request. */
export const FORWARD_TARGET_LIMIT = 20;
export const FORWARD_TOO_MANY = `Можно выбрать не больше ${FORWARD_TARGET_LIMIT} чатов`;

export interface ForwardPickerPorts {
  /** The list as the device knows it, shown at once. */
  readonly known: readonly Conversation[];
  /** The service's list, which replaces the known one when it comes. */
  loadConversations(): Promise<Conversation[]>;
  forward(messageId: string, to: readonly string[]): Promise<ChatMessage[]>;
}

function folded(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** Where a message can go: conversations the user may write in, archived ones last. */
function targetsOf(conversations: readonly Conversation[]): Conversation[] {
  const writable = conversations.filter((c) => c.canSendMessages && c.id !== '');
  const seen = new Set<string>();
  const unique = writable.filter((c) => !seen.has(c.id) && (seen.add(c.id), true));
  return [...unique.filter((c) => !c.archived), ...unique.filter((c) => c.archived)];
}

export class ForwardPickerController extends ChangeNotifier {
  private _all: Conversation[];
  private _query = '';
  private readonly _chosen = new Set<string>();
  private _sending = false;
  private _error: string | null = null;
  private _disposed = false;

  constructor(
    private readonly _message: ChatMessage,
    private readonly _ports: ForwardPickerPorts,
  ) {
    super();
    this._all = targetsOf(_ports.known);
  }

  get query(): string {
    return this._query;
  }
  get sending(): boolean {
    return this._sending;
  }
  get error(): string | null {
    return this._error;
  }
  get chosenCount(): number {
    return this._chosen.size;
  }
  get canForward(): boolean {
    return this._chosen.size > 0 && !this._sending;
  }

  /** The conversations matching the search, in the list's order. */
  get shown(): Conversation[] {
    const q = folded(this._query.trim());
    if (q === '') return this._all;
    return this._all.filter((c) => folded(c.name).includes(q) || folded(c.username).includes(q));
  }

  isChosen(conversationId: string): boolean {
    return this._chosen.has(conversationId);
  }

  /** Fetches the service's list; the device's stays when that fails. */
  async start(): Promise<void> {
    try {
      const fresh = await this._ports.loadConversations();
      if (this._disposed) return;
      this._all = targetsOf([...fresh, ...this._all.filter((c) => c.archived)]);
      this.notifyListeners();
    } catch {
      // Offline: the device's list is what there is to choose from.
    }
  }

  search(query: string): void {
    if (this._disposed || query === this._query) return;
    this._query = query;
    this.notifyListeners();
  }

  toggle(conversationId: string): void {
    if (this._disposed || this._sending) return;
    if (this._chosen.has(conversationId)) {
      this._chosen.delete(conversationId);
      this._error = null;
    } else if (this._chosen.size >= FORWARD_TARGET_LIMIT) {
      this._error = FORWARD_TOO_MANY;
    } else {
      this._chosen.add(conversationId);
      this._error = null;
    }
    this.notifyListeners();
  }

  /** "Переслать": the copies the service made, or none when it refused (the error says why). */
  async forward(): Promise<ChatMessage[] | null> {
    if (!this.canForward || this._disposed) return null;
    this._sending = true;
    this._error = null;
    this.notifyListeners();
    const order = this._all.map((c) => c.id).filter((id) => this._chosen.has(id));
    try {
      const copies = await this._ports.forward(this._message.id, order);
      if (this._disposed) return copies;
      this._sending = false;
      this.notifyListeners();
      return copies;
    } catch (error) {
      if (this._disposed) return null;
      this._sending = false;
      this._error = errorText(error);
      this.notifyListeners();
      return null;
    }
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}

/** The notice after a forward. */
export function forwardedNotice(count: number): string {
  if (count <= 1) return 'Сообщение переслано';
  const tens = count % 100;
  const ones = count % 10;
  const chats =
    tens >= 11 && tens <= 14
      ? 'чатов'
      : ones === 1
        ? 'чат'
        : ones >= 2 && ones <= 4
          ? 'чата'
          : 'чатов';
  return `Сообщение переслано в ${count} ${chats}`;
}
