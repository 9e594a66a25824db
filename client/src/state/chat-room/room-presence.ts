// Presence both ways: telling the service the chat is open in front (and still in use), and
// knowing the connection and the other party's online state for the header.
import type { ChatRoomRealtime } from './chat-room-ports';
import type { RoomScope } from './room-scope';

export const ACTIVITY_INTERVAL_MS = 25_000;

export interface RoomPresenceHooks {
  /** The header's presence line redraws. */
  headerChanged(): void;
  /** The chat came to the front: what is on screen counts as read. */
  opened(): void;
}

/** What a conversation tells about the other party's presence. */
interface PeerPresence {
  readonly online: boolean;
  readonly lastSeen?: string | null;
}

type PresenceScope = Pick<RoomScope, 'disposed' | 'chatId' | 'active' | 'changed'> & {
  readonly realtime: Pick<
    ChatRoomRealtime,
    'connected' | 'send' | 'presenceOf' | 'presenceLastSeenOf'
  >;
  readonly conversation: PeerPresence;
};

export class RoomPresence {
  private _connected = false;
  private _peerOnline = false;
  private _peerLastSeen: string | null = null;
  private _appResumed = true;
  private _presenceOpen = false;
  private _activityTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _scope: PresenceScope,
    private readonly _hooks: RoomPresenceHooks,
  ) {}

  get connected(): boolean {
    return this._connected;
  }
  get peerOnline(): boolean {
    return this._peerOnline;
  }
  get peerLastSeen(): string | null {
    return this._peerLastSeen;
  }
  /** "chat_open" was sent and not yet closed. */
  get presenceOpen(): boolean {
    return this._presenceOpen;
  }
  /** The chat is in front of the user: the page is active and the application resumed. */
  get shouldBeActive(): boolean {
    return this._scope.active && this._appResumed;
  }

  start(): void {
    const { realtime, chatId, conversation } = this._scope;
    this._connected = realtime.connected;
    this._peerOnline = realtime.presenceOf(chatId) ?? conversation.online;
    this._peerLastSeen = realtime.presenceLastSeenOf(chatId) ?? conversation.lastSeen ?? null;
    this._activityTimer = setInterval(() => this._onActivityTick(), ACTIVITY_INTERVAL_MS);
  }

  setAppResumed(resumed: boolean): void {
    this._appResumed = resumed;
  }

  /** Opens or closes the chat presence to follow `shouldBeActive`. */
  update(): void {
    const should = this.shouldBeActive;
    if (should === this._presenceOpen) return;
    this._presenceOpen = should;
    if (should) this.open();
    else this._scope.realtime.send({ type: 'chat_close', chat_id: this._scope.chatId });
  }

  /** Sends "chat_open" (again after a reconnect). */
  open(): void {
    this._scope.realtime.send({ type: 'chat_open', chat_id: this._scope.chatId });
    this._hooks.opened();
  }

  /** The connection came up or went down; true when that changed the flag. */
  setConnected(connected: boolean): boolean {
    if (connected === this._connected) return false;
    this._connected = connected;
    return true;
  }

  /**
   * New inputs: a conversation that says something new about the peer's presence (the
   * profile of a chat opened by address, a list row that followed an event) is taken.
   */
  conversationChanged(previous: PeerPresence, next: PeerPresence): void {
    const lastSeen = next.lastSeen ?? null;
    if (previous.online === next.online && (previous.lastSeen ?? null) === lastSeen) return;
    this._peerOnline = next.online;
    if (lastSeen !== null) this._peerLastSeen = lastSeen;
    this._hooks.headerChanged();
  }

  /** A "presence" event of the other party. */
  peerChanged(online: boolean, lastSeen: string | undefined): void {
    this._peerOnline = online;
    if (lastSeen !== undefined) this._peerLastSeen = lastSeen;
    this._hooks.headerChanged();
  }

  private _onActivityTick(): void {
    if (this._scope.disposed) return;
    if (this.shouldBeActive) {
      this._scope.realtime.send({ type: 'chat_activity', chat_id: this._scope.chatId });
    }
    // The relative "был(а) … назад" text ages while the peer stays away.
    if (!this._peerOnline && this._scope.active) this._hooks.headerChanged();
  }

  dispose(): void {
    if (this._activityTimer !== null) clearInterval(this._activityTimer);
    this._activityTimer = null;
    if (this._presenceOpen) {
      this._presenceOpen = false;
      this._scope.realtime.send({ type: 'chat_close', chat_id: this._scope.chatId });
    }
  }
}
