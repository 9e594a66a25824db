// Search across all of the user's conversations, following the top bar's search text: the
// messages matching it, newest first, in pages.
import { ChangeNotifier } from '../../lib/change-notifier';
import type { ValueNotifier } from '../../lib/value-notifier';
import type { MessageSearchHit } from '../../data/korvel-repository';
import { SearchPages, type MessageSearchSource } from './search-pages';

// One or two letters match too much to be worth a request.
export const GLOBAL_SEARCH_MIN_LENGTH = 2;

export interface GlobalMessageSearchOptions {
  readonly source: MessageSearchSource;
  readonly query: ValueNotifier<string>;
  readonly delayMs?: number;
}

export class GlobalMessageSearch extends ChangeNotifier {
  private readonly _query: ValueNotifier<string>;
  private readonly _pages: SearchPages;
  private _disposed = false;

  constructor(options: GlobalMessageSearchOptions) {
    super();
    this._query = options.query;
    this._pages = new SearchPages({
      source: options.source,
      failure: 'Не удалось найти сообщения',
      delayMs: options.delayMs,
      changed: () => this.notifyListeners(),
    });
    this._query.addListener(this._onQuery);
  }

  get hits(): readonly MessageSearchHit[] {
    return this._pages.hits;
  }
  get hasMore(): boolean {
    return this._pages.hasMore;
  }
  get loading(): boolean {
    return this._pages.loading;
  }
  get loadingMore(): boolean {
    return this._pages.loadingMore;
  }
  get error(): string | null {
    return this._pages.error;
  }
  /** The words the shown hits were found for; empty while there is no search. */
  get searchedFor(): string {
    return this._pages.searchedFor;
  }
  /** The text is long enough to search messages for. */
  get active(): boolean {
    return this._query.value.trim().length >= GLOBAL_SEARCH_MIN_LENGTH;
  }

  /** Runs the search for the current text now (a retry after a failure). */
  async searchNow(): Promise<void> {
    const pages = this._pages;
    pages.cancelWait();
    if (this._disposed) return;
    if (!this.active) {
      pages.clear();
      this.notifyListeners();
      return;
    }
    if (await pages.first(this._query.value.trim())) this.notifyListeners();
  }

  /** "Показать ещё": the next older page of hits. */
  async loadMore(): Promise<void> {
    await this._pages.more();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._pages.dispose();
    this._query.removeListener(this._onQuery);
    super.dispose();
  }

  private readonly _onQuery = (): void => {
    if (this._disposed) return;
    const pages = this._pages;
    if (!this.active) {
      const had = pages.hits.length > 0 || pages.searchedFor !== '' || pages.loading;
      pages.clear();
      if (had) this.notifyListeners();
      return;
    }
    pages.later(() => void this.searchNow());
  };
}
