// The service assembled in one place: plugins, area routes, realtime handlers, the client.
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { ServiceConfig } from './config.js';
import { HttpError, type ServiceContext } from './context.js';
import { openDatabase } from './db/database.js';
import { Checkpointer } from './db/checkpointer.js';
import { SecretBox } from './security/secret-box.js';
import { LocalHub } from './realtime/hub.js';
import { LocalRealtimeRouter } from './realtime/router.js';
import { Presence } from './realtime/presence.js';
import { MessagingService } from './realtime/messaging.js';
import { SocketServer } from './realtime/socket-server.js';
import { deliverWaiting, registerChatHandlers } from './realtime/chat-handlers.js';
import { EchoAgent } from './realtime/echo-agent.js';
import { installErrorHandler } from './http/error-handler.js';
import { registerClientApp } from './http/client-app.js';
import { registerJsonCompression } from './http/json-compression.js';
import { registerAuthRoutes } from './http/auth.js';
import { registerMeRoutes } from './http/me.js';
import { registerUsersRoutes } from './http/users.js';
import { registerConversationsRoutes } from './http/conversations.js';
import { registerMessagesRoutes } from './http/messages.js';
import { registerGroupsRoutes } from './http/groups.js';
import { registerFoldersRoutes } from './http/folders.js';
import { registerMediaRoutes } from './http/media.js';
import { registerBotsRoutes } from './http/bots.js';
import { registerAgentsRoutes } from './http/agents.js';
import { registerAiAdaptersRoutes } from './http/ai-adapters.js';
import { registerReleasesRoutes } from './http/releases.js';
import { registerCallHandlers } from './realtime/calls.js';

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

/** JSON bodies stay small; file uploads have their own limit (uploadLimitBytes). */
const JSON_BODY_LIMIT = 256 * 1024;

function contentSecurityPolicy(config: ServiceConfig): Record<string, string[]> {
  const extra = config.publicUrl ? [config.publicUrl] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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

export async function buildService(config: ServiceConfig): Promise<Service> {
  const app = Fastify({
    logger: { level: process.env.KORVEL_LOG_LEVEL ?? 'warn' },
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
  });
  const db = openDatabase(config.dataDir);
  const checkpointer = new Checkpointer(db);
  const hub = new LocalHub();
  const router = new LocalRealtimeRouter(app.log);
  const presence = new Presence(db, hub);
  const messaging = new MessagingService(db, hub, presence, app.log);
  const ctx: ServiceContext = {
    config,
    db,
    hub,
    realtime: router,
    secrets: SecretBox.open(config.dataDir),
    messaging,
  };

  installErrorHandler(app);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    crossOriginEmbedderPolicy: false,
  });
  registerJsonCompression(app);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () =>
      new HttpError(429, 'Слишком много попыток. Попробуйте через минуту'),
  });

  // Core areas.
  await app.register(async (api) => {
    await registerAuthRoutes(api, ctx);
    await registerMeRoutes(api, ctx);
    await registerUsersRoutes(api, ctx);
    await registerConversationsRoutes(api, ctx);
    await registerMessagesRoutes(api, ctx);
    await registerGroupsRoutes(api, ctx);
    await registerFoldersRoutes(api, ctx);
  });

  // Extras areas (media, calls, bots, agents, AI adapters, releases) register below.
  await app.register(async (extras) => {
    await registerMediaRoutes(extras, ctx);
    await registerBotsRoutes(extras, ctx);
    await registerAgentsRoutes(extras, ctx);
    await registerAiAdaptersRoutes(extras, ctx);
    await registerReleasesRoutes(extras, ctx);
  });
  const calls = registerCallHandlers(ctx);

  registerChatHandlers(ctx);
  const echo = new EchoAgent(ctx, presence);

  await registerClientApp(app, config);

  const sockets = new SocketServer(
    ctx,
    hub,
    router,
    presence,
    { accountOnline: (socket) => deliverWaiting(ctx, hub, socket.accountId) },
    app.log,
  );
  sockets.attach(app.server);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      echo.stop();
      calls.dispose();
      await sockets.close();
      await app.close();
      await checkpointer.stop();
      db.close();
    })());

  return { app, ctx, close };
}
