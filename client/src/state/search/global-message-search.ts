// Search across all of the user's conversations, following the top bar's search text: the
// messages matching it, newest first, in pages.
import { ChangeNotifier } from '../../lib/change-notifier';
import { errorText } from '../../lib/error-text';
import { GenerationGuard } from '../../lib/generation-guard';
import type { ValueNotifier } from '../../lib/value-notifier';
import type { MessageSearchHit, MessageSearchPage } from '../../data/korvel-repository';
import {
  SEARCH_DELAY_MS,
  SEARCH_PAGE_SIZE,
  type MessageSearchSource,
} from './chat-search-controller';

// One or two letters match too much to be worth a request.
export const GLOBAL_SEARCH_MIN_LENGTH = 2;

export interface GlobalMessageSearchOptions {
  readonly source: MessageSearchSource;
  readonly query: ValueNotifier<string>;
  readonly delayMs?: number;
}

export class GlobalMessageSearch extends ChangeNotifier {
  private readonly _source: MessageSearchSource;
  private readonly _query: ValueNotifier<string>;
  private readonly _delayMs: number;
  private readonly _searches = new GenerationGuard();
  private _hits: MessageSearchHit[] = [];
  private _hasMore = false;
  private _loading = false;
  private _loadingMore = false;
  private _error: string | null = null;
  private _searchedFor = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(options: GlobalMessageSearchOptions) {
    super();
    this._source = options.source;
    this._query = options.query;
    this._delayMs = options.delayMs ?? SEARCH_DELAY_MS;
    this._query.addListener(this._onQuery);
  }

  get hits(): readonly MessageSearchHit[] {
    return this._hits;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get error(): string | null {
    return this._error;
  }
  /** The words the shown hits were found for; empty while there is no search. */
  get searchedFor(): string {
    return this._searchedFor;
  }
  /** The text is long enough to search messages for. */
  get active(): boolean {
    return this._query.value.trim().length >= GLOBAL_SEARCH_MIN_LENGTH;
  }

  /** Runs the search for the current text now (a retry after a failure). */
  async searchNow(): Promise<void> {
    this._cancelTimer();
    const text = this._query.value.trim();
    if (this._disposed) return;
    if (text.length < GLOBAL_SEARCH_MIN_LENGTH) {
      this._searches.invalidate();
      this._reset('');
      this.notifyListeners();
      return;
    }
    const current = this._searches.begin();
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    let page: MessageSearchPage;
    try {
      page = await this._source.searchMessages(text, { limit: SEARCH_PAGE_SIZE });
    } catch (error) {
      if (!current() || this._disposed) return;
      this._reset(text);
      this._error = `Не удалось найти сообщения: ${errorText(error)}`;
      this.notifyListeners();
      return;
    }
    if (!current() || this._disposed) return;
    this._reset(text);
    this._hits = [...page.results];
    this._hasMore = page.hasMore;
    this.notifyListeners();
  }

  /** "Показать ещё": the next older page of hits. */
  async loadMore(): Promise<void> {
    const last = this._hits[this._hits.length - 1];
    if (this._disposed || !this._hasMore || this._loadingMore || this._loading || !last) return;
    const current = this._searches.current();
    this._loadingMore = true;
    this._error = null;
    this.notifyListeners();
    try {
      const page = await this._source.searchMessages(this._searchedFor, {
        before: last.message.id,
        limit: SEARCH_PAGE_SIZE,
      });
      if (!current() || this._disposed) return;
      const known = new Set(this._hits.map((hit) => hit.message.id));
      this._hits = [...this._hits, ...page.results.filter((hit) => !known.has(hit.message.id))];
      this._hasMore = page.hasMore;
    } catch (error) {
      if (!current() || this._disposed) return;
      this._error = `Не удалось найти сообщения: ${errorText(error)}`;
    } finally {
      if (current() && !this._disposed) {
        this._loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimer();
    this._searches.invalidate();
    this._query.removeListener(this._onQuery);
    super.dispose();
  }

  private readonly _onQuery = (): void => {
    if (this._disposed) return;
    this._cancelTimer();
    if (!this.active) {
      this._searches.invalidate();
      const had = this._hits.length > 0 || this._searchedFor !== '' || this._loading;
      this._reset('');
      if (had) this.notifyListeners();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.searchNow();
    }, this._delayMs);
  };

  private _reset(searchedFor: string): void {
    this._hits = [];
    this._hasMore = false;
    this._loading = false;
    this._loadingMore = false;
    this._error = null;
    this._searchedFor = searchedFor;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
