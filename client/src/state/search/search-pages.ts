// The paging under both message searches: the service's hits for the searched words, newest
// first, one older page at a time, with the pause after typing and the guard that drops
// answers of a search the user has moved on from.
import { errorText } from '../../lib/error-text';
import { GenerationGuard } from '../../lib/generation-guard';
import type { ChatMessage } from '../../data/models';
import type { MessageSearchHit, MessageSearchPage } from '../../data/korvel-repository';

export const SEARCH_DELAY_MS = 300;
export const SEARCH_PAGE_SIZE = 20;

export interface MessageSearchSource {
  searchMessages(
    query: string,
    options: { peer?: string; before?: string; limit?: number },
  ): Promise<MessageSearchPage>;
}

export interface SearchPagesOptions {
  readonly source: MessageSearchSource;
  /** Only this conversation's messages; none for all of the user's. */
  readonly peer?: string;
  /** The start of the error line, before the reason. */
  readonly failure: string;
  readonly delayMs?: number;
  /** The state changed while a search ran. */
  readonly changed: () => void;
}

export class SearchPages {
  private readonly _searches = new GenerationGuard();
  private _hits: MessageSearchHit[] = [];
  private _messages: ChatMessage[] = [];
  private _ids = new Set<string>();
  private _hasMore = false;
  private _loading = false;
  private _loadingMore = false;
  private _error: string | null = null;
  private _searchedFor = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _options: SearchPagesOptions) {}

  get hits(): readonly MessageSearchHit[] {
    return this._hits;
  }
  /** The hits' messages, in the same order. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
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
  /** The words the shown hits were found for (the field may be ahead of them). */
  get searchedFor(): string {
    return this._searchedFor;
  }
  /** A search is due once typing pauses. */
  get waiting(): boolean {
    return this._timer !== null;
  }
  has(messageId: string): boolean {
    return this._ids.has(messageId);
  }

  /** Runs `search` once typing has paused for the delay; a later call starts the wait again. */
  later(search: () => void): void {
    this.cancelWait();
    this._timer = setTimeout(() => {
      this._timer = null;
      search();
    }, this._options.delayMs ?? SEARCH_DELAY_MS);
  }

  cancelWait(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** No search any more: the hits go and answers still on their way are dropped. */
  clear(): void {
    this.cancelWait();
    this._searches.invalidate();
    this._reset('');
  }

  /**
   * The newest page for `text`. True when its hits are shown now (the caller tells the view);
   * false when it failed (the error is shown) or a newer search or a clear overtook it.
   */
  async first(text: string): Promise<boolean> {
    const current = this._searches.begin();
    this._loading = true;
    this._error = null;
    this._options.changed();
    let page: MessageSearchPage;
    try {
      page = await this._ask(text);
    } catch (error) {
      if (!current() || this._disposed) return false;
      this._reset(text);
      this._error = `${this._options.failure}: ${errorText(error)}`;
      this._options.changed();
      return false;
    }
    if (!current() || this._disposed) return false;
    this._reset(text);
    this._take(page);
    return true;
  }

  /** The next older page after the last hit; true when it joined the hits. */
  async more(): Promise<boolean> {
    const last = this._hits[this._hits.length - 1];
    if (this._disposed || !this._hasMore || this._loadingMore || this._loading || !last) {
      return false;
    }
    const current = this._searches.current();
    this._loadingMore = true;
    this._error = null;
    this._options.changed();
    try {
      const page = await this._ask(this._searchedFor, last.message.id);
      if (!current() || this._disposed) return false;
      this._take(page);
      return true;
    } catch (error) {
      if (!current() || this._disposed) return false;
      this._error = `${this._options.failure}: ${errorText(error)}`;
      return false;
    } finally {
      if (current() && !this._disposed) {
        this._loadingMore = false;
        this._options.changed();
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this.cancelWait();
    this._searches.invalidate();
  }

  private _ask(text: string, before?: string): Promise<MessageSearchPage> {
    const peer = this._options.peer;
    return this._options.source.searchMessages(text, {
      ...(peer === undefined ? {} : { peer }),
      ...(before === undefined ? {} : { before }),
      limit: SEARCH_PAGE_SIZE,
    });
  }

  private _take(page: MessageSearchPage): void {
    const fresh = page.results.filter((hit) => !this._ids.has(hit.message.id));
    for (const hit of fresh) this._ids.add(hit.message.id);
    this._hits = [...this._hits, ...fresh];
    this._messages = [...this._messages, ...fresh.map((hit) => hit.message)];
    this._hasMore = page.hasMore;
  }

  private _reset(searchedFor: string): void {
    this._hits = [];
    this._messages = [];
    this._ids = new Set();
    this._hasMore = false;
    this._loading = false;
    this._loadingMore = false;
    this._error = null;
    this._searchedFor = searchedFor;
  }
}
