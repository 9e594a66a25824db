// Per-chat choices kept with the account: each chat's wallpaper and the default one.
import { jsonText, asJsonObject } from '../../lib/json';
import type { AccountCache } from './account-cache';
import type { CacheDiagnostics } from './diagnostics';

/**
 * Keeps the chats' own choices in memory and reads the default from storage on demand. A chat
 * missing from the map follows the default, so changing the default affects it at once.
 */
export class ChatPreferences {
  private readonly _wallpapers = new Map<string, string>();

  constructor(
    private readonly _account: AccountCache,
    private readonly _diagnostics: CacheDiagnostics,
  ) {}

  /** Reads the stored chat id → wallpaper id map of an opening account. */
  load(text: string | null): void {
    // Nothing stored leaves the map as it is. Entries are added without clearing, so clear must
    // have run for the previous account.
    if (text === null) return;
    try {
      const map = asJsonObject(JSON.parse(text));
      // Valid JSON that is not an object is ignored without a record; text that cannot be parsed
      // is recorded below.
      if (!map) return;
      for (const [chatId, value] of Object.entries(map)) {
        const wallpaperId = jsonText(value);
        if (wallpaperId !== undefined) this._wallpapers.set(chatId, wallpaperId);
      }
    } catch (error) {
      this._diagnostics.recordFailure('Чтение сохранённых обоев', error);
    }
  }

  clear(): void {
    this._wallpapers.clear();
  }

  /** None or "default" removes the chat's own choice. */
  async saveChatWallpaper(chatId: string, wallpaperId: string | null): Promise<void> {
    // Storage is requested before the map changes, so a throw here leaves the choices in memory
    // untouched.
    const storage = this._account.requireStorage();
    if (wallpaperId === null || wallpaperId === 'default') this._wallpapers.delete(chatId);
    else this._wallpapers.set(chatId, wallpaperId);
    // The whole map is rewritten on each change, which is how a removed choice disappears from the
    // device too.
    await storage.setString(
      this._account.key('wallpapers'),
      JSON.stringify(Object.fromEntries(this._wallpapers)),
    );
  }

  wallpaperOverrideFor(chatId: string): string | null {
    return this._wallpapers.get(chatId) ?? null;
  }

  wallpaperFor(chatId: string): string {
    // With c1 set to aurora and the default set to grid, c1 gives aurora and a chat without an
    // entry gives grid.
    return this.wallpaperOverrideFor(chatId) ?? this.defaultWallpaperId;
  }

  get defaultWallpaperId(): string {
    const { storage, accountId } = this._account;
    // With no account open this falls through to none instead of throwing, so a wallpaper can be
    // asked for at any time.
    const stored =
      storage && accountId ? storage.getString(this._account.key('wallpaper_default')) : null;
    return stored === null || stored === '' ? 'none' : stored;
  }

  async saveDefaultWallpaper(wallpaperId: string): Promise<void> {
    const storage = this._account.requireStorage();
    await storage.setString(this._account.key('wallpaper_default'), wallpaperId);
  }
}
