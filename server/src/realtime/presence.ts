// Who is online, told to every account that shares a conversation with them. An account is
// online while some instance holds a socket of it: each such instance is a live member of the
// account's online set on the bus and refreshes it while the sockets live. An instance that
// died stops refreshing: its entries lapse, and the first instance to notice tells the contacts
// of the accounts it leaves offline.
import type { PresenceEvent } from '../../../shared/realtime-protocol.js';
import type { Db } from '../db/database.js';
import { accountQueries } from '../db/accounts.js';
import { nowIso } from '../db/time.js';
import { busNames, type Bus } from '../bus/bus.js';
import type { GroupReach } from '../messaging/ports.js';
import type { ClientSocket, Hub } from './hub.js';
import { setBounded } from './bounded-map.js';

export const PRESENCE_TTL_MS = 30_000;
/** The online sets of a dead instance are cleaned up this many at a time. */
const SWEEP_BATCH = 500;
/** A list waits this long for the bus to say who is online before it shows what is known here. */
const SHOWN_LOOKUP_MS = 1000;
/** Long member lists are looked up this many at a time, so no lookup holds Redis for long. */
const LOOKUP_BATCH = 500;
const ONLINE_PREFIX = busNames.online('');
/**
 * A reach lookup started when a message was let in serves its send for this long; one that
 * found the account online serves every send to it meanwhile, so a conversation in full flow
 * asks the bus once a second rather than once a message.
 */
const EARLY_REACH_MS = 1000;
/** Early lookups no send took are forgotten once this many are kept. */
const EARLY_REACH_LIMIT = 10_000;

export interface PresenceLog {
  warn(detail: unknown, message: string): void;
}

/** Who is online on any instance: what REST answers and the bots' checks read. */
export interface PresenceLookup {
  /**
   * Of these accounts, the ones to show online: online on any instance (built-in always-online
   * ones too), or, while the bus does not answer, here.
   */
  onlineShown(accountIds: readonly string[]): Promise<Set<string>>;
  /** Whether some instance holds a socket of the account. */
  hasSockets(accountId: string): Promise<boolean>;
}

/** What presence tells the hub about the online sets, so it knows whom an account's events concern. */
export interface PresenceHub extends Hub {
  accountIds(): Iterable<string>;
  /** Whether the account has a socket here, or one being opened. */
  present(accountId: string): boolean;
  joined(accountId: string): Promise<void>;
  left(accountId: string): void;
  instanceGone(accountId: string, instanceId: string): void;
  refreshPeers(batch: number): Promise<void>;
  forgetPeers(): void;
}

interface EarlyReach {
  readonly at: number;
  readonly answer: Promise<boolean | null>;
  /** Set once the answer came and found the account online. */
  reached: boolean;
  settled: boolean;
}

export class Presence implements PresenceLookup {
  private readonly _alwaysOnline = new Set<string>();
  /** The account's last join or leave here, so the next one starts after it. */
  private readonly _transitions = new Map<string, Promise<unknown>>();
  /** Reach lookups started ahead of the sends that need them, by recipient. */
  private readonly _earlyReach = new Map<string, EarlyReach>();
  private readonly _refresher: NodeJS.Timeout;
  /** Called when an account this instance thought offline is online on another one. */
  onlineElsewhere: (accountId: string) => void = () => undefined;
  /** Called when a group message nobody here received has a member online on another instance. */
  groupReached: (reach: GroupReach) => void = () => undefined;

  constructor(
    private readonly _db: Db,
    private readonly _hub: PresenceHub,
    private readonly _bus: Bus,
    private readonly _log: PresenceLog,
    private readonly _ttlMs = PRESENCE_TTL_MS,
  ) {
    this._refresher = setInterval(() => this._refresh(), Math.max(1, Math.floor(_ttlMs / 3)));
    this._refresher.unref();
    this._bus.onResubscribed(() => this._hub.forgetPeers());
    this._beat();
  }

  /**
   * Runs the account's joins and leaves one after another: a goodbye said after a hello would
   * make the other instances stop sending to sockets that are here.
   */
  private _inTurn<T>(accountId: string, step: () => Promise<T>): Promise<T> {
    const before = this._transitions.get(accountId) ?? Promise.resolve();
    const run = before.then(step, step);
    const done = run.catch(() => undefined);
    this._transitions.set(accountId, done);
    void done.then(() => {
      if (this._transitions.get(accountId) === done) this._transitions.delete(accountId);
    });
    return run;
  }

  private get _index(): string {
    return busNames.instanceAccounts(this._bus.instanceId);
  }

  /** Built-in accounts that answer without a socket (the echo agent). */
  markAlwaysOnline(accountId: string): void {
    this._alwaysOnline.add(accountId);
  }

  /** Online as far as this instance knows without asking the bus. */
  isOnline(accountId: string): boolean {
    return this._alwaysOnline.has(accountId) || this._hub.isOnline(accountId);
  }

  /** Of these accounts, the ones online on any instance. */
  async onlineAmong(accountIds: readonly string[]): Promise<Set<string>> {
    const online = new Set(accountIds.filter((id) => this.isOnline(id)));
    const unknown = [...new Set(accountIds.filter((id) => !online.has(id)))];
    for (let start = 0; start < unknown.length; start += LOOKUP_BATCH) {
      const batch = unknown.slice(start, start + LOOKUP_BATCH);
      const counts = await this._bus.liveCounts(batch.map(busNames.online));
      batch.forEach((id, index) => {
        if ((counts[index] ?? 0) > 0) online.add(id);
      });
    }
    return online;
  }

  async onlineShown(accountIds: readonly string[]): Promise<Set<string>> {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        this.onlineAmong(accountIds),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), SHOWN_LOOKUP_MS);
        }),
      ]);
    } catch (error) {
      // A flag in a list is not worth failing the list for.
      this._log.warn({ error: String(error) }, 'presence lookup failed');
      return new Set(accountIds.filter((id) => this.isOnline(id)));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether one of these accounts is online on another instance; stops at the first. */
  private async _anyOnlineElsewhere(accountIds: readonly string[]): Promise<boolean> {
    for (let start = 0; start < accountIds.length; start += LOOKUP_BATCH) {
      const batch = accountIds.slice(start, start + LOOKUP_BATCH);
      const counts = await this._bus.liveCounts(batch.map(busNames.online));
      if (counts.some((count) => count > 0)) return true;
    }
    return false;
  }

  /** Whether some instance holds a socket of the account (always-online accounts have none). */
  async hasSockets(accountId: string): Promise<boolean> {
    if (this._hub.isOnline(accountId)) return true;
    const [count] = await this._bus.liveCounts([busNames.online(accountId)]);
    return (count ?? 0) > 0;
  }

  reachable(accountId: string): boolean | Promise<boolean | null> {
    if (this.isOnline(accountId)) return true;
    if (!this._bus.mayHaveListeners(busNames.accountChannel(accountId))) return false;
    const early = this._earlyReach.get(accountId);
    if (early) {
      if (Date.now() - early.at < EARLY_REACH_MS) {
        if (early.reached) return true;
        // Other answers serve one send: sends still waiting for it share it.
        if (early.settled) this._earlyReach.delete(accountId);
        return early.answer;
      }
      this._earlyReach.delete(accountId);
    }
    return this._lookUpReach(accountId);
  }

  /**
   * A message to the account was just let in: its reach is asked now, together with the
   * admission's own bus call, so the send that follows does not wait for one more round trip.
   */
  lookUpReachEarly(accountId: string): void {
    if (this.isOnline(accountId)) return;
    if (!this._bus.mayHaveListeners(busNames.accountChannel(accountId))) return;
    const now = Date.now();
    const kept = this._earlyReach.get(accountId);
    if (kept?.reached && now - kept.at < EARLY_REACH_MS) return;
    const early: EarlyReach = {
      at: now,
      answer: this._lookUpReach(accountId),
      reached: false,
      settled: false,
    };
    void early.answer.then((answer) => {
      early.reached = answer === true;
      early.settled = true;
    });
    setBounded(
      this._earlyReach,
      EARLY_REACH_LIMIT,
      (entry) => now - entry.at >= EARLY_REACH_MS,
      accountId,
      early,
    );
  }

  private _lookUpReach(accountId: string): Promise<boolean | null> {
    return this.hasSockets(accountId).catch((error: unknown) => {
      this._log.warn({ error: String(error) }, 'presence lookup failed');
      return null;
    });
  }

  /**
   * A message waits for an account not online here: when another instance holds its sockets,
   * `onlineElsewhere` marks it delivered there.
   */
  checkReach(accountId: string): void {
    if (!this._bus.mayHaveListeners(busNames.accountChannel(accountId))) return;
    this.onlineAmong([accountId]).then(
      (online) => {
        if (online.has(accountId)) this.onlineElsewhere(accountId);
      },
      (error: unknown) => this._log.warn({ error: String(error) }, 'presence lookup failed'),
    );
  }

  /**
   * A group message reached no member online here: when another instance holds sockets of one
   * of them, `groupReached` marks it delivered there.
   */
  checkGroupReach(reach: GroupReach, memberIds: readonly string[]): void {
    const elsewhere = memberIds.filter(
      (id) => id !== reach.senderId && this._bus.mayHaveListeners(busNames.accountChannel(id)),
    );
    if (elsewhere.length === 0) return;
    this._anyOnlineElsewhere(elsewhere).then(
      (reached) => {
        if (reached) this.groupReached(reach);
      },
      (error: unknown) => this._log.warn({ error: String(error) }, 'presence lookup failed'),
    );
  }

  event(accountId: string, online: boolean, lastSeen: string | null): PresenceEvent {
    return { type: 'presence', account_id: accountId, online, last_seen: lastSeen };
  }

  /**
   * A socket of the account is about to open here: the instance joins its online set first,
   * so whoever asks from the moment the socket is open finds the account reachable.
   */
  async arriving(accountId: string): Promise<void> {
    if (this._hub.isOnline(accountId)) return;
    await this._inTurn(accountId, () =>
      this._bus.join(busNames.online(accountId), this._bus.instanceId, this._ttlMs, this._index),
    );
  }

  /** The socket announced by `arriving` never opened: the set is left unless others are here. */
  async notArrived(accountId: string): Promise<void> {
    const left = await this._leaveUnlessPresent(accountId);
    // A socket that closed while this one was opening left its going offline to it.
    if (left === 0) await this._announceOffline(accountId);
  }

  /**
   * The account's first socket on this instance opened: when no other instance holds one, its
   * contacts are told; the socket is told who is online.
   */
  async cameOnline(accountId: string, socket: ClientSocket): Promise<void> {
    const others = await this._inTurn(accountId, async () => {
      const count = await this._bus.join(
        busNames.online(accountId),
        this._bus.instanceId,
        this._ttlMs,
        this._index,
      );
      this._hub
        .joined(accountId)
        .catch((error: unknown) =>
          this._log.warn({ error: String(error) }, 'presence lookup failed'),
        );
      return count;
    });
    if (others === 0) {
      const accounts = accountQueries(this._db);
      const lastSeen = (await accounts.byId(accountId))?.last_seen ?? null;
      const announcement = this.event(accountId, true, lastSeen);
      for (const contactId of await accounts.contactsOf(accountId)) {
        this._hub.sendToAccount(contactId, announcement);
      }
    }
    await this.tellOnlineContacts(accountId, socket);
  }

  /** Tells a socket which of the account's contacts are online. */
  async tellOnlineContacts(accountId: string, socket: ClientSocket): Promise<void> {
    const accounts = accountQueries(this._db);
    const contacts = await accounts.contactsOf(accountId);
    const online = await this.onlineAmong(contacts);
    for (const contactId of contacts) {
      if (online.has(contactId)) {
        socket.send(
          this.event(contactId, true, (await accounts.byId(contactId))?.last_seen ?? null),
        );
      }
    }
  }

  /** Two accounts just started sharing a conversation: each is told the other's state. */
  async introduce(a: string, b: string): Promise<void> {
    try {
      const online = await this.onlineAmong([a, b]);
      const accounts = accountQueries(this._db);
      for (const [viewer, subject] of [
        [a, b],
        [b, a],
      ]) {
        if (online.has(viewer) && online.has(subject)) {
          this._hub.sendToAccount(
            viewer,
            this.event(subject, true, (await accounts.byId(subject))?.last_seen ?? null),
          );
        }
      }
    } catch (error) {
      this._log.warn({ error: String(error) }, 'presence lookup failed');
    }
  }

  /**
   * The account's last socket on this instance closed: when none is left on any instance, its
   * last-seen time is stored and its contacts are told.
   */
  async wentOffline(accountId: string): Promise<void> {
    const left = await this._leaveUnlessPresent(accountId);
    // Back meanwhile, here or elsewhere: still online.
    if (left > 0 || this._hub.isOnline(accountId)) return;
    await this._announceOffline(accountId);
  }

  /**
   * Leaves the account's online set, in turn with its joins, and answers the live members left.
   * While another socket of the account is here or opening, the instance stays for it (1).
   */
  private _leaveUnlessPresent(accountId: string): Promise<number> {
    return this._inTurn(accountId, async () => {
      if (this._hub.present(accountId)) return 1;
      const count = await this._bus.leave(
        busNames.online(accountId),
        this._bus.instanceId,
        this._index,
      );
      this._hub.left(accountId);
      return count;
    });
  }

  private async _announceOffline(accountId: string): Promise<void> {
    const accounts = accountQueries(this._db);
    const at = nowIso();
    await accounts.touchLastSeen(accountId, at);
    const announcement = this.event(accountId, false, at);
    for (const contactId of await accounts.contactsOf(accountId)) {
      this._hub.sendToAccount(contactId, announcement);
    }
  }

  /** Keeps this instance's entries alive while its sockets are; cleans up after dead ones. */
  private _refresh(): void {
    this._beat();
    // With the index: an instance taken for dead while it stalled is swept properly next time.
    const sets = [...this._hub.accountIds()].map(busNames.online);
    const work =
      sets.length === 0
        ? Promise.resolve()
        : this._bus.refresh(sets, this._bus.instanceId, this._ttlMs, this._index);
    work
      .then(() => this._sweep())
      .then(() => this._hub.refreshPeers(LOOKUP_BATCH))
      .catch((error: unknown) =>
        this._log.warn({ error: String(error) }, 'presence refresh failed'),
      );
  }

  private _beat(): void {
    this._bus
      .join(busNames.instances, this._bus.instanceId, this._ttlMs)
      .catch((error: unknown) =>
        this._log.warn({ error: String(error) }, 'presence refresh failed'),
      );
  }

  /** The accounts of instances that stopped refreshing: offline unless online elsewhere. */
  private async _sweep(): Promise<void> {
    for (const dead of await this._bus.takeLapsed(busNames.instances)) {
      if (dead === this._bus.instanceId) continue;
      for (;;) {
        const sets = await this._bus.drainIndex(busNames.instanceAccounts(dead), SWEEP_BATCH);
        if (sets.length === 0) break;
        for (const set of sets) {
          const accountId = set.slice(ONLINE_PREFIX.length);
          const left = await this._bus.leave(set, dead);
          this._hub.instanceGone(accountId, dead);
          if (left === 0 && !this._hub.isOnline(accountId)) await this._announceOffline(accountId);
        }
      }
    }
  }

  dispose(): void {
    clearInterval(this._refresher);
  }
}
