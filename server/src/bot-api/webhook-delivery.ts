// Webhook delivery: each bot's updates are POSTed one at a time, oldest first, so the bot sees
// them in order. A failure (no 2xx answer within 10 s) holds the queue and is retried with
// growing pauses; an update still undelivered after 24 hours is dropped and the failure stays
// visible in getWebhookInfo and on the bot's card.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ServiceContext } from '../context.js';
import { botApiQueries } from '../db/bot-api.js';
import { nowIso } from '../db/time.js';
import { deliverWaiting } from '../realtime/chat-handlers.js';
import { UPDATE_LIFETIME_MS, updateJson } from './update-queue.js';
import { guardedLookup } from './webhook-address.js';
import { busNames } from '../bus/bus.js';

export const SECRET_HEADER = 'X-Korvel-Bot-Api-Secret-Token';
const MAX_PAUSE_MS = 60 * 60 * 1000;
/** A lane's lease outlasts one POST by far; it is renewed before each. */
const LEASE_EXTRA_MS = 30_000;

export interface WebhookSettings {
  readonly allowPrivate: boolean;
  readonly timeoutMs: number;
  readonly retryBaseMs: number;
  /** The origin attachment addresses are given with. */
  origin(): string;
}

class DeliveryFailure extends Error {}

/** One POST; resolves on a 2xx answer, rejects with a short reason otherwise. */
export function postUpdate(
  url: string,
  secret: string,
  body: string,
  settings: Pick<WebhookSettings, 'allowPrivate' | 'timeoutMs'>,
): Promise<void> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      target,
      {
        method: 'POST',
        lookup: guardedLookup(settings.allowPrivate),
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          'user-agent': 'Korvel-Bot-API',
          [SECRET_HEADER]: secret,
        },
        timeout: settings.timeoutMs,
      },
      (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve();
        else reject(new DeliveryFailure(`сервер бота ответил ${status}`));
      },
    );
    request.on('timeout', () => {
      request.destroy(new DeliveryFailure(`нет ответа за ${settings.timeoutMs / 1000} с`));
    });
    request.on('error', (error) => {
      reject(
        error instanceof DeliveryFailure
          ? error
          : new DeliveryFailure(`не удалось соединиться: ${error.message}`),
      );
    });
    request.end(body);
  });
}

interface Lane {
  running: boolean;
  /** Kicked while running: look at the queue once more before stopping. */
  again: boolean;
  attempts: number;
  timer: NodeJS.Timeout | null;
}

export class WebhookDelivery {
  private readonly _lanes = new Map<string, Lane>();
  private readonly _queries;
  private _stopped = false;

  constructor(
    private readonly _ctx: ServiceContext,
    private readonly _settings: WebhookSettings,
  ) {
    this._queries = botApiQueries(_ctx.db);
  }

  /** Picks up what was waiting when the service last stopped. */
  async resume(): Promise<void> {
    for (const id of await this._queries.accountsWithPendingWebhook()) this.kick(id);
  }

  /** Delivers the account's pending updates now (a retry pause is cut short). */
  kick(accountId: string): void {
    if (this._stopped) return;
    const lane = this._lanes.get(accountId) ?? {
      running: false,
      again: false,
      attempts: 0,
      timer: null,
    };
    this._lanes.set(accountId, lane);
    if (lane.timer) {
      clearTimeout(lane.timer);
      lane.timer = null;
    }
    if (lane.running) {
      lane.again = true;
      return;
    }
    lane.running = true;
    lane.again = false;
    void this._leased(accountId, lane).finally(() => {
      lane.running = false;
      if (lane.again && !lane.timer) this.kick(accountId);
      else if (!lane.timer && this._lanes.get(accountId) === lane) this._lanes.delete(accountId);
    });
  }

  /** The updates dropped unread by the 24-hour sweep count as failed deliveries. */
  async recordExpired(accountId: string, count: number): Promise<void> {
    if (!(await this._queries.state(accountId)).webhook_url) return;
    await this._queries.addDropped(accountId, count);
    await this._queries.setError(
      accountId,
      nowIso(),
      `${count} обновл. не доставлено за 24 часа и удалено`,
    );
  }

  private async _secret(accountId: string): Promise<string | null> {
    const state = await this._queries.state(accountId);
    const account = await this._queries.accountById(accountId);
    const box = state.webhook_secret_box ?? account?.created_secret_box ?? null;
    return box ? this._ctx.secrets.decrypt(box) : null;
  }

  /**
   * One instance at a time delivers a bot's updates, so none is POSTed twice: it holds the
   * lane's lease on the bus meanwhile. Another instance's kick finds it held and leaves the
   * updates to the holder, which reads the queue until it is empty.
   */
  private async _leased(accountId: string, lane: Lane): Promise<void> {
    const bus = this._ctx.bus;
    const key = [busNames.webhookLane(accountId)];
    const leaseMs = this._settings.timeoutMs + LEASE_EXTRA_MS;
    try {
      if (!(await bus.claimAll(key, bus.instanceId, leaseMs))) return;
    } catch {
      this._retryLater(accountId, lane);
      return;
    }
    try {
      await this._drain(accountId, lane, () => bus.renewAll(key, bus.instanceId, leaseMs));
    } finally {
      await bus.releaseAll(key, bus.instanceId).catch(() => undefined);
    }
    // Stored by another instance while the lease was being given back: not left waiting.
    if (!this._stopped && !lane.timer && (await this._hasWork(accountId))) lane.again = true;
  }

  private async _hasWork(accountId: string): Promise<boolean> {
    const account = await this._queries.accountById(accountId);
    if (!account || account.enabled !== 1 || !(await this._queries.state(accountId)).webhook_url) {
      return false;
    }
    return (await this._queries.pending(accountId, 0, 1)).length > 0;
  }

  private _retryLater(accountId: string, lane: Lane): void {
    lane.attempts += 1;
    const pause = Math.min(this._settings.retryBaseMs * 2 ** (lane.attempts - 1), MAX_PAUSE_MS);
    lane.timer = setTimeout(() => {
      lane.timer = null;
      this.kick(accountId);
    }, pause);
  }

  private async _drain(
    accountId: string,
    lane: Lane,
    renew: () => Promise<boolean>,
  ): Promise<void> {
    while (!this._stopped) {
      const account = await this._queries.accountById(accountId);
      const state = account ? await this._queries.state(accountId) : undefined;
      if (!account || account.enabled !== 1 || !state?.webhook_url) return;
      const [head] = await this._queries.pending(accountId, 0, 1);
      if (!head) return;
      const secret = await this._secret(accountId);
      // The lease lapsed (this instance stalled): another may be delivering now.
      if (!(await renew())) return;
      if (this._stopped) return;
      try {
        if (secret === null) throw new DeliveryFailure('у вебхука нет секрета');
        const body = JSON.stringify(updateJson(head, this._settings.origin()));
        await postUpdate(state.webhook_url, secret, body, this._settings);
        if (this._stopped) return;
        await this._queries.deleteUpdate(head.update_id);
        lane.attempts = 0;
        await deliverWaiting(this._ctx, this._ctx.hub, accountId);
      } catch (error) {
        if (this._stopped) return;
        const reason = error instanceof Error ? error.message : String(error);
        if (Date.parse(head.created_at) <= Date.now() - UPDATE_LIFETIME_MS) {
          await this._queries.deleteUpdate(head.update_id);
          await this._queries.addDropped(accountId, 1);
          await this._queries.setError(
            accountId,
            nowIso(),
            `обновление ${head.update_id} не доставлено за 24 часа и удалено: ${reason}`,
          );
          lane.attempts = 0;
          continue;
        }
        await this._queries.setError(accountId, nowIso(), reason);
        this._retryLater(accountId, lane);
        return;
      }
    }
  }

  stop(): void {
    this._stopped = true;
    for (const lane of this._lanes.values()) if (lane.timer) clearTimeout(lane.timer);
    this._lanes.clear();
  }
}
