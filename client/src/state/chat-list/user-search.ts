import { ChangeNotifier } from '../../lib/change-notifier';
import { jsonText, type JsonObject } from '../../lib/json';
import { errorText } from '../../lib/error-text';

export const SEARCH_DEBOUNCE_MS = 300;

export type SearchUsers = (query: string) => Promise<JsonObject[]>;

/**
 * The account search of the find-person and create-group dialogs: one request 300 ms
 * after the last keystroke, none for fewer than two characters. Answers are applied in
 * the order they arrive.
 */
export class UserSearch extends ChangeNotifier {
  results: JsonObject[] = [];
  loading = false;
  error: string | null = null;
  text = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _searchUsers: SearchUsers) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get query(): string {
    return this.text.trim();
  }

  search(text: string): void {
    this.text = text;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const query = text.trim();
    if (query.length < 2) {
      this.results = [];
      this.error = null;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._run(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async _run(query: string): Promise<void> {
    if (this._disposed) return;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const found = await this._searchUsers(query);
      if (this._disposed) return;
      this.results = found;
    } catch (error) {
      if (this._disposed) return;
      this.error = errorText(error);
    } finally {
      if (!this._disposed) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }
}

/** The label of an account map: display name, else username, else "Korvel". */
export function accountLabel(account: JsonObject): string {
  for (const key of ['display_name', 'username']) {
    const value = jsonText(account[key]);
    if (value !== undefined && value.trim() !== '') return value;
  }
  return 'Korvel';
}

/** A member's text form, empty when absent. */
export function accountText(account: JsonObject, key: string): string {
  return jsonText(account[key]) ?? '';
}
