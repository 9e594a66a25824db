// Who is online, told to every account that shares a conversation with them.
import type { PresenceEvent } from '../../../shared/realtime-protocol.js';
import type { Db } from '../db/database.js';
import { accountQueries } from '../db/accounts.js';
import { nowIso } from '../db/time.js';
import type { ClientSocket, Hub } from './hub.js';

export class Presence {
  private readonly _alwaysOnline = new Set<string>();

  constructor(
    private readonly _db: Db,
    private readonly _hub: Hub,
  ) {}

  /** Built-in accounts that answer without a socket (the echo agent). */
  markAlwaysOnline(accountId: string): void {
    this._alwaysOnline.add(accountId);
  }

  isOnline(accountId: string): boolean {
    return this._alwaysOnline.has(accountId) || this._hub.isOnline(accountId);
  }

  event(accountId: string, online: boolean, lastSeen: string | null): PresenceEvent {
    return { type: 'presence', account_id: accountId, online, last_seen: lastSeen };
  }

  /** The account's first socket opened: tell its contacts, and tell the socket who is online. */
  async cameOnline(accountId: string, socket: ClientSocket): Promise<void> {
    const accounts = accountQueries(this._db);
    const lastSeen = (await accounts.byId(accountId))?.last_seen ?? null;
    const announcement = this.event(accountId, true, lastSeen);
    for (const contactId of await accounts.contactsOf(accountId)) {
      if (this._hub.isOnline(contactId)) this._hub.sendToAccount(contactId, announcement);
      if (this.isOnline(contactId)) {
        socket.send(
          this.event(contactId, true, (await accounts.byId(contactId))?.last_seen ?? null),
        );
      }
    }
  }

  /** A further socket of an account already online: it still needs to know who is online. */
  async tellOnlineContacts(accountId: string, socket: ClientSocket): Promise<void> {
    const accounts = accountQueries(this._db);
    for (const contactId of await accounts.contactsOf(accountId)) {
      if (this.isOnline(contactId)) {
        socket.send(
          this.event(contactId, true, (await accounts.byId(contactId))?.last_seen ?? null),
        );
      }
    }
  }

  /** Two accounts just started sharing a conversation: each is told the other's state. */
  async introduce(a: string, b: string): Promise<void> {
    const accounts = accountQueries(this._db);
    for (const [viewer, subject] of [
      [a, b],
      [b, a],
    ]) {
      if (this._hub.isOnline(viewer) && this.isOnline(subject)) {
        this._hub.sendToAccount(
          viewer,
          this.event(subject, true, (await accounts.byId(subject))?.last_seen ?? null),
        );
      }
    }
  }

  /** The account's last socket closed. */
  async wentOffline(accountId: string): Promise<void> {
    const accounts = accountQueries(this._db);
    const at = nowIso();
    await accounts.touchLastSeen(accountId, at);
    const announcement = this.event(accountId, false, at);
    for (const contactId of await accounts.contactsOf(accountId)) {
      this._hub.sendToAccount(contactId, announcement);
    }
  }
}
