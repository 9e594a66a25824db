// Updates for bots and invited agents: every message addressed to one (directly, or in a group
// it belongs to) is stored as an update for 24 hours, wakes its long poll and its webhook, and a
// person writing to a bot that nobody is answering for is told so once.
import type { ServiceContext } from '../context.js';
import { accountQueries } from '../db/accounts.js';
import { botApiQueries, type BotApiAccountRow, type BotUpdateRow } from '../db/bot-api.js';
import { groupQueries } from '../db/groups.js';
import type { MessageJson } from '../db/messages.js';
import { nowIso } from '../db/time.js';
import { botMessage, type BotMessage } from './wire.js';
import { busNames } from '../bus/bus.js';

export const UPDATE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const SILENCE_NOTICE = 'Бот пока не отвечает';
const SWEEP_INTERVAL_MS = 60 * 1000;

/** A new message, or a message its author changed (with "edit_date"), as bots know them. */
export type UpdateKind = 'message' | 'edited_message';
type UpdatePayload = { message: BotMessage } | { edited_message: BotMessage };
export type BotUpdate = { update_id: number } & UpdatePayload;

/** Stored payloads keep attachment addresses relative; the reader's origin is added on the way out. */
export function updateJson(row: BotUpdateRow, origin: string): BotUpdate {
  const payload = JSON.parse(row.payload) as UpdatePayload;
  const message = 'edited_message' in payload ? payload.edited_message : payload.message;
  if (message.document) message.document.file_url = origin + message.document.file_url;
  for (const photo of message.photo ?? []) photo.file_url = origin + photo.file_url;
  return { update_id: row.update_id, ...payload };
}

type Waiter = () => void;

export class UpdateQueue {
  private readonly _waiters = new Map<string, Set<Waiter>>();
  private readonly _sweeper: NodeJS.Timeout;
  private readonly _queries;
  private _stopped = false;

  constructor(
    private readonly _ctx: ServiceContext,
    /** Called after an update was stored for an account (its webhook may deliver it). */
    private readonly _onStored: (accountId: string) => void,
    /** Called when updates were dropped unread after 24 hours. */
    private readonly _onExpired: (accountId: string, count: number) => void,
    log: { error(detail: unknown, message: string): void },
  ) {
    this._queries = botApiQueries(_ctx.db);
    _ctx.messaging.onMessage((message) => this._receive(message, 'message'));
    _ctx.messaging.onEdited((message) => this._receive(message, 'edited_message'));
    // A failed sweep leaves the updates for the next one.
    const sweep = () =>
      void this.sweep().catch((error: unknown) => log.error(error, 'sweeping bot updates failed'));
    sweep();
    this._sweeper = setInterval(sweep, SWEEP_INTERVAL_MS);
    this._sweeper.unref();
  }

  /** Forgets updates older than 24 hours. */
  async sweep(): Promise<void> {
    const before = new Date(Date.now() - UPDATE_LIFETIME_MS).toISOString();
    for (const [accountId, count] of await this._queries.expire(before)) {
      this._onExpired(accountId, count);
    }
  }

  private async _receive(message: MessageJson, kind: UpdateKind): Promise<void> {
    if (this._stopped) return;
    const accounts = accountQueries(this._ctx.db);
    if (message.to_id) {
      // Most messages go to people, who read no updates: told apart without a query.
      if ((await accounts.typeOf(message.to_id)) === 'human') return;
      const bot = await this._queries.accountById(message.to_id);
      if (!bot) return;
      if (kind === 'message') await this._direct(bot, message);
      else if (bot.enabled === 1) await this._store(bot.id, message, kind);
      return;
    }
    if (!message.group_id) return;
    const author = await accounts.typeOf(message.from_id);
    // As elsewhere, bots do not see each other's group messages: two of them would loop.
    if (!author || author === 'bot') return;
    for (const memberId of await groupQueries(this._ctx.db).memberIds(message.group_id)) {
      if (memberId === message.from_id || (await accounts.typeOf(memberId)) === 'human') continue;
      const bot = await this._queries.accountById(memberId);
      if (bot && bot.enabled === 1) await this._store(bot.id, message, kind);
    }
  }

  private async _direct(bot: BotApiAccountRow, message: MessageJson): Promise<void> {
    if (bot.enabled === 1) await this._store(bot.id, message, 'message');
    if (!(await this._isAnswered(bot))) await this._noticeOnce(bot, message.from_id);
  }

  private async _store(accountId: string, message: MessageJson, kind: UpdateKind): Promise<void> {
    const payload = JSON.stringify({
      [kind]: await botMessage(this._ctx.db, message, accountId, ''),
    });
    await this._queries.insertUpdate(accountId, payload, nowIso());
    this._wake(accountId);
    // Its long polls may wait on other instances; they can read the update once it is committed.
    const channel = busNames.botChannel(accountId);
    if (this._ctx.bus.mayHaveListeners(channel)) {
      this._ctx.commits.afterDurable(() => this._ctx.bus.publish(channel, ''));
    }
    this._onStored(accountId);
  }

  private _wake(accountId: string): void {
    for (const wake of [...(this._waiters.get(accountId) ?? [])]) wake();
  }

  /** Someone reads this bot's updates: a webhook, a poll within 24 hours, or an open socket. */
  private async _isAnswered(bot: BotApiAccountRow): Promise<boolean> {
    if (bot.enabled !== 1) return false;
    const state = await this._queries.state(bot.id);
    if (state.webhook_url) return true;
    if (this._waiters.has(bot.id) || (await this._ctx.presence.hasSockets(bot.id))) return true;
    return (
      state.last_poll_at !== null &&
      Date.parse(state.last_poll_at) > Date.now() - UPDATE_LIFETIME_MS
    );
  }

  /** One notice per person until the bot is read again; never to other bots (they would loop). */
  private async _noticeOnce(bot: BotApiAccountRow, senderId: string): Promise<void> {
    const sender = await accountQueries(this._ctx.db).byId(senderId);
    if (!sender || sender.type !== 'human') return;
    const state = await this._queries.state(bot.id);
    const sentAt = await this._queries.noticeSentAt(bot.id, senderId);
    const activeSince = [state.last_poll_at, state.webhook_set_at]
      .filter((value): value is string => value !== null)
      .sort()
      .pop();
    if (sentAt && (!activeSince || activeSince <= sentAt)) return;
    await this._queries.saveNotice(bot.id, senderId, nowIso());
    // After the current send has finished its fan-out, so the notice comes after the message.
    setImmediate(async () => {
      if (this._stopped) return;
      try {
        await this._ctx.messaging.sendDirect(bot.id, senderId, {
          text: SILENCE_NOTICE,
          clientId: null,
          attachmentUrl: null,
          attachmentType: null,
          attachmentName: null,
          replyToId: null,
        });
      } catch {
        // The sender may have gone meanwhile; nobody is left to tell.
      }
    });
  }

  /**
   * Resolves when an update may be waiting for the account, after `timeoutMs`, or when
   * `cancel` fires; the returned function ends the wait early.
   */
  wait(accountId: string, timeoutMs: number): { done: Promise<void>; cancel: () => void } {
    let cancel = () => undefined as void;
    const done = new Promise<void>((resolve) => {
      const channel = busNames.botChannel(accountId);
      let set = this._waiters.get(accountId);
      if (!set) {
        set = new Set<Waiter>();
        this._waiters.set(accountId, set);
        void this._ctx.bus.subscribe(channel, () => this._wake(accountId));
      }
      const waiting = set;
      const finish = () => {
        clearTimeout(timer);
        waiting.delete(finish);
        if (waiting.size === 0 && this._waiters.get(accountId) === waiting) {
          this._waiters.delete(accountId);
          this._ctx.bus.unsubscribe(channel);
        }
        resolve();
      };
      const timer = setTimeout(finish, timeoutMs);
      waiting.add(finish);
      cancel = finish;
    });
    if (this._stopped) cancel();
    return { done, cancel };
  }

  stop(): void {
    this._stopped = true;
    clearInterval(this._sweeper);
    for (const set of [...this._waiters.values()]) for (const wake of [...set]) wake();
  }
}
