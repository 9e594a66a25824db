import { ApiClient } from '../core/api-client';
import { DeferredRealtime } from '../core/deferred-realtime';
import { SessionStore } from '../core/session-store';
import { WebCryptoSecureStore, type SecureStore } from '../platform/secure-store';
import { takeEarlySecureRead } from '../platform/early-secure-read';
import { LocalStorageSessionHint, type SessionHint } from '../platform/session-hint';
import { SessionController } from '../state/session/session-controller';
import { AppearanceController } from '../state/appearance/appearance-controller';
import { KorvelPerformance } from '../state/performance/korvel-performance';
import { KorvelRouterDelegate } from '../state/navigation/korvel-router-delegate';
import { BrowserRouteHistory, type RouteHistory } from '../state/navigation/route-history';
import { CallHostNotifier } from '../state/calls/call-host-notifier';
import { clientConfig, type ClientConfig } from '../core/config';
import { ValueNotifier } from '../lib/value-notifier';
import type { FirstListFetch } from '../state/chat-list/first-list-fetch';

export interface KorvelAppStateOptions {
  config?: ClientConfig;
  secureStore?: SecureStore;
  history?: RouteHistory;
  /** Called when a session is about to start: loads what the session's first moments need. */
  prepareSession?: () => void;
  /** Whether a session was stored here; the browser's by default. */
  sessionHint?: SessionHint;
}

/**
 * The long-lived services of the process, created once and in this order; nothing is
 * awaited, so the first frame shows the splash screen while the session restores.
 */
export class KorvelAppState {
  readonly api: ApiClient;
  /** The realtime client; its code loads with the session, not with the sign-in page. */
  readonly realtime: DeferredRealtime;
  readonly sessionStore: SessionStore;
  /** The one secure store of the page; the shell's parts keep their settings in it too. */
  readonly secureStore: SecureStore;
  readonly session: SessionController;
  readonly appearance: AppearanceController;
  readonly router: KorvelRouterDelegate;
  /** The signed-in shell's call controller, for the global call layer. */
  readonly callHost = new CallHostNotifier();
  /**
   * Whether the first screen (the sign-in page or the restored shell) has been drawn: what is
   * only decoration waits for it, so it does not share the start with what the user waits for.
   */
  readonly firstScreenDrawn = new ValueNotifier(false);
  /** The session's first list, asked for as soon as its socket is up; made with the client. */
  firstList: FirstListFetch | null = null;
  private readonly _prepareSession: (() => void) | undefined;
  private _disposed = false;

  constructor(options: KorvelAppStateOptions = {}) {
    const config = options.config ?? clientConfig();
    const secureStore =
      options.secureStore ?? new WebCryptoSecureStore(undefined, takeEarlySecureRead());
    this.secureStore = secureStore;
    this.api = new ApiClient(config.apiOrigin);
    const api = this.api;
    this.realtime = new DeferredRealtime(() =>
      import('./realtime-start').then(({ startRealtime, startFirstList }) => {
        const client = startRealtime(config);
        // Listening before the client connects: its first connection asks for the list.
        if (!this._disposed) this.firstList = startFirstList(client, api);
        return client;
      }),
    );
    this._prepareSession = options.prepareSession;
    this.sessionStore = new SessionStore(
      secureStore,
      options.sessionHint ?? new LocalStorageSessionHint(),
    );
    this.session = new SessionController(this.api, this.realtime, this.sessionStore, {
      // Loaded on demand: a sign-out must clear media stored by an earlier visit even when
      // nothing in this one has shown an image yet.
      mediaCache: {
        clear: () =>
          import('../data/media-cache').then(({ MediaCache }) => MediaCache.instance.clear()),
      },
    });
    this.appearance = new AppearanceController(secureStore);
    void this.appearance.restore();
    this.router = new KorvelRouterDelegate(
      this.session,
      options.history ?? new BrowserRouteHistory(),
    );
    this.session.addListener(this._dropCallsWhenSignedOut);
    void this.session.restore();
    // A session stored here usually restores: its code and storage load beside the read.
    if (this.sessionStore.sessionLikely) this.prepareSession();
  }

  /**
   * A session is likely to start soon (a stored one was found, or the sign-in form is being
   * filled): its code and storage start loading now, so the sign-in does not wait for them.
   */
  prepareSession(): void {
    if (this._disposed) return;
    this.realtime.load().catch(() => undefined);
    this._prepareSession?.();
  }

  // A signed-out session leaves no call on screen, even before its shell has gone.
  private readonly _dropCallsWhenSignedOut = (): void => {
    if (!this.session.user && !this.session.restoring) this.callHost.value = null;
  };

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    KorvelPerformance.instance.stop();
    this.router.dispose();
    this.session.removeListener(this._dropCallsWhenSignedOut);
    this.callHost.dispose();
    this.firstScreenDrawn.dispose();
    this.firstList?.dispose();
    this.session.dispose();
    this.appearance.dispose();
  }
}
