import { ChangeNotifier } from '../../lib/change-notifier';
import { ValueNotifier } from '../../lib/value-notifier';
import { Conversation } from '../../data/models';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import type { KorvelRepository } from '../../data/korvel-repository';
import type { RealtimeClient } from '../../core/realtime-client';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { ChatListController } from '../chat-list/chat-list-controller';
import type { EarlyList } from '../chat-list/first-list-fetch';
import { ChatRowMarkers } from '../chat-list/row-markers';
import { CallController } from '../calls/call-controller';
import type { WebRtcPlatform } from '../../platform/webrtc';
import type { JsonObject } from '../../lib/json';
import type { KorvelNavigation } from '../navigation/korvel-navigation';
import { KorvelRoutePath, type KorvelRouteKind } from '../navigation/korvel-route-path';
import { routeNotificationEvent, type ShellNotificationSounds } from './shell-notification-hooks';
import { GlobalMessageSearch } from '../search/global-message-search';
import type { MessageSearchHit } from '../../data/korvel-repository';

/** A message the chat room shows once open; a new key asks again for the same message. */
export interface MessageFocus {
  readonly chatId: string;
  readonly messageId: string;
  readonly key: number;
}

/** What the shell reads of the session controller. */
export interface ShellSession {
  readonly user: { readonly id: string } | null | undefined;
}

export interface AppShellControllerOptions {
  session: ShellSession;
  navigation: KorvelNavigation;
  realtime: RealtimeClient;
  repository: KorvelRepository;
  /** Joins with the notification sound controller; without it events sound nothing. */
  notificationSounds?: ShellNotificationSounds | null;
  store?: ChatLocalStore;
  /** For the call controller: WebRTC (the browser's by default) and the ICE servers to start with. */
  webrtc?: WebRtcPlatform;
  iceServers?: readonly JsonObject[];
  /** The session's list asked for before the shell existed. */
  firstList?: () => EarlyList | null;
}

/** The per-account state of the shell; the view renders it and reports user actions. */
export class AppShellController extends ChangeNotifier {
  readonly accountId: string;
  readonly chatIndex: ChatListController;
  /** Typing lines and drafts of the list's rows. */
  readonly rowMarkers: ChatRowMarkers;
  /** Published to the global call layer by the view; disposed by it after the shell's last frame. */
  readonly calls: CallController;
  /** The dialogue search text, shared by the top bar and the chats page. */
  readonly searchText = new ValueNotifier('');
  searchOpen = false;
  /** Raised by `focusSearch`: the top bar puts the focus into its search field. */
  readonly searchFocusRequest = new ValueNotifier(0);
  /** Messages of every conversation matching the search text. */
  readonly messageSearch: GlobalMessageSearch;
  /** The message the open chat is asked to show. */
  messageFocus: MessageFocus | null = null;
  private _focusKey = 0;
  readonly visited = new Set<KorvelRouteKind>(['chat']);
  currentConversation: Conversation | null = null;
  chatRoomKey = 'chat:';
  /** The settings section's page; kept while another section is shown. */
  settingsPage = 'settings';
  readonly repository: KorvelRepository;
  private readonly _session: ShellSession;
  private readonly _navigation: KorvelNavigation;
  private readonly _repository: KorvelRepository;
  private readonly _store: ChatLocalStore;
  private readonly _notificationSounds: ShellNotificationSounds | null;
  private _stopEvents: (() => void) | null = null;
  private _lastKind: KorvelRouteKind;
  private _disposed = false;

  constructor(options: AppShellControllerOptions) {
    super();
    this._session = options.session;
    this._navigation = options.navigation;
    this._repository = options.repository;
    this.repository = options.repository;
    this._store = options.store ?? ChatLocalStore.instance;
    this._notificationSounds = options.notificationSounds ?? null;
    this.accountId = options.session.user?.id ?? '';
    this._lastKind = options.navigation.configuration.kind;
    this.calls = new CallController(options.realtime, {
      webrtc: options.webrtc,
      iceServers: options.iceServers,
    });
    this.calls.addListener(this._onCallStateChanged);
    this.chatIndex = new ChatListController(options.realtime, options.repository, this.accountId, {
      firstList: options.firstList,
    });
    this.chatIndex.addListener(this._refreshPeerFromIndex);
    this.messageSearch = new GlobalMessageSearch({
      source: options.repository,
      query: this.searchText,
    });
    this.rowMarkers = new ChatRowMarkers(
      options.realtime.events,
      this.accountId,
      this._store,
      this.chatIndex,
    );
    this._navigation.addListener(this._onNavigation);
    this._syncNavigation();
    void this.chatIndex.initialize();
    // Notification sounds are decided per event only when something can play them.
    const sounds = this._notificationSounds;
    if (sounds) {
      this._stopEvents = options.realtime.events.listen((event) =>
        routeNotificationEvent(
          event,
          {
            accountId: this.accountId,
            sameAccount: () => this._sameAccount(),
            // The shown list first: the device copy is saved a moment after it changes.
            isMuted: (chatId) =>
              this.chatIndex.conversation(chatId)?.muted ?? this._store.isConversationMuted(chatId),
          },
          sounds,
        ),
      );
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get route(): KorvelRoutePath {
    return this._navigation.configuration;
  }

  openConversation = (conversation: Conversation): void => {
    this._navigation.openChat(conversation);
  };

  /** A message search hit: its chat opens at the message. */
  openMessage = (hit: MessageSearchHit): void => {
    const known =
      this.chatIndex.conversation(hit.conversationId) ??
      this._navigation.openedConversation(hit.conversationId);
    this._focusKey += 1;
    this.messageFocus = {
      chatId: hit.conversationId,
      messageId: hit.message.id,
      key: this._focusKey,
    };
    if (known) {
      this._navigation.openChat(known);
    } else {
      this._navigation.go(KorvelRoutePath.chat(hit.conversationId));
    }
    this.notifyListeners();
  };

  /** A page's own back: one step without a new history entry, else the fallback. */
  back(fallback: KorvelRoutePath): void {
    if (!this._navigation.back()) this._navigation.go(fallback, { replace: true });
  }

  closeChat = (): void => this.back(KorvelRoutePath.dialogs);

  openProfile = (): void => {
    const peer = this.route.peerId;
    if (peer !== null) this._navigation.go(KorvelRoutePath.chat(peer, true));
  };

  closeProfile = (): void => {
    const peer = this.route.peerId;
    this.back(peer === null ? KorvelRoutePath.dialogs : KorvelRoutePath.chat(peer));
  };

  selectSection(kind: KorvelRouteKind): void {
    void KorvelSounds.select();
    this._navigation.go(KorvelRoutePath.forKind(kind));
  }

  /** The profile page's section switch: "settings" from a page goes back to the root. */
  openSection = (section: string): void => {
    const route = this.route;
    if (section === 'settings' && route.kind === 'settings' && !route.isSettingsRoot) {
      this.back(KorvelRoutePath.settings());
      return;
    }
    this._navigation.go(
      section === 'profile' ? KorvelRoutePath.profile() : KorvelRoutePath.settings(section),
    );
  };

  goToDialogues(): void {
    this._navigation.go(KorvelRoutePath.dialogs);
  }

  openSearch(): boolean {
    if (this.searchOpen) return false;
    void KorvelSounds.select();
    this.searchOpen = true;
    this.notifyListeners();
    return true;
  }

  /** A shortcut's way in: the dialogues with their search open and focused. */
  focusSearch(): void {
    if (this._disposed) return;
    if (this.route.kind !== 'chat') this.goToDialogues();
    this.openSearch();
    this.searchFocusRequest.value += 1;
  }

  closeSearch(): void {
    this.searchText.value = '';
    if (!this.searchOpen) return;
    this.searchOpen = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.calls.removeListener(this._onCallStateChanged);
    this._navigation.removeListener(this._onNavigation);
    this.chatIndex.removeListener(this._refreshPeerFromIndex);
    this.rowMarkers.dispose();
    this.chatIndex.dispose();
    this._stopEvents?.();
    this._stopEvents = null;
    this._notificationSounds?.stopRinging();
    this.messageSearch.dispose();
    this.searchFocusRequest.dispose();
    this.searchText.dispose();
    super.dispose();
  }

  private _sameAccount(): boolean {
    return !this._disposed && (this._session.user?.id ?? '') === this.accountId;
  }

  /** The ringtone belongs to a ringing incoming call only. */
  private readonly _onCallStateChanged = (): void => {
    if (this.calls.state !== 'incoming') this._notificationSounds?.stopRinging();
  };

  private readonly _onNavigation = (): void => {
    if (!this._sameAccount()) return;
    const kind = this.route.kind;
    if (this._lastKind === 'chat' && kind !== 'chat' && this.searchOpen) this.closeSearch();
    this._lastKind = kind;
    this._syncNavigation();
    this.notifyListeners();
  };

  private _syncNavigation(): void {
    const route = this.route;
    this.visited.add(route.kind);
    if (route.kind === 'settings') this.settingsPage = route.settingsPage;
    const peer = route.peerId;
    if (peer !== null && peer !== this.currentConversation?.id) {
      const known = this.chatIndex.conversation(peer) ?? this._navigation.openedConversation(peer);
      this.currentConversation = known ?? placeholderConversation(peer);
      if (!known) void this._resolvePeer(peer);
      this.chatRoomKey = `chat:${peer}`;
      this._store.rememberCurrentChat(peer, this.accountId).catch(() => undefined);
    }
    this.chatIndex.activeChatId = route.kind === 'chat' ? peer : null;
  }

  private async _resolvePeer(peerId: string): Promise<void> {
    try {
      const profile = await this._repository.publicProfile(peerId);
      if (!this._sameAccount() || this.currentConversation?.id !== peerId) return;
      this.currentConversation =
        this.chatIndex.conversation(peerId) ?? Conversation.fromJson({ ...profile, id: peerId });
      this.notifyListeners();
    } catch {
      // The placeholder stays until the conversation list knows the peer.
    }
  }

  private readonly _refreshPeerFromIndex = (): void => {
    const current = this.currentConversation;
    if (!this._sameAccount() || current === null) return;
    const listed = this.chatIndex.conversation(current.id);
    if (!listed) return;
    const changed =
      listed.username !== current.username ||
      listed.type !== current.type ||
      listed.name !== current.name ||
      listed.avatarUrl !== current.avatarUrl ||
      listed.canSendMessages !== current.canSendMessages;
    if (!changed) return;
    this.currentConversation = listed;
    this._navigation.rememberConversation(listed);
    if (listed.type !== current.type) this.chatRoomKey = `chat:${listed.id}:${listed.type}`;
    this.notifyListeners();
  };
}

function placeholderConversation(peerId: string): Conversation {
  return new Conversation({ id: peerId, username: peerId, type: 'human' });
}
