// Fan-out of realtime events to the sockets of an account. Everything that pushes an event goes
// through `Hub`. Sockets on this instance get the event at once; when other instances may hold
// sockets of the account, the event also goes out on the account's bus channel, which only the
// instances holding its sockets subscribe to (and which never echoes back to the sender).
import { CLOSE_SESSION_ENDED, type WireServerEvent } from '../../../shared/realtime-protocol.js';
import { busNames, type Bus } from '../bus/bus.js';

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
  /** Subscriptions of accounts that just came here, until the bus confirms them. */
  private readonly _subscribing = new Map<string, Promise<void>>();
  private readonly _onChannel = (message: string, channel: string) =>
    this._received(channel.slice(ACCOUNT_CHANNEL.length), message);

  constructor(private readonly _bus: Bus) {}

  /** Adds a socket; true when it is the account's first one here. */
  add(socket: ManagedSocket): boolean {
    const list = this._byAccount.get(socket.accountId);
    if (list) {
      list.push(socket);
      return false;
    }
    this._byAccount.set(socket.accountId, [socket]);
    const accountId = socket.accountId;
    const subscribed = this._bus
      .subscribe(busNames.accountChannel(accountId), this._onChannel)
      .finally(() => {
        if (this._subscribing.get(accountId) === subscribed) this._subscribing.delete(accountId);
      });
    this._subscribing.set(accountId, subscribed);
    return true;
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
    this._bus.unsubscribe(busNames.accountChannel(socket.accountId));
    return true;
  }

  sendToAccount(accountId: string, event: WireServerEvent, exceptSocketId?: string): void {
    const channel = busNames.accountChannel(accountId);
    const remote = this._bus.mayHaveListeners(channel);
    const list = this._byAccount.get(accountId);
    if (!list && !remote) return;
    const frame = JSON.stringify(event);
    if (list) this._deliver(list, frame, exceptSocketId);
    if (remote) this._bus.publish(channel, `e${exceptSocketId ?? ''}\n${frame}`);
  }

  sendToSocket(accountId: string, socketId: string, event: WireServerEvent): void {
    const local = this._byAccount.get(accountId)?.find((socket) => socket.id === socketId);
    if (local) {
      local.send(event);
      return;
    }
    const channel = busNames.accountChannel(accountId);
    if (this._bus.mayHaveListeners(channel)) {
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
    const list = this._byAccount.get(accountId);
    if (!list) return;
    const kind = message[0];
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
