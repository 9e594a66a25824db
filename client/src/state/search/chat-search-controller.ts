// Search inside one conversation: the service's hits for the typed words, newest first,
// stepped through one by one; every step brings its message into view.
import { ChangeNotifier } from '../../lib/change-notifier';
import { ValueNotifier } from '../../lib/value-notifier';
import type { ChatMessage } from '../../data/models';
import { SearchPages, type MessageSearchSource } from './search-pages';

export { SEARCH_DELAY_MS, SEARCH_PAGE_SIZE, type MessageSearchSource } from './search-pages';
export const NOTHING_FOUND = 'Ничего не найдено';

export interface ChatSearchOptions {
  readonly source: MessageSearchSource;
  readonly peerId: string;
  /** Brings a hit into view (loading the window around it when needed). */
  readonly jumpTo: (messageId: string) => Promise<unknown>;
  readonly delayMs?: number;
}

export class ChatSearchController extends ChangeNotifier {
  /** The search field's text; written through `input`. */
  readonly query = new ValueNotifier('');
  private readonly _jumpTo: (messageId: string) => Promise<unknown>;
  private readonly _pages: SearchPages;
  private _open = false;
  private _index = -1;
  private _disposed = false;

  constructor(options: ChatSearchOptions) {
    super();
    this._jumpTo = options.jumpTo;
    this._pages = new SearchPages({
      source: options.source,
      peer: options.peerId,
      failure: 'Не удалось выполнить поиск',
      delayMs: options.delayMs,
      changed: () => this.notifyListeners(),
    });
  }

  get isOpen(): boolean {
    return this._open;
  }
  get loading(): boolean {
    return this._pages.loading;
  }
  get error(): string | null {
    return this._pages.error;
  }
  get results(): readonly ChatMessage[] {
    return this._pages.messages;
  }
  /** The position of the shown hit, 0 for the newest; -1 when none is shown. */
  get index(): number {
    return this._index;
  }
  get currentId(): string | null {
    return this.results[this._index]?.id ?? null;
  }
  /** The words to mark in the bubbles; empty while nothing was searched. */
  get highlightQuery(): string {
    return this._open ? this._pages.searchedFor : '';
  }
  /** Older hits exist beyond the loaded ones. */
  get hasMore(): boolean {
    return this._pages.hasMore;
  }
  get canGoOlder(): boolean {
    const pages = this._pages;
    return this._index + 1 < this.results.length || (pages.hasMore && !pages.loadingMore);
  }
  get canGoNewer(): boolean {
    return this._index > 0;
  }

  isMatch(messageId: string): boolean {
    return this._open && this._pages.has(messageId);
  }

  /** "3 из 12", "3 из 20+", "Ничего не найдено", or none before a search. */
  get statusText(): string | null {
    const pages = this._pages;
    if (pages.error !== null) return pages.error;
    if (pages.searchedFor === '' || pages.loading) return null;
    if (this.results.length === 0) return NOTHING_FOUND;
    const total = `${this.results.length}${pages.hasMore ? '+' : ''}`;
    return `${this._index + 1} из ${total}`;
  }

  open(): void {
    if (this._open || this._disposed) return;
    this._open = true;
    this.notifyListeners();
  }

  close(): void {
    if (!this._open || this._disposed) return;
    this._open = false;
    this.query.value = '';
    this._clear();
    this.notifyListeners();
  }

  /** A user edit of the field: the search runs once typing pauses. */
  input(text: string): void {
    if (this._disposed) return;
    this.query.value = text;
    if (text.trim() === '') {
      this._clear();
      this.notifyListeners();
      return;
    }
    this._pages.later(() => void this.searchNow());
  }

  /** Enter in the field: search at once (or step to the next older hit when already shown). */
  async submit(): Promise<void> {
    const text = this.query.value.trim();
    if (text === '' || this._disposed) return;
    const pages = this._pages;
    if (!pages.waiting && text === pages.searchedFor && this.results.length > 0) {
      await this.older();
      return;
    }
    pages.cancelWait();
    await this.searchNow();
  }

  async searchNow(): Promise<void> {
    const text = this.query.value.trim();
    if (text === '' || this._disposed) return;
    const shown = await this._pages.first(text);
    if (this._disposed) return;
    // A failed search shows no hits; one overtaken by a newer search leaves the index to it.
    if (!shown) {
      if (this.results.length === 0) this._index = -1;
      return;
    }
    this._index = this.results.length > 0 ? 0 : -1;
    this.notifyListeners();
    if (this._index === 0) await this._show();
  }

  /** The up button: the next older hit, loading more hits at the end of the loaded ones. */
  async older(): Promise<void> {
    if (this._disposed || this.results.length === 0) return;
    if (this._index + 1 >= this.results.length) {
      const loaded = await this._pages.more();
      if (!loaded || this._index + 1 >= this.results.length) return;
    }
    this._index += 1;
    this.notifyListeners();
    await this._show();
  }

  /** The down button: the next newer hit. */
  async newer(): Promise<void> {
    if (this._disposed || this._index <= 0) return;
    this._index -= 1;
    this.notifyListeners();
    await this._show();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._pages.dispose();
    this.query.dispose();
    super.dispose();
  }

  private _clear(): void {
    this._pages.clear();
    this._index = -1;
  }

  private async _show(): Promise<void> {
    const id = this.currentId;
    if (id !== null) await this._jumpTo(id);
  }
}
