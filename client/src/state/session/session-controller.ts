// Who is signed in: restores the stored session at start, signs in and registers, opens the
// account's chat cache, connects the realtime client, and tears it all down on sign-out.
import { ApiException, type ApiClient } from '../../core/api-client';
import { KorvelUser, type SessionStore } from '../../core/session-store';
import type { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { AccountRequests } from '../../data/account-requests';
import {
  imageCacheRegistry,
  mediaCacheRegistry,
  type ImageCachePort,
  type MediaCachePort,
} from '../../data/media-cache-port';
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard, type CurrentCheck } from '../../lib/generation-guard';
import { jsonText, type JsonObject } from '../../lib/json';
import { markStage } from '../../lib/stage-marks';
import type { ServerEvent } from '../../../../shared/realtime-protocol';

/** What the session needs of the realtime client. */
export interface SessionRealtime {
  /** Only "session_ended" matters here: the service refused the session's token. */
  readonly events: { listen(listener: (event: ServerEvent) => void): () => void };
  connect(token: string): void;
  /** Fetches the client's code where it loads apart; the session is ready once it is here. */
  load?(): Promise<unknown>;
  close(): Promise<void>;
  dispose(): Promise<void> | void;
}

export interface SessionControllerOptions {
  readonly store?: ChatLocalStore;
  readonly mediaCache?: MediaCachePort;
  readonly imageCache?: ImageCachePort;
}

export const MISSING_TOKEN_MESSAGE = 'Сервер не вернул токен сессии';
export const SESSION_ENDED_NOTICE =
  'Сеанс завершён: вы вышли на другом устройстве или сеанс истёк. Войдите снова.';

/** Only these statuses end a session; network failures leave it in place. */
function endsSession(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}

export class SessionController extends ChangeNotifier {
  readonly api: ApiClient;
  readonly realtime: SessionRealtime;
  readonly sessionStore: SessionStore;
  readonly account: AccountRequests;
  /** The signed-in user; none means signed out. */
  user: KorvelUser | null = null;
  /** True until the start-up restore has decided. */
  restoring = true;
  /** Why the user was signed out without asking, for the login screen; none otherwise. */
  signedOutNotice: string | null = null;

  private readonly _generation = new GenerationGuard();
  private _isDisposed = false;
  private _writes: Promise<void> = Promise.resolve();
  private _teardown: Promise<void> = Promise.resolve();
  private _endings: Promise<void> = Promise.resolve();
  // The chat cache loads with the first session, not with the sign-in page.
  private readonly _loadStore: () => Promise<ChatLocalStore>;
  private _store: ChatLocalStore | null = null;
  private readonly _mediaCache: MediaCachePort;
  private readonly _imageCache: ImageCachePort;
  private readonly _stopEvents: () => void;

  constructor(
    api: ApiClient,
    realtime: SessionRealtime,
    sessionStore: SessionStore,
    options: SessionControllerOptions = {},
  ) {
    super();
    this.api = api;
    this.realtime = realtime;
    this.sessionStore = sessionStore;
    this.account = new AccountRequests(api);
    const given = options.store;
    this._loadStore = given
      ? () => Promise.resolve(given)
      : () =>
          import('../../data/chat-cache/chat-local-store').then((m) => m.ChatLocalStore.instance);
    this._mediaCache = options.mediaCache ?? mediaCacheRegistry;
    this._imageCache = options.imageCache ?? imageCacheRegistry;
    this._stopEvents = realtime.events.listen((event) => {
      if (event.type === 'session_ended') this._sessionEnded(null);
    });
    api.onUnauthorized = (token) => this._sessionEnded(token);
  }

  async restore(): Promise<void> {
    // Sessions signed out while offline are ended now, beside the restore.
    void this._endOnService(null);
    const isCurrent = this._generation.begin();
    const active = () => this._active(isCurrent);
    // The cached user is read alongside the token: the two reads are independent, and the
    // user is only taken once the token said there is a session.
    const cachedRead = this.sessionStore.readUser();
    let token: string | null;
    try {
      token = await this.sessionStore.readToken();
    } catch (error) {
      // An unreadable store must not hold the splash screen forever.
      console.error('Korvel session store unreadable', error);
      token = null;
    }
    markStage('session:token-read');
    if (!active()) return;
    if (!token) {
      this.restoring = false;
      this.notifyListeners();
      return;
    }
    this.api.token = token;
    const cached = await cachedRead;
    if (!active()) return;

    if (cached) {
      this.user = cached;
      await this._teardown;
      if (!active()) return;
      // The socket opens while the cache loads: the list asks the service once it is up.
      this.realtime.connect(token);
      await Promise.all([this._preloadChatState(cached.id, isCurrent), this._realtimeLoaded()]);
      if (!active()) return;
      markStage('session:ready');
      this.restoring = false;
      this.notifyListeners();
      void this._refreshUserInBackground(isCurrent, token);
      return;
    }

    try {
      const fetched = await this.account.currentUser();
      if (!active()) return;
      this.user = fetched;
      await this._writeGuarded(isCurrent, () => this.sessionStore.saveUser(fetched));
      if (!active()) return;
      await Promise.all([this._preloadChatState(fetched.id, isCurrent), this._realtimeLoaded()]);
      await this._teardown;
      if (!active()) return;
      this.realtime.connect(token);
    } catch (error) {
      if (active()) {
        if (endsSession(error)) {
          this.signedOutNotice = SESSION_ENDED_NOTICE;
          await this._clearSession().catch(() => undefined);
        }
        // Anything else: the token stays stored and the next start tries again.
        else this.user = null;
      }
    } finally {
      if (active()) {
        this.restoring = false;
        this.notifyListeners();
      }
    }
  }

  signIn(login: string, password: string): Promise<void> {
    return this._startSession(() => this.account.login(login, password));
  }

  register(username: string, phone: string, password: string, displayName = ''): Promise<void> {
    return this._startSession(() => this.account.register(username, phone, password, displayName));
  }

  /**
   * Clears the local session at once; the service is told to end it in the background, and
   * a sign-out it did not hear of (offline) is told again at the next start.
   */
  signOut(): Promise<void> {
    const token = this.api.token;
    const cleared = this._clearSession();
    if (token) void this._endOnService(token);
    return cleared;
  }

  updateUser(user: KorvelUser): void {
    if (this._isDisposed || !this.user || this.user.id !== user.id) return;
    const isCurrent = this._generation.current();
    this.user = user;
    this._writeGuarded(isCurrent, () => this.sessionStore.saveUser(user)).catch((error: unknown) =>
      console.error('Korvel session store write failed', error),
    );
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._generation.invalidate();
    this._store?.clearMemory();
    this._stopEvents();
    if (this.api.onUnauthorized) this.api.onUnauthorized = null;
    this.api.close();
    void Promise.resolve(this.realtime.dispose()).catch(() => undefined);
    super.dispose();
  }

  /**
   * The service no longer takes the session (ended on another device, revoked, expired): sign
   * out at once, as the user would, and say why. `token` is the one a refused request carried;
   * an answer to an older session's request changes nothing.
   */
  private _sessionEnded(token: string | null): void {
    if (this._isDisposed || this.user === null) return;
    if (token !== null && token !== this.api.token) return;
    this.signedOutNotice = SESSION_ENDED_NOTICE;
    this._clearSession().catch((error: unknown) =>
      console.error('Korvel sign-out after an ended session failed', error),
    );
  }

  private _active(isCurrent: CurrentCheck): boolean {
    return !this._isDisposed && isCurrent();
  }

  private async _startSession(call: () => Promise<JsonObject>): Promise<void> {
    const isCurrent = this._generation.begin();
    this.signedOutNotice = null;
    this.notifyListeners();
    try {
      const response = await call();
      markStage('sign-in:answer');
      if (!this._active(isCurrent)) return;
      const token = jsonText(response.token) ?? '';
      if (token === '') throw new ApiException(MISSING_TOKEN_MESSAGE);
      // The answer names who signed in; an answer without a readable user asks /api/me.
      const named = KorvelUser.fromJson(response.user);
      await this._acceptToken(token, isCurrent, named.id === '' ? null : named);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this._active(isCurrent)) return;
      this.notifyListeners();
      throw error;
    }
  }

  private async _acceptToken(
    token: string,
    isCurrent: CurrentCheck,
    named: KorvelUser | null,
  ): Promise<void> {
    const active = () => this._active(isCurrent);
    // A sign-out still closing the old connection finishes first.
    await this._teardown;
    if (!active()) return;
    this.api.token = token;
    // Storing the token, learning who signed in, opening the socket and loading the chat
    // cache do not wait for each other; the session is ready once all of them are.
    this.realtime.connect(token);
    const saved = this._writeGuarded(isCurrent, () => this.sessionStore.saveToken(token)).then(() =>
      markStage('session:token-saved'),
    );
    try {
      const user = named ?? (await this.account.currentUser());
      markStage('session:user');
      if (!active()) return;
      await Promise.all([
        saved,
        this._writeGuarded(isCurrent, () => this.sessionStore.saveUser(user)).then(() =>
          markStage('session:user-saved'),
        ),
        this._preloadChatState(user.id, isCurrent),
        this._realtimeLoaded(),
      ]);
      if (!active()) return;
      // Signed in only now: a shell shown before the token is stored would be signed out by a
      // reload in that moment.
      this.user = user;
    } catch (error) {
      // Settled before it is read: a failed request leaves no unhandled rejection behind.
      saved.catch(() => undefined);
      if (!active()) return;
      this.user = null;
      this.api.token = null;
      this._store?.clearMemory();
      this._teardown = this.realtime.close().catch(() => undefined);
      await this._writeGuarded(isCurrent, () => this.sessionStore.clear()).catch(() => undefined);
      throw error;
    }
    markStage('session:ready');
    this.restoring = false;
    this.notifyListeners();
  }

  private async _refreshUserInBackground(isCurrent: CurrentCheck, token: string): Promise<void> {
    const current = () => this._active(isCurrent) && this.api.token === token;
    try {
      const fetched = await this.account.currentUser();
      if (!current()) return;
      if (fetched.id !== this.user?.id) {
        await this._preloadChatState(fetched.id, isCurrent);
        if (!current()) return;
      }
      await this._writeSession(() => (current() ? this.sessionStore.saveUser(fetched) : undefined));
      if (!current()) return;
      this.user = fetched;
      this.notifyListeners();
    } catch (error) {
      if (current() && endsSession(error)) {
        this.signedOutNotice = SESSION_ENDED_NOTICE;
        await this._clearSession().catch(() => undefined);
      }
    }
  }

  /** The realtime client's code; a failed load only delays the socket, which retries. */
  private async _realtimeLoaded(): Promise<void> {
    try {
      await this.realtime.load?.();
    } catch (error) {
      console.error('Korvel realtime did not load', error);
    }
  }

  private async _preloadChatState(userId: string, isCurrent: CurrentCheck): Promise<void> {
    if (!this._active(isCurrent)) return;
    let store: ChatLocalStore;
    try {
      store = this._store ??= await this._loadStore();
      markStage('cache:module');
    } catch (error) {
      // Without the cache module the session still works, only without a cache.
      console.error('Korvel chat cache did not load', error);
      return;
    }
    if (!this._active(isCurrent)) return;
    try {
      await store.preload(userId);
      markStage('cache:preloaded');
      if (!this._active(isCurrent) || store.accountId !== userId) return;
    } catch (error) {
      if (this._active(isCurrent)) {
        store.recordFailure('Восстановление сессии: кэш', error);
      }
      return;
    }
    this.api.clientId = store.clientId;
  }

  private async _clearSession(): Promise<void> {
    this._generation.invalidate();
    this.api.token = null;
    this.api.clientId = null;
    this.user = null;
    this.restoring = false;
    this._store?.clearMemory();
    try {
      this._imageCache.clear();
    } catch (error) {
      console.error('Korvel image cache clear failed', error);
    }
    this._teardown = Promise.all([
      this.realtime.close().catch(() => undefined),
      this._mediaCache.clear().catch(() => undefined),
    ]).then(() => undefined);
    const cleared = this._writeSession(() => this.sessionStore.clear());
    if (!this._isDisposed) this.notifyListeners();
    await this._teardown;
    // A store that could not be cleared would restore this session at the next start.
    await cleared;
  }

  /** Ends `added` and every session still waiting to be ended; keeps those that failed. */
  private _endOnService(added: string | null): Promise<void> {
    const run = async () => {
      const pending = await this.sessionStore.readEndedTokens();
      if (added !== null && !pending.includes(added)) {
        pending.push(added);
        await this.sessionStore.saveEndedTokens(pending);
      }
      if (pending.length === 0) return;
      const left: string[] = [];
      for (const token of pending) {
        try {
          await this.account.endSession(token);
        } catch (error) {
          // 401/403: the service no longer knows the session, which is what was asked.
          if (!endsSession(error)) left.push(token);
        }
      }
      await this.sessionStore.saveEndedTokens(left);
    };
    this._endings = this._endings.then(run).catch((error: unknown) => {
      console.error('Korvel: ending a signed-out session failed', error);
    });
    return this._endings;
  }

  private _writeGuarded(isCurrent: CurrentCheck, action: () => Promise<void>): Promise<void> {
    return this._writeSession(() => (this._active(isCurrent) ? action() : undefined));
  }

  private _writeSession(action: () => Promise<void> | void): Promise<void> {
    const next = this._writes.catch(() => undefined).then(action);
    this._writes = next;
    return next;
  }
}
