/*
 * Builds and runs everything that lives as long as one signed-in shell. The constructor only wires
 * the objects together; `start` begins the update checks, restores the sound settings and attaches
 * notifications, the unread title and the page listeners. All of them lean on the shell's chat
 * list, its account id or the shared browser hosts, so `dispose` takes the users down before the
 * shell they read from.
 */
import type { RealtimeClient } from '../../core/realtime-client';
import type { SessionController } from '../session/session-controller';
import type { KorvelNavigation } from '../navigation/korvel-navigation';
import { clientConfig } from '../../core/config';
import { AppUpdateController } from '../../core/app-updates';
import { NotificationSoundController } from '../sounds/notification-sound-controller';
import type { SecureStore } from '../../platform/secure-store';
import { LocalStoragePreferencesStore } from '../../platform/preferences-store';
import { pageLifecycle } from '../../platform/app-lifecycle';
import { AppShellController } from './app-shell-controller';
import { KorvelRepository } from '../../data/korvel-repository';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import {
  BrowserAppBadge,
  BrowserNotificationHost,
  BrowserPageAttention,
  type AppBadgeHost,
  type PageAttention,
  type SystemNotificationHost,
} from '../../platform/system-notifications';
import { MessageNotifications } from '../notifications/message-notifications';
import { NotificationPermissionController } from '../notifications/notification-permission';
import { UnreadTitle } from '../notifications/unread-title';
import { KorvelRoutePath } from '../navigation/korvel-route-path';
import { markStage } from '../../lib/stage-marks';
import type { FirstListFetch } from '../chat-list/first-list-fetch';

export interface ShellServicesOptions {
  session: SessionController;
  navigation: KorvelNavigation;
  realtime: RealtimeClient;
  /** The browser's by default. */
  notificationHost?: SystemNotificationHost;
  badge?: AppBadgeHost;
  attention?: PageAttention;
  /** Where the notification sound settings are kept: the page's secure store. */
  secureStore: SecureStore;
  /** The session's list, asked for as soon as its socket was up. */
  firstList?: FirstListFetch;
}

/**
 * What the signed-in shell owns: its controller, the update checker and the notification
 * sounds. They are created, started and disposed together, so the shell's sound hooks always
 * point at the sounds that live beside it.
 */
export class ShellServices {
  readonly updates: AppUpdateController;
  readonly notificationSounds: NotificationSoundController;
  readonly shell: AppShellController;
  /** The "Системные уведомления" setting. */
  readonly notificationPermission: NotificationPermissionController;
  private readonly _realtime: RealtimeClient;
  private readonly _navigation: KorvelNavigation;
  private readonly _notificationHost: SystemNotificationHost;
  private readonly _badge: AppBadgeHost;
  private readonly _attention: PageAttention;
  /**
   * Null until `start`, so `dispose` also works on services that were created but never started.
   */
  private _messageNotifications: MessageNotifications | null = null;
  private _unreadTitle: UnreadTitle | null = null;
  private _stopAttention: (() => void) | null = null;
  private _disposed = false;

  constructor(options: ShellServicesOptions) {
    const { session, navigation, realtime, secureStore, firstList } = options;
    markStage('shell:created');
    this._notificationHost = options.notificationHost ?? new BrowserNotificationHost();
    this._badge = options.badge ?? new BrowserAppBadge();
    this._attention = options.attention ?? new BrowserPageAttention();
    this.notificationPermission = new NotificationPermissionController(this._notificationHost);
    this._realtime = realtime;
    this._navigation = navigation;
    // One repository serves both the update checker and the shell, on the session's own API
    // client.
    const repository = new KorvelRepository(session.api);
    this.updates = new AppUpdateController(repository, { lifecycle: pageLifecycle() });
    // Created before the shell because the hooks passed to the shell call straight into this
    // object.
    const sounds = new NotificationSoundController(secureStore, new LocalStoragePreferencesStore());
    this.notificationSounds = sounds;
    this.shell = new AppShellController({
      session,
      navigation,
      realtime,
      repository,
      iceServers: [{ urls: [...clientConfig().stunUrls] }],
      firstList: firstList && (() => firstList.take(session.api.token)),
      notificationSounds: {
        // Playing is not awaited: the router that calls this hook is synchronous and has no use
        // for the result.
        playMessage: (sender) => void sounds.play(sender),
        startRinging: (kind, caller) => sounds.startRinging(kind, caller),
        stopRinging: () => sounds.stopRinging(),
      },
    });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Call it once. Each call creates new notifications and a new title, and `dispose` reaches only
   * the latest ones.
   */
  start(): void {
    void this.updates.start();
    // Settings are restored per account and in the background, so `start` returns before they are
    // loaded.
    void this.notificationSounds.restore(this.shell.accountId);
    const shell = this.shell;
    // The shell above is created without a `store` option and so falls back to this same instance;
    // both read one device copy.
    const store = ChatLocalStore.instance;
    this._messageNotifications = new MessageNotifications({
      events: this._realtime.events,
      host: this._notificationHost,
      attention: this._attention,
      accountId: shell.accountId,
      // Turns false at the very start of `dispose`, because the flag is set before anything is
      // torn down.
      sameAccount: () => !this._disposed && !shell.disposed,
      isMuted: (chatId) => store.isConversationMuted(chatId),
      conversation: (chatId) => shell.chatIndex.conversation(chatId),
      conversations: shell.chatIndex,
      // Only the id is needed: for a peer that is in no list the shell shows a placeholder and
      // then loads the public profile.
      openChat: (chatId) => this._navigation.go(KorvelRoutePath.chat(chatId)),
    });
    this._unreadTitle = new UnreadTitle(shell.chatIndex, this._badge);
    // Coming back to the page is when a permission changed in the browser's settings shows.
    this._stopAttention = this._attention.onChange(() => this.notificationPermission.refresh());
    // Outside a page, as in a plain Node run, there is no `document`; the same check guards the
    // removal in `dispose`.
    if (typeof document !== 'undefined') {
      // Two events are watched because a page can be hidden for long without being closed, and
      // either moment may be the last one in which code runs.
      document.addEventListener('visibilitychange', this._onPageHidden);
      window.addEventListener('pagehide', this._onPageHidden);
    }
  }

  // A reload or a closed tab must not lose the list changes of the last few hundred ms.
  private readonly _onPageHidden = (event: Event) => {
    // `visibilitychange` also fires when the page becomes visible again; nothing is saved then.
    if (event.type === 'pagehide' || document.visibilityState === 'hidden') {
      this.shell.chatIndex.flushSave();
    }
  };

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // The page listeners go first, so hiding the page can no longer ask a disposed chat list to
    // save.
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this._onPageHidden);
      window.removeEventListener('pagehide', this._onPageHidden);
    }
    this._stopAttention?.();
    // Notifications and title both use the shell's chat list, so they are released while it still
    // exists.
    this._messageNotifications?.dispose();
    this._unreadTitle?.dispose();
    this.notificationPermission.dispose();
    // Must come before the sounds are disposed: the shell's own `dispose` calls `stopRinging`,
    // which ends up in `notificationSounds`.
    this.shell.dispose();
    this.updates.dispose();
    this.notificationSounds.dispose();
  }
}
