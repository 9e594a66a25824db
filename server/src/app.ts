// The service assembled in one place: plugins, area routes, realtime handlers, the client.
import { hostname } from 'node:os';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { ServiceConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { HttpError } from './errors.js';
import { openStorage } from './db/database.js';
import { SecretBox } from './security/secret-box.js';
import { LocalHub } from './realtime/hub.js';
import { LocalRealtimeRouter } from './realtime/router.js';
import { Presence } from './realtime/presence.js';
import { MessagingService } from './messaging/messaging.js';
import { SocketServer } from './realtime/socket-server.js';
import {
  deliverGroupMessage,
  deliverWaiting,
  registerChatHandlers,
} from './realtime/chat-handlers.js';
import { apiScope, pageScope } from './http/api.js';
import { installErrorHandler } from './http/error-handler.js';
import { limitConnectionsPerAddress } from './http/connection-limit.js';
import { trustRule } from './http/client-address.js';
import { pageScriptSources, registerClientApp } from './http/client-app.js';
import { Readiness, registerHealthRoutes } from './http/health.js';
import { closeConnectionsWhileStopping, drainHttp } from './http/drain.js';
import { registerJsonCompression } from './http/json-compression.js';
import { registerAuthRoutes } from './http/auth.js';
import { registerMeRoutes } from './http/me.js';
import { registerUsersRoutes } from './http/users.js';
import { registerConversationsRoutes } from './http/conversations.js';
import { registerMessagesRoutes } from './http/messages.js';
import { registerGroupsRoutes } from './http/groups.js';
import { registerFoldersRoutes } from './http/folders.js';
import { registerAvatarFiles, registerMediaRoutes } from './http/media.js';
import { registerBotsRoutes } from './http/bots.js';
import { registerAgentInvitePage, registerAgentsRoutes } from './http/agents.js';
import { registerAgentOAuthPages } from './http/agent-oauth.js';
import { registerProviderSignInPages } from './http/provider-sign-in.js';
import { registerAiAdaptersRoutes } from './http/ai-adapters.js';
import { registerReleasesRoutes } from './http/releases.js';
import { registerCallHandlers } from './realtime/calls.js';
import { registerBotApi } from './bot-api/index.js';
import { startAgentRuntime } from './agent-runtime/index.js';
import type { Bus } from './bus/bus.js';
import { openBus } from './bus/open-bus.js';

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

/** JSON bodies stay small; file uploads have their own limit (uploadLimitBytes). */
const JSON_BODY_LIMIT = 256 * 1024;
/** An idle keep-alive connection is closed after this long. */
const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** Attachment names are up to 180 characters; percent-encoded that is up to 9 bytes each. */
const MAX_PARAM_LENGTH = 2048;
/** Of the shutdown time, what is left after the drain closes the database and the files. */
const SHUTDOWN_MARGIN_MS = 1500;

function contentSecurityPolicy(config: ServiceConfig): Record<string, string[]> {
  const extra = config.publicUrl ? [config.publicUrl] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...pageScriptSources(config.clientDir)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra],
    'media-src': ["'self'", 'blob:', ...extra],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'ws:', 'wss:', ...extra],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export interface ServiceOptions {
  logLevel?: string;
  /** Where log lines go (standard output by default). */
  logStream?: Writable;
  /** The bus to the other instances; by default the one the settings name. */
  bus?: Bus;
}

export async function buildService(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<Service> {
  const trustProxy = trustRule(config.trustProxy);
  const app = Fastify({
    trustProxy,
    logger: {
      level: options.logLevel ?? process.env.KORVEL_LOG_LEVEL ?? 'warn',
      // Lines of several instances land in one place; each says whose it is.
      base: { pid: process.pid, hostname: hostname(), instance: config.instanceId },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    // Stopping lets requests in flight finish (see drainHttp); only idle connections close at once.
    forceCloseConnections: 'idle',
    // Fastify turns Node's request timeout off; without it a client that never finishes its
    // body holds the connection for ever.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // Node checks the two timeouts above only this often.
      connectionsCheckingInterval: Math.min(5_000, Math.ceil(config.headersTimeoutMs / 4)),
    },
  });
  limitConnectionsPerAddress(app.server, config.connectionsPerAddress);
  const storage = await openStorage(config, app.log);
  const { db } = storage;
  const realtimeLog = app.log.child({ component: 'realtime' });
  const bus = options.bus ?? (await openBus(config, app.log.child({ component: 'bus' })));
  const hub = new LocalHub(bus);
  const router = new LocalRealtimeRouter(realtimeLog);
  const presence = new Presence(db, hub, bus, realtimeLog, config.presenceTtlMs);
  const messaging = new MessagingService(db, hub, presence, app.log);
  const ctx: ServiceContext = {
    config,
    db,
    hub,
    bus,
    realtime: router,
    secrets: SecretBox.open(config.dataDir),
    messaging,
    presence,
    commits: storage.commits,
  };

  const readiness = new Readiness(app.log);
  readiness.add({ name: 'database', check: () => db.ping() });
  readiness.add({ name: 'bus', check: () => bus.check() });
  // A message for an account online on another instance reaches it there: it is delivered,
  // and its sender learns so once the message itself is acknowledged.
  presence.onlineElsewhere = (accountId) =>
    ctx.commits.afterDurable(() => deliverWaiting(ctx, hub, accountId));
  presence.groupReached = (reach) =>
    ctx.commits.afterDurable(() => {
      deliverGroupMessage(ctx, hub, reach).catch((error: unknown) =>
        realtimeLog.error(error, 'marking a group message delivered failed'),
      );
    });

  installErrorHandler(app);
  closeConnectionsWhileStopping(app, () => readiness.isStopping);
  registerHealthRoutes(app, readiness);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    crossOriginEmbedderPolicy: false,
  });
  registerJsonCompression(app);
  await app.register(rateLimit, {
    global: false,
    // Counted where every instance sees them; a store that fails refuses rather than lets in.
    ...bus.httpRateLimitStore(),
    skipOnError: false,
    errorResponseBuilder: () =>
      new HttpError(429, 'Слишком много попыток. Попробуйте через минуту'),
  });

  // Every REST route, one area module each; a session is required unless a route is public.
  await app.register(
    async (scope) => {
      const api = apiScope(scope, ctx);
      await registerAuthRoutes(api, ctx);
      await registerMeRoutes(api, ctx);
      await registerUsersRoutes(api, ctx);
      await registerConversationsRoutes(api, ctx);
      await registerMessagesRoutes(api, ctx);
      await registerGroupsRoutes(api, ctx);
      await registerFoldersRoutes(api, ctx);
      await registerMediaRoutes(api, ctx);
      await registerBotsRoutes(api, ctx);
      await registerAgentsRoutes(api, ctx);
      await registerAiAdaptersRoutes(api, ctx);
      await registerReleasesRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  // Pages people open by link, outside /api.
  await app.register(async (scope) => {
    const pages = pageScope(scope);
    await registerAgentInvitePage(pages, ctx);
    await registerAgentOAuthPages(pages, ctx);
    await registerProviderSignInPages(pages, ctx);
    await registerAvatarFiles(pages, ctx);
  });
  const calls = registerCallHandlers(ctx, {
    bus,
    reachable: (accountId) => presence.hasSockets(accountId),
    log: realtimeLog,
  });

  registerChatHandlers(ctx);
  // The Bot API sits outside /api: bots authenticate with the token in the path.
  const botApi = await registerBotApi(app, ctx);
  const agents = await startAgentRuntime(ctx, presence, app.log.child({ component: 'agents' }));

  await registerClientApp(app, config);

  const sockets = new SocketServer(
    ctx,
    hub,
    router,
    presence,
    { accountOnline: (socket) => deliverWaiting(ctx, hub, socket.accountId) },
    bus,
    realtimeLog,
  );
  sockets.attach(app.server);
  app.addHook('onReady', async () => botApi.start());
  storage.settle();

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      readiness.stopping();
      const http = drainHttp(app, Math.max(0, config.shutdownTimeoutMs - SHUTDOWN_MARGIN_MS));
      // Long polls of bots end now rather than hold the drain.
      botApi.stop();
      const realtime = sockets.close();
      await agents.stop();
      calls.dispose();
      await realtime;
      presence.dispose();
      await http;
      // A bus given by the caller is the caller's to close.
      if (!options.bus) await bus.close();
      await storage.close();
    })());

  return { app, ctx, close };
}
