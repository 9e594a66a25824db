// Fan-out of realtime events to the sockets of an account. Everything that pushes an event goes
// through `Hub`, so a multi-instance deployment can put a pub/sub bus behind the same interface.
import { CLOSE_SESSION_ENDED, type WireServerEvent } from '../../../shared/realtime-protocol.js';

export interface ClientSocket {
  readonly id: string;
  readonly accountId: string;
  send(event: WireServerEvent): void;
}

export interface Hub {
  sendToAccount(accountId: string, event: WireServerEvent, exceptSocketId?: string): void;
  socketsOf(accountId: string): readonly ClientSocket[];
  isOnline(accountId: string): boolean;
  /** Closes every socket opened with one of these sessions (after sign-out or revocation). */
  disconnectSessions(sessionIds: readonly string[]): void;
}

/** A socket as the hub holds it: it can take pre-serialised frames and be closed. */
export interface ManagedSocket extends ClientSocket {
  readonly sessionId: string;
  sendText(frame: string): void;
  close(code: number, reason: string): void;
}

/** Single-process hub: the sockets of this process, grouped by account. */
export class LocalHub implements Hub {
  private readonly _byAccount = new Map<string, ManagedSocket[]>();

  /** Adds a socket; true when it is the account's first one (the account just came online). */
  add(socket: ManagedSocket): boolean {
    const list = this._byAccount.get(socket.accountId);
    if (list) {
      list.push(socket);
      return false;
    }
    this._byAccount.set(socket.accountId, [socket]);
    return true;
  }

  /** Removes a socket; true when it was the account's last one (the account went offline). */
  remove(socket: ManagedSocket): boolean {
    const list = this._byAccount.get(socket.accountId);
    if (!list) return false;
    const index = list.indexOf(socket);
    if (index < 0) return false;
    list.splice(index, 1);
    if (list.length > 0) return false;
    this._byAccount.delete(socket.accountId);
    return true;
  }

  sendToAccount(accountId: string, event: WireServerEvent, exceptSocketId?: string): void {
    const list = this._byAccount.get(accountId);
    if (!list) return;
    let frame: string | undefined;
    for (const socket of list) {
      if (socket.id === exceptSocketId) continue;
      frame ??= JSON.stringify(event);
      socket.sendText(frame);
    }
  }

  socketsOf(accountId: string): readonly ClientSocket[] {
    return this._byAccount.get(accountId)?.slice() ?? [];
  }

  isOnline(accountId: string): boolean {
    return this._byAccount.has(accountId);
  }

  disconnectSessions(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    const wanted = new Set(sessionIds);
    for (const list of [...this._byAccount.values()]) {
      for (const socket of list.slice()) {
        if (wanted.has(socket.sessionId)) socket.close(CLOSE_SESSION_ENDED, 'session ended');
      }
    }
  }

  /** Every socket, for shutdown. */
  all(): ManagedSocket[] {
    return [...this._byAccount.values()].flat();
  }
}
