// Fan-out of realtime events to the sockets of an account. Everything that pushes an event goes
// through `Hub`. Sockets on this instance get the event at once; when other instances may hold
// sockets of the account, the event also goes out on the account's bus channel, which only the
// instances holding its sockets subscribe to (and which never echoes back to the sender). For
// an account with sockets here, which instances those are is known (`AccountPeers`), so an
// account held by this instance alone costs the bus nothing.
import { CLOSE_SESSION_ENDED, type WireServerEvent } from '../../../shared/realtime-protocol.js';
import { busNames, type Bus } from '../bus/bus.js';
import { AccountPeers } from './account-peers.js';

export interface ClientSocket {
  readonly id: string;
  readonly accountId: string;
  send(event: WireServerEvent): void;
}

export interface Hub {
  sendToAccount(accountId: string, event: WireServerEvent, exceptSocketId?: string): void;
  /** One socket of the account, wherever it is connected. */
  sendToSocket(accountId: string, socketId: string, event: WireServerEvent): void;
  /** The account's sockets on this instance. */
  socketsOf(accountId: string): readonly ClientSocket[];
  /** Whether the account has a socket on this instance. */
  isOnline(accountId: string): boolean;
  /** Closes every socket opened with one of these sessions (after sign-out or revocation). */
  disconnectSessions(accountId: string, sessionIds: readonly string[]): void;
}

/** A socket as the hub holds it: it can take pre-serialised frames and be closed. */
export interface ManagedSocket extends ClientSocket {
  readonly sessionId: string;
  sendText(frame: string): void;
  close(code: number, reason: string): void;
}

const ACCOUNT_CHANNEL = busNames.accountChannel('');

/** The sockets of this instance, grouped by account, and the bus to the other instances. */
export class LocalHub implements Hub {
  private readonly _byAccount = new Map<string, ManagedSocket[]>();
  /** For each account with sockets here, the other instances holding some. */
  private readonly _peers = new Map<string, AccountPeers>();
  /** Subscriptions of accounts that just came here, until the bus confirms them. */
  private readonly _subscribing = new Map<string, Promise<void>>();
  /** Sockets of the account being opened: its channel stays subscribed for them. */
  private readonly _held = new Map<string, number>();
  private readonly _onChannel = (message: string, channel: string) =>
    this._received(channel.slice(ACCOUNT_CHANNEL.length), message);

  constructor(private readonly _bus: Bus) {}

  /**
   * A socket of the account is about to open here: its channel is subscribed before, so what
   * other instances send reaches the socket from its first moment. `release` follows.
   */
  hold(accountId: string): Promise<void> {
    this._held.set(accountId, (this._held.get(accountId) ?? 0) + 1);
    this._listen(accountId);
    return this.listening(accountId);
  }

  /** Whether the account has a socket here, or one being opened. */
  present(accountId: string): boolean {
    return this._byAccount.has(accountId) || this._held.has(accountId);
  }

  /** The socket held for is in (or never came). */
  release(accountId: string): void {
    const held = (this._held.get(accountId) ?? 0) - 1;
    if (held > 0) {
      this._held.set(accountId, held);
      return;
    }
    this._held.delete(accountId);
    if (!this._byAccount.has(accountId)) this._stopListening(accountId);
  }

  /** Adds a socket; true when it is the account's first one here. */
  add(socket: ManagedSocket): boolean {
    const list = this._byAccount.get(socket.accountId);
    if (list) {
      list.push(socket);
      return false;
    }
    this._byAccount.set(socket.accountId, [socket]);
    this._listen(socket.accountId);
    return true;
  }

  private _listen(accountId: string): void {
    if (this._peers.has(accountId)) return;
    this._peers.set(accountId, new AccountPeers());
    const subscribed = this._bus
      .subscribe(busNames.accountChannel(accountId), this._onChannel)
      .finally(() => {
        if (this._subscribing.get(accountId) === subscribed) this._subscribing.delete(accountId);
      });
    this._subscribing.set(accountId, subscribed);
  }

  private _stopListening(accountId: string): void {
    if (!this._peers.delete(accountId)) return;
    this._bus.unsubscribe(busNames.accountChannel(accountId));
  }

  /** Resolves once events other instances send to the account reach its sockets here. */
  listening(accountId: string): Promise<void> {
    return this._subscribing.get(accountId) ?? Promise.resolve();
  }

  /** Removes a socket; true when it was the account's last one here. */
  remove(socket: ManagedSocket): boolean {
    const list = this._byAccount.get(socket.accountId);
    if (!list) return false;
    const index = list.indexOf(socket);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length > 0) return false;
    this._byAccount.delete(socket.accountId);
    if (!this._held.has(socket.accountId)) this._stopListening(socket.accountId);
    return true;
  }

  /**
   * This instance joined the account's online set: it says so to the instances already holding
   * the account's sockets, and reads the set to learn which they are.
   */
  async joined(accountId: string): Promise<void> {
    const peers = this._peers.get(accountId);
    if (!peers) return;
    const channel = busNames.accountChannel(accountId);
    this._bus.publish(channel, `h${this._bus.instanceId}`);
    const askedAt = peers.asking();
    const [members = []] = await this._bus.liveMembers([busNames.online(accountId)]);
    // Left meanwhile (and maybe back with a view of its own).
    if (this._peers.get(accountId) !== peers) return;
    peers.snapshot(
      members.filter((id) => id !== this._bus.instanceId),
      askedAt,
    );
  }

  /** This instance left the account's online set: the others stop sending its events here. */
  left(accountId: string): void {
    this._bus.publish(busNames.accountChannel(accountId), `b${this._bus.instanceId}`);
  }

  /** Another instance is gone (it stopped refreshing): its entry was taken from the set. */
  instanceGone(accountId: string, instanceId: string): void {
    this._peers.get(accountId)?.goodbye(instanceId);
    this._bus.publish(busNames.accountChannel(accountId), `b${instanceId}`);
  }

  /** Reads the online sets of the accounts here again, healing views that missed a word. */
  async refreshPeers(batch: number): Promise<void> {
    const accountIds = [...this._peers.keys()];
    for (let start = 0; start < accountIds.length; start += batch) {
      const ids = accountIds.slice(start, start + batch);
      const views = ids.map((id) => this._peers.get(id));
      const asked = views.map((view) => view?.asking() ?? 0);
      const members = await this._bus.liveMembers(ids.map(busNames.online));
      ids.forEach((id, i) => {
        const view = views[i];
        if (!view || this._peers.get(id) !== view) return;
        view.snapshot(
          (members[i] ?? []).filter((member) => member !== this._bus.instanceId),
          asked[i] ?? 0,
        );
      });
    }
  }

  /** The bus connection was lost: hellos may have been missed, so everything is published. */
  forgetPeers(): void {
    for (const view of this._peers.values()) view.forget();
  }

  /** Whether an event for the account must also go out on the bus. */
  private _remote(accountId: string, channel: string): boolean {
    return this._peers.get(accountId)?.remote ?? this._bus.mayHaveListeners(channel);
  }

  sendToAccount(accountId: string, event: WireServerEvent, exceptSocketId?: string): void {
    const channel = busNames.accountChannel(accountId);
    const remote = this._remote(accountId, channel);
    const list = this._byAccount.get(accountId);
    // The sender's copy for its other devices, when the sending one is all it has: nothing to do.
    const local = list !== undefined && (list.length > 1 || list[0]?.id !== exceptSocketId);
    if (!local && !remote) return;
    const frame = JSON.stringify(event);
    if (list && local) this._deliver(list, frame, exceptSocketId);
    if (remote) this._bus.publish(channel, `e${exceptSocketId ?? ''}\n${frame}`);
  }

  sendToSocket(accountId: string, socketId: string, event: WireServerEvent): void {
    const local = this._byAccount.get(accountId)?.find((socket) => socket.id === socketId);
    if (local) {
      local.send(event);
      return;
    }
    const channel = busNames.accountChannel(accountId);
    if (this._remote(accountId, channel)) {
      this._bus.publish(channel, `s${socketId}\n${JSON.stringify(event)}`);
    }
  }

  socketsOf(accountId: string): readonly ClientSocket[] {
    return this._byAccount.get(accountId)?.slice() ?? [];
  }

  isOnline(accountId: string): boolean {
    return this._byAccount.has(accountId);
  }

  disconnectSessions(accountId: string, sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    this._closeSessions(accountId, sessionIds);
    const channel = busNames.accountChannel(accountId);
    // Revocation does not trust the view: a socket it misses would stay signed in.
    if (this._bus.mayHaveListeners(channel)) {
      this._bus.publish(channel, `c${JSON.stringify(sessionIds)}`);
    }
  }

  /** The accounts with a socket here. */
  accountIds(): Iterable<string> {
    return this._byAccount.keys();
  }

  /** Every socket, for shutdown. */
  all(): ManagedSocket[] {
    return [...this._byAccount.values()].flat();
  }

  private _deliver(list: readonly ManagedSocket[], frame: string, exceptSocketId?: string): void {
    for (const socket of list) {
      if (socket.id !== exceptSocketId) socket.sendText(frame);
    }
  }

  private _closeSessions(accountId: string, sessionIds: readonly string[]): void {
    const wanted = new Set(sessionIds);
    for (const socket of this._byAccount.get(accountId)?.slice() ?? []) {
      if (wanted.has(socket.sessionId)) socket.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  }

  /** A message of another instance on an account's channel. */
  private _received(accountId: string, message: string): void {
    const kind = message[0];
    if (kind === 'h' || kind === 'b') {
      const peers = this._peers.get(accountId);
      if (kind === 'h') peers?.hello(message.slice(1));
      else peers?.goodbye(message.slice(1));
      return;
    }
    const list = this._byAccount.get(accountId);
    if (!list) return;
    if (kind === 'c') {
      const ids: unknown = JSON.parse(message.slice(1));
      if (Array.isArray(ids)) this._closeSessions(accountId, ids.map(String));
      return;
    }
    const newline = message.indexOf('\n');
    if (newline < 0) return;
    const target = message.slice(1, newline);
    const frame = message.slice(newline + 1);
    if (kind === 'e') this._deliver(list, frame, target || undefined);
    else if (kind === 's') list.find((socket) => socket.id === target)?.sendText(frame);
  }
}
