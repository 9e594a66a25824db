// The Bot API methods. Messages a bot sends go through the message domain service, so people see
// them live like any other; a bot writes only to people who wrote to it and groups it is in.
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import type { AttachmentRow } from '../db/attachments.js';
import { botApiQueries, type BotApiAccountRow } from '../db/bot-api.js';
import { groupQueries } from '../db/groups.js';
import { dialogKey } from '../db/messages.js';
import { nowIso } from '../db/time.js';
import { deliverWaiting } from '../realtime/chat-handlers.js';
import type { OutgoingMessage } from '../messaging/messaging.js';
import { MAX_MESSAGE_TEXT as MAX_TEXT_LENGTH } from '../../../shared/realtime-protocol.js';
import { chatId, flag, optionalInteger, optionalText, type Params } from './params.js';
import { updateJson, type BotUpdate, type UpdateQueue } from './update-queue.js';
import { checkResolvable, parseWebhookUrl, WebhookAddressError } from './webhook-address.js';
import type { WebhookDelivery } from './webhook-delivery.js';
import { BotApiError, botMessage, botUser, replyTargetIn, type BotMessage } from './wire.js';

/**
 * In seconds; getUpdates accepts a timeout from 0 up to this.
 */
const MAX_POLL_SECONDS = 50;
const SECRET_TOKEN = /^[A-Za-z0-9_-]{1,256}$/;

export interface MethodCall {
  bot: BotApiAccountRow;
  params: Params;
  /** The file of sendDocument/sendPhoto, already stored through the upload checks. */
  upload: { field: string; row: AttachmentRow } | null;
  /** The origin attachment addresses are given with. */
  origin: string;
  /** Resolves when the caller went away (a long poll then ends early). */
  aborted: Promise<void>;
}

/**
 * May return a value or a promise, so callers have to await the result.
 */
export type Method = (call: MethodCall) => unknown;

export interface BotApiSettings {
  readonly allowPrivateWebhooks: boolean;
}

/**
 * The kind picks both the messaging call in _send and the scope in which _replyTo looks for the
 * replied message.
 */
type Target = { kind: 'direct'; id: string } | { kind: 'group'; id: string };

/**
 * Polling and a webhook exclude each other for one bot: getUpdates refuses while a webhook is set,
 * and setWebhook ends a poll still waiting. Both send methods resolve the target first, then check
 * their own parameters, and hand over to _send.
 */
export class BotApiMethods {
  private readonly _queries;
  /**
   * By bot id, the function that ends its current poll; a newer poll replaces the entry.
   */
  private readonly _polls = new Map<string, () => void>();
  /**
   * Keys are lower case, so a method name has to be lowered before the lookup.
   */
  readonly table: Readonly<Record<string, Method>>;

  constructor(
    private readonly _ctx: ServiceContext,
    private readonly _queue: UpdateQueue,
    private readonly _webhooks: WebhookDelivery,
    private readonly _settings: BotApiSettings,
  ) {
    this._queries = botApiQueries(_ctx.db);
    this.table = {
      getme: (call) => this.getMe(call),
      getupdates: (call) => this.getUpdates(call),
      sendmessage: (call) => this.sendMessage(call),
      senddocument: (call) => this.sendFile(call, 'document'),
      sendphoto: (call) => this.sendFile(call, 'photo'),
      setwebhook: (call) => this.setWebhook(call),
      deletewebhook: (call) => this.deleteWebhook(call),
      getwebhookinfo: (call) => this.getWebhookInfo(call),
    };
  }

  /**
   * Reads the account again instead of trusting the row found by the token, and answers 401 when
   * it no longer exists.
   */
  async getMe({ bot }: MethodCall) {
    const account = await accountQueries(this._ctx.db).byId(bot.id);
    if (!account) throw new BotApiError(401, 'Unauthorized: аккаунт удалён');
    return {
      ...botUser(account),
      can_join_groups: true,
      can_read_all_group_messages: true,
      supports_inline_queries: false,
    };
  }

  async getUpdates({ bot, params, origin, aborted }: MethodCall): Promise<BotUpdate[]> {
    if ((await this._queries.state(bot.id)).webhook_url) {
      throw new BotApiError(
        409,
        'Conflict: пока задан вебхук, getUpdates недоступен; сначала вызовите deleteWebhook',
      );
    }
    const offset = optionalInteger(params, 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const limit = optionalInteger(params, 'limit', 1, 100) ?? 100;
    // With 0, the default, the call answers at once, even with an empty list.
    const timeout = optionalInteger(params, 'timeout', 0, MAX_POLL_SECONDS) ?? 0;
    // Runs before the pending updates are read; without an offset nothing is acknowledged.
    if (offset > 0) await this._queries.acknowledge(bot.id, offset);
    await this._queries.touchPoll(bot.id, nowIso());

    // A newer poll of the same bot ends this one: two readers would split the updates.
    this._polls.get(bot.id)?.();
    let superseded = false;
    // Opened before the first read of pending updates: one queued between that read and the await
    // would otherwise go unnoticed until the timeout. The queue takes milliseconds, so a timeout
    // of 50 becomes 50000.
    const wait = this._queue.wait(bot.id, timeout * 1000);
    const supersede = () => {
      superseded = true;
      wait.cancel();
    };
    this._polls.set(bot.id, supersede);
    let rows = await this._queries.pending(bot.id, offset, limit);
    try {
      if (rows.length === 0 && timeout > 0) {
        // cancel is passed without its object, so it must not rely on "this".
        void aborted.then(wait.cancel);
        await wait.done;
        // Only a poll that was replaced or stopped ends in 409; one that timed out or lost its
        // caller reads once more and may return an empty list.
        if (superseded) {
          throw new BotApiError(
            409,
            'Conflict: прервано другим запросом getUpdates или установкой вебхука',
          );
        }
        rows = await this._queries.pending(bot.id, offset, limit);
      }
    } finally {
      wait.cancel();
      // A newer poll may have stored its own function by now; deleting without this comparison
      // would leave that poll impossible to end.
      if (this._polls.get(bot.id) === supersede) this._polls.delete(bot.id);
      // Touched at the start and again at the end, so a long wait does not leave the recorded time
      // at the moment the poll began.
      await this._queries.touchPoll(bot.id, nowIso());
    }
    if (rows.length > 0) await deliverWaiting(this._ctx, this._ctx.hub, bot.id);
    return rows.map((row) => updateJson(row, origin));
  }

  /** Where a chat_id leads: a group the bot is in, or a person who has written to it. */
  private async _target(bot: BotApiAccountRow, params: Params): Promise<Target> {
    // Groups are tried first. An id that matches a group never falls through to the people, even
    // when the bot is not a member.
    const id = chatId(params);
    const groups = groupQueries(this._ctx.db);
    if (await groups.byId(id)) {
      if (!(await groups.membership(id, bot.id))) {
        throw new BotApiError(403, 'Forbidden: бот не состоит в этой группе');
      }
      return { kind: 'group', id };
    }
    const accounts = accountQueries(this._ctx.db);
    const person = id.startsWith('@')
      ? await accounts.byUsername(id.slice(1))
      : await accounts.byId(id);
    if (!person) throw new BotApiError(400, 'Bad Request: чат не найден');
    if (person.id === bot.id) throw new BotApiError(400, 'Bad Request: бот не пишет сам себе');
    // The direction matters: the person must have written to the bot, and messages from the bot do
    // not count.
    if (!(await this._queries.hasWritten(dialogKey(bot.id, person.id), person.id, bot.id))) {
      throw new BotApiError(403, 'Forbidden: этот пользователь ещё не писал боту');
    }
    return { kind: 'direct', id: person.id };
  }

  private async _replyTo(params: Params, target: Target, botId: string): Promise<string | null> {
    const reply = optionalInteger(params, 'reply_to_message_id', 1, Number.MAX_SAFE_INTEGER);
    if (reply === undefined) return null;
    // The search is bound to the target chat, so a bot cannot reply to a message id that belongs
    // to another conversation.
    const chat =
      target.kind === 'group' ? { groupId: target.id } : { dialogKey: dialogKey(botId, target.id) };
    if (!(await replyTargetIn(this._ctx.db, reply, chat))) {
      throw new BotApiError(400, 'Bad Request: сообщение для ответа не найдено в этом чате');
    }
    return String(reply);
  }

  private async _send(
    bot: BotApiAccountRow,
    target: Target,
    outgoing: OutgoingMessage,
    origin: string,
  ) {
    const messaging = this._ctx.messaging;
    try {
      const { message } =
        target.kind === 'group'
          ? await messaging.sendGroup(bot.id, target.id, outgoing)
          : await messaging.sendDirect(bot.id, target.id, outgoing);
      return botMessage(this._ctx.db, message, bot.id, origin);
    } catch (error) {
      // Refusals of the messaging service keep their status and text but take the Bot API's error
      // type; unexpected errors pass through unchanged.
      if (error instanceof HttpError) throw new BotApiError(error.statusCode, error.message);
      throw error;
    }
  }

  async sendMessage({ bot, params, origin }: MethodCall): Promise<BotMessage> {
    const target = await this._target(bot, params);
    const text = optionalText(params, 'text', MAX_TEXT_LENGTH) ?? '';
    // Trimming serves only this check: " hi " is sent with its spaces, while a text of spaces
    // alone is refused.
    if (text.trim() === '') throw new BotApiError(400, 'Bad Request: текст сообщения пуст');
    // Refused rather than ignored, so a bot does not find its markup shown to people as plain
    // characters.
    if (optionalText(params, 'parse_mode', 32) !== undefined) {
      throw new BotApiError(400, 'Bad Request: parse_mode не поддерживается, текст идёт как есть');
    }
    return this._send(
      bot,
      target,
      {
        text,
        clientId: null,
        attachmentUrl: null,
        attachmentType: null,
        attachmentName: null,
        replyToId: await this._replyTo(params, target, bot.id),
      },
      origin,
    );
  }

  async sendFile(
    { bot, params, upload, origin }: MethodCall,
    field: 'document' | 'photo',
  ): Promise<BotMessage> {
    const target = await this._target(bot, params);
    // The file must have arrived in the field named after the method: a photo field sent to
    // sendDocument is refused.
    if (!upload || upload.field !== field) {
      throw new BotApiError(400, `Bad Request: нужен файл в поле ${field} (multipart/form-data)`);
    }
    if (field === 'photo' && upload.row.kind !== 'image') {
      throw new BotApiError(
        400,
        'Bad Request: файл не является изображением; отправьте его через sendDocument',
      );
    }
    // Unlike the text of sendMessage, a caption may be empty, because the file is the content.
    const caption = optionalText(params, 'caption', MAX_TEXT_LENGTH) ?? '';
    return this._send(
      bot,
      target,
      {
        text: caption,
        clientId: null,
        attachmentUrl: upload.row.url,
        attachmentType: upload.row.kind,
        attachmentName: upload.row.name,
        replyToId: await this._replyTo(params, target, bot.id),
      },
      origin,
    );
  }

  async setWebhook({ bot, params }: MethodCall): Promise<boolean> {
    const raw = optionalText(params, 'url', 4096)?.trim() ?? '';
    // An empty or missing url removes the webhook; params go along, so drop_pending_updates still
    // applies.
    if (raw === '') return this.deleteWebhook({ bot, params } as MethodCall);
    const allowPrivate = this._settings.allowPrivateWebhooks;
    const secret = optionalText(params, 'secret_token', 256);
    if (secret !== undefined && !SECRET_TOKEN.test(secret)) {
      throw new BotApiError(400, 'Bad Request: secret_token — 1–256 символов A-Z, a-z, 0-9, _ и -');
    }
    // Without a stored created_secret_box there is nothing to stand in for secret_token, so the
    // caller must supply one.
    if (secret === undefined && bot.created_secret_box === null) {
      throw new BotApiError(400, 'Bad Request: агенту нужно указать secret_token');
    }
    // All checks come before the first write, so a refused address leaves the earlier webhook and
    // the waiting updates as they were.
    try {
      const url = parseWebhookUrl(raw, allowPrivate);
      await checkResolvable(url, allowPrivate);
    } catch (error) {
      if (error instanceof WebhookAddressError) {
        throw new BotApiError(400, `Bad Request: вебхук недоступен — ${error.message}`);
      }
      throw error;
    }
    if (flag(params, 'drop_pending_updates')) await this._queries.deleteAll(bot.id);
    // The secret is stored encrypted; null records that the caller gave none.
    const box = secret === undefined ? null : this._ctx.secrets.encrypt(secret);
    // Stores the trimmed address as the caller wrote it, not the parsed form. Saving comes before
    // the poll is ended, so a client that polls again at once meets the 409 for a set webhook.
    await this._queries.setWebhook(bot.id, raw, box, nowIso());
    // A poll still waiting would compete with the webhook for the same updates.
    this._polls.get(bot.id)?.();
    this._webhooks.kick(bot.id);
    return true;
  }

  /**
   * Also succeeds when no webhook was set. Pending updates stay for getUpdates unless
   * drop_pending_updates asks to delete them.
   */
  async deleteWebhook({ bot, params }: Pick<MethodCall, 'bot' | 'params'>): Promise<boolean> {
    if (flag(params, 'drop_pending_updates')) await this._queries.deleteAll(bot.id);
    await this._queries.setWebhook(bot.id, null, null, nowIso());
    return true;
  }

  getWebhookInfo({ bot }: MethodCall) {
    return webhookInfo(this._ctx, bot.id);
  }

  /**
   * Uses the same path as a newer poll, so callers still waiting get the 409 instead of holding
   * their requests until the timeout.
   */
  stop(): void {
    for (const end of [...this._polls.values()]) end();
  }
}

/** Telegram's WebhookInfo fields plus the count of updates dropped after 24 hours. */
export async function webhookInfo(ctx: Pick<ServiceContext, 'db'>, accountId: string) {
  const queries = botApiQueries(ctx.db);
  const state = await queries.state(accountId);
  // Whole seconds, rounded down: 90500 ms becomes 90.
  const seconds = (iso: string | null) => (iso ? Math.floor(Date.parse(iso) / 1000) : undefined);
  return {
    url: state.webhook_url ?? '',
    has_custom_certificate: false,
    pending_update_count: await queries.pendingCount(accountId),
    max_connections: 1,
    ...(state.last_error_at
      ? {
          last_error_date: seconds(state.last_error_at),
          last_error_message: state.last_error_message ?? '',
        }
      : {}),
    dropped_update_count: state.dropped_count,
  };
}
