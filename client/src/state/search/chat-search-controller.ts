// Search inside one conversation: the service's hits for the typed words, newest first,
// stepped through one by one; every step brings its message into view.
import { ChangeNotifier } from '../../lib/change-notifier';
import { errorText } from '../../lib/error-text';
import { GenerationGuard } from '../../lib/generation-guard';
import { ValueNotifier } from '../../lib/value-notifier';
import type { ChatMessage } from '../../data/models';
import type { MessageSearchPage } from '../../data/korvel-repository';

export const SEARCH_DELAY_MS = 300;
export const SEARCH_PAGE_SIZE = 20;
export const NOTHING_FOUND = 'Ничего не найдено';

export interface MessageSearchSource {
  searchMessages(
    query: string,
    options: { peer?: string; before?: string; limit?: number },
  ): Promise<MessageSearchPage>;
}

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
  private readonly _source: MessageSearchSource;
  private readonly _peerId: string;
  private readonly _jumpTo: (messageId: string) => Promise<unknown>;
  private readonly _delayMs: number;
  private readonly _searches = new GenerationGuard();
  private _open = false;
  private _results: ChatMessage[] = [];
  private _ids = new Set<string>();
  private _index = -1;
  private _hasMore = false;
  private _loading = false;
  private _loadingMore = false;
  private _error: string | null = null;
  /** The words the shown results were found for (the field may be ahead of them). */
  private _searchedFor = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(options: ChatSearchOptions) {
    super();
    this._source = options.source;
    this._peerId = options.peerId;
    this._jumpTo = options.jumpTo;
    this._delayMs = options.delayMs ?? SEARCH_DELAY_MS;
  }

  get isOpen(): boolean {
    return this._open;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }
  get results(): readonly ChatMessage[] {
    return this._results;
  }
  /** The position of the shown hit, 0 for the newest; -1 when none is shown. */
  get index(): number {
    return this._index;
  }
  get currentId(): string | null {
    return this._results[this._index]?.id ?? null;
  }
  /** The words to mark in the bubbles; empty while nothing was searched. */
  get highlightQuery(): string {
    return this._open ? this._searchedFor : '';
  }
  /** Older hits exist beyond the loaded ones. */
  get hasMore(): boolean {
    return this._hasMore;
  }
  get canGoOlder(): boolean {
    return this._index + 1 < this._results.length || (this._hasMore && !this._loadingMore);
  }
  get canGoNewer(): boolean {
    return this._index > 0;
  }

  isMatch(messageId: string): boolean {
    return this._open && this._ids.has(messageId);
  }

  /** "3 из 12", "3 из 20+", "Ничего не найдено", or none before a search. */
  get statusText(): string | null {
    if (this._error !== null) return this._error;
    if (this._searchedFor === '' || this._loading) return null;
    if (this._results.length === 0) return NOTHING_FOUND;
    const total = `${this._results.length}${this._hasMore ? '+' : ''}`;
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
    this._cancelTimer();
    this._searches.invalidate();
    this.query.value = '';
    this._reset('');
    this.notifyListeners();
  }

  /** A user edit of the field: the search runs once typing pauses. */
  input(text: string): void {
    if (this._disposed) return;
    this.query.value = text;
    this._cancelTimer();
    if (text.trim() === '') {
      this._searches.invalidate();
      this._reset('');
      this.notifyListeners();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.searchNow();
    }, this._delayMs);
  }

  /** Enter in the field: search at once (or step to the next older hit when already shown). */
  async submit(): Promise<void> {
    const text = this.query.value.trim();
    if (text === '' || this._disposed) return;
    if (this._timer === null && text === this._searchedFor && this._results.length > 0) {
      await this.older();
      return;
    }
    this._cancelTimer();
    await this.searchNow();
  }

  async searchNow(): Promise<void> {
    const text = this.query.value.trim();
    if (text === '' || this._disposed) return;
    const current = this._searches.begin();
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    let page: MessageSearchPage;
    try {
      page = await this._source.searchMessages(text, {
        peer: this._peerId,
        limit: SEARCH_PAGE_SIZE,
      });
    } catch (error) {
      if (!current() || this._disposed) return;
      this._reset(text);
      this._error = `Не удалось выполнить поиск: ${errorText(error)}`;
      this.notifyListeners();
      return;
    }
    if (!current() || this._disposed) return;
    this._reset(text);
    this._take(page);
    this._index = this._results.length > 0 ? 0 : -1;
    this.notifyListeners();
    if (this._index === 0) await this._show();
  }

  /** The up button: the next older hit, loading more hits at the end of the loaded ones. */
  async older(): Promise<void> {
    if (this._disposed || this._results.length === 0) return;
    if (this._index + 1 >= this._results.length) {
      if (!this._hasMore || this._loadingMore) return;
      const loaded = await this._loadMore();
      if (!loaded || this._index + 1 >= this._results.length) return;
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
    this._cancelTimer();
    this._searches.invalidate();
    this.query.dispose();
    super.dispose();
  }

  private async _loadMore(): Promise<boolean> {
    const last = this._results[this._results.length - 1];
    const text = this._searchedFor;
    const current = this._searches.current();
    this._loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this._source.searchMessages(text, {
        peer: this._peerId,
        before: last.id,
        limit: SEARCH_PAGE_SIZE,
      });
      if (!current() || this._disposed) return false;
      this._take(page);
      return true;
    } catch (error) {
      if (!current() || this._disposed) return false;
      this._error = `Не удалось выполнить поиск: ${errorText(error)}`;
      return false;
    } finally {
      if (current() && !this._disposed) {
        this._loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  private _take(page: MessageSearchPage): void {
    const results = [...this._results];
    for (const hit of page.results) {
      if (this._ids.has(hit.message.id)) continue;
      this._ids.add(hit.message.id);
      results.push(hit.message);
    }
    this._results = results;
    this._hasMore = page.hasMore;
  }

  private _reset(searchedFor: string): void {
    this._results = [];
    this._ids = new Set();
    this._index = -1;
    this._hasMore = false;
    this._loading = false;
    this._loadingMore = false;
    this._error = null;
    this._searchedFor = searchedFor;
  }

  private async _show(): Promise<void> {
    const id = this.currentId;
    if (id !== null) await this._jumpTo(id);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
