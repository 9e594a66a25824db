import { ChangeNotifier, type Listenable } from '../../lib/change-notifier';
import { KorvelNavigation } from './korvel-navigation';
import { KorvelRouteParser } from './korvel-route-parser';
import type { KorvelRoutePath } from './korvel-route-path';
import type { RouteHistory } from './route-history';

/** What the router reads of the session controller. */
export interface RouterSession extends Listenable {
  readonly user: { readonly id: string } | null | undefined;
  readonly restoring: boolean;
}

export type KorvelTopPage =
  | { readonly kind: 'splash'; readonly key: string }
  | { readonly kind: 'login'; readonly key: string }
  | { readonly kind: 'shell'; readonly key: string; readonly userId: string };

/** A layer above the routes (an open dialog) that the back button closes first. */
export type PopHandler = () => boolean;

/**
 * Turns the session state and the navigation into the top-level page and keeps the
 * address bar in step: forward moves push an entry, every other change replaces it,
 * and the browser's back button is `popRoute`.
 */
export class KorvelRouterDelegate extends ChangeNotifier {
  readonly navigation = new KorvelNavigation();
  readonly parser = new KorvelRouteParser();
  private _lastUserId: string | null;
  private readonly _popHandlers: PopHandler[] = [];
  private _syncingFromPlatform = false;
  private readonly _stopPop: () => void;
  private _disposed = false;

  constructor(
    readonly session: RouterSession,
    private readonly _history: RouteHistory,
  ) {
    super();
    this._lastUserId = session.user?.id ?? null;
    this.navigation.restore(this.parser.parseRouteInformation({ uri: _history.location() }));
    this._writeAddress(true);
    this.navigation.addListener(this._navigationChanged);
    session.addListener(this._sessionChanged);
    this._stopPop = _history.onPop(this._platformPopped);
  }

  get currentConfiguration(): KorvelRoutePath {
    return this.navigation.configuration;
  }

  get page(): KorvelTopPage {
    const user = this.session.user;
    if (this.session.restoring)
      return { kind: 'splash', key: user ? `signed:${user.id}` : 'entry' };
    if (!user) return { kind: 'login', key: 'entry' };
    return { kind: 'shell', key: `signed:${user.id}`, userId: user.id };
  }

  setNewRoutePath(route: KorvelRoutePath): void {
    this.navigation.restore(route);
  }

  /** Lets an open dialog or pushed page take the back button before the routes do. */
  pushPopHandler(handler: PopHandler): () => void {
    this._popHandlers.push(handler);
    return () => {
      const at = this._popHandlers.lastIndexOf(handler);
      if (at >= 0) this._popHandlers.splice(at, 1);
    };
  }

  popRoute(): boolean {
    return this._popLayer() || this.navigation.back();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopPop();
    this.navigation.removeListener(this._navigationChanged);
    this.session.removeListener(this._sessionChanged);
    this.navigation.dispose();
    super.dispose();
  }

  private readonly _navigationChanged = (): void => {
    if (!this._syncingFromPlatform) this._writeAddress(!this.navigation.lastChangeAddedEntry);
    this.notifyListeners();
  };

  private readonly _sessionChanged = (): void => {
    const userId = this.session.user?.id ?? null;
    if (this._lastUserId !== null && userId !== this._lastUserId) this.navigation.resetAccount();
    this._lastUserId = userId;
    this.notifyListeners();
  };

  // The browser has already moved to the previous (or next) entry. A back step of our own
  // history normally lands on that very address; when it does not (forward button, or an
  // entry from before this page load), the address wins.
  private readonly _platformPopped = (): void => {
    const target = this.parser.parseRouteInformation({ uri: this._history.location() });
    this._syncingFromPlatform = true;
    let keepEntry = false;
    try {
      if (this._popLayer()) {
        // A dialog took the back press; the route stays, so its entry comes back.
        keepEntry = true;
      } else {
        const moved = this.navigation.back();
        if (!moved || !this.navigation.configuration.equals(target))
          this.navigation.restore(target);
      }
    } finally {
      this._syncingFromPlatform = false;
    }
    this._writeAddress(!keepEntry);
  };

  private _popLayer(): boolean {
    for (let i = this._popHandlers.length - 1; i >= 0; i -= 1) {
      if (this._popHandlers[i]()) return true;
    }
    return false;
  }

  private _writeAddress(replace: boolean): void {
    const uri = this.parser.restoreRouteInformation(this.navigation.configuration).uri;
    if (uri === this._history.location()) return;
    if (replace) this._history.replace(uri);
    else this._history.push(uri);
  }
}
