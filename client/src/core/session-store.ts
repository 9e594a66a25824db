/*
 * Models the signed-in user and persists the session through a `SecureStore`: the token, a JSON
 * copy of the user, and the tokens of ended sessions, each under its own key. A separate
 * `SessionHint` answers synchronously whether a session is likely, without reading the secure
 * store. It is raised only after a token has been written and lowered before anything is deleted.
 * Reads of the cached user and the ended tokens swallow failures, but reading the token does not.
 */
import { asJsonObject, jsonInt, jsonText, type JsonObject } from '../lib/json';
import type { SecureStore } from '../platform/secure-store';
import { displayNameOr } from '../lib/display-name';
import { noSessionHint, type SessionHint } from '../platform/session-hint';

export const SESSION_TOKEN_KEY = 'korvel_session_token';
export const CACHED_USER_KEY = 'korvel_cached_user';
/** Tokens of signed-out sessions the service has not confirmed ending yet. */
export const ENDED_TOKENS_KEY = 'korvel_ended_session_tokens';

export interface KorvelUserFields {
  readonly id: string;
  readonly username: string;
  readonly type?: string;
  readonly displayName?: string;
  readonly phone?: string;
  readonly bio?: string;
  readonly avatarUrl?: string;
  readonly level?: number;
}

/** The signed-in user. */
export class KorvelUser {
  readonly id: string;
  readonly username: string;
  readonly type: string;
  readonly displayName: string | undefined;
  readonly phone: string | undefined;
  readonly bio: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly level: number;

  constructor(fields: KorvelUserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.type = fields.type ?? 'human';
    this.displayName = fields.displayName;
    this.phone = fields.phone;
    this.bio = fields.bio;
    this.avatarUrl = fields.avatarUrl;
    this.level = fields.level ?? 0;
  }

  /**
   * Accepts any value without rejecting it: a non-object is read as an empty one, and a missing id
   * or username becomes ''. Callers that need a real user must check the id, as `readUser` does.
   */
  static fromJson(json: unknown): KorvelUser {
    const j = asJsonObject(json) ?? {};
    return new KorvelUser({
      id: jsonText(j.id) ?? '',
      username: jsonText(j.username) ?? '',
      type: jsonText(j.type) ?? 'human',
      displayName: jsonText(j.display_name),
      phone: jsonText(j.phone),
      bio: jsonText(j.bio),
      avatarUrl: jsonText(j.avatar_url),
      level: jsonInt(j.level),
    });
  }

  /**
   * Uses the same snake_case names that `fromJson` reads, so a saved user can be restored; a field
   * renamed here must be renamed there too. Absent optional fields are written as null, since
   * `JSON.stringify` would drop undefined ones.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      type: this.type,
      display_name: this.displayName ?? null,
      phone: this.phone ?? null,
      bio: this.bio ?? null,
      avatar_url: this.avatarUrl ?? null,
      level: this.level,
    };
  }

  get name(): string {
    return displayNameOr(this.displayName, this.username);
  }
}

/** Keeps the session token and a copy of the signed-in user across restarts. */
export class SessionStore {
  private readonly _store: SecureStore;
  private readonly _hint: SessionHint;

  constructor(store: SecureStore, hint: SessionHint = noSessionHint) {
    this._store = store;
    this._hint = hint;
  }

  /** A session was stored here when last seen: worth fetching the signed-in code at once. */
  get sessionLikely(): boolean {
    return this._hint.stored;
  }

  async readToken(): Promise<string | null> {
    return this._store.read(SESSION_TOKEN_KEY);
  }

  async saveToken(token: string): Promise<void> {
    await this._store.write(SESSION_TOKEN_KEY, token);
    // Reached only when the write succeeded; a rejected write leaves the hint as it was.
    this._hint.set(true);
  }

  /** The cached user; none for anything missing or malformed, never an error. */
  async readUser(): Promise<KorvelUser | null> {
    try {
      const text = await this._store.read(CACHED_USER_KEY);
      if (!text) return null;
      const json = asJsonObject(JSON.parse(text) as unknown);
      if (!json) return null;
      const user = KorvelUser.fromJson(json);
      // An object without a usable id still parses into a `KorvelUser`, so `{"username":"ann"}` is
      // ruled out here.
      return user.id === '' ? null : user;
    } catch {
      return null;
    }
  }

  saveUser(user: KorvelUser): Promise<void> {
    return this._store.write(CACHED_USER_KEY, JSON.stringify(user.toJson()));
  }

  /** Signed-out session tokens still to be ended on the service; [] for anything unreadable. */
  async readEndedTokens(): Promise<string[]> {
    try {
      // A missing key is read as an empty list. Unusable entries are dropped one by one, so
      // `["a","",3]` gives `["a"]` rather than losing the whole list.
      const parsed: unknown = JSON.parse((await this._store.read(ENDED_TOKENS_KEY)) ?? '[]');
      return Array.isArray(parsed)
        ? parsed.filter((token): token is string => typeof token === 'string' && token !== '')
        : [];
    } catch {
      return [];
    }
  }

  /**
   * Replaces the whole stored list, so callers must pass every token still to be kept; an empty
   * list removes the key instead of storing `[]`.
   */
  async saveEndedTokens(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) await this._store.delete(ENDED_TOKENS_KEY);
    else await this._store.write(ENDED_TOKENS_KEY, JSON.stringify(tokens));
  }

  /**
   * Runs in order and stops at the first failure: if deleting the token rejects, the cached user
   * stays, but the hint is already false. The ended tokens are left alone, as they must outlive
   * the sign-out.
   */
  async clear(): Promise<void> {
    this._hint.set(false);
    await this._store.delete(SESSION_TOKEN_KEY);
    await this._store.delete(CACHED_USER_KEY);
  }
}
