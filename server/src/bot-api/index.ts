// The Bot API assembled: update queue, webhook delivery, methods and routes at /bot/<token>/.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { BotApiMethods } from './methods.js';
import { RateLimiter } from './rate-limiter.js';
import { registerBotApiRoutes } from './routes.js';
import { UpdateQueue } from './update-queue.js';
import { WebhookDelivery } from './webhook-delivery.js';

export interface BotApi {
  /** Starts delivering what waited while the service was down; call once listening. */
  start(): Promise<void>;
  stop(): void;
}

/** The origin attachment links in webhook updates use: the public address, else the listener's. */
function listeningOrigin(app: FastifyInstance, ctx: ServiceContext): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) return '';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function registerBotApi(app: FastifyInstance, ctx: ServiceContext): Promise<BotApi> {
  const { botApi } = ctx.config;
  const webhooks = new WebhookDelivery(ctx, {
    allowPrivate: botApi.allowPrivateWebhooks,
    timeoutMs: botApi.webhookTimeoutMs,
    retryBaseMs: botApi.webhookRetryBaseMs,
    origin: () => listeningOrigin(app, ctx),
  });
  const queue = new UpdateQueue(
    ctx,
    (accountId) => webhooks.kick(accountId),
    (accountId, count) =>
      void webhooks
        .recordExpired(accountId, count)
        .catch((error: unknown) => app.log.error(error, 'recording dropped updates failed')),
    app.log,
  );
  const methods = new BotApiMethods(ctx, queue, webhooks, {
    allowPrivateWebhooks: botApi.allowPrivateWebhooks,
  });
  await registerBotApiRoutes(app, {
    ctx,
    methods,
    limiter: new RateLimiter(ctx.bus, botApi.rateLimitPerMinute),
  });
  return {
    start: () => webhooks.resume(),
    stop() {
      methods.stop();
      queue.stop();
      webhooks.stop();
    },
  };
}
