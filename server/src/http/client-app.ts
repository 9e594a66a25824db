// The built client at "/": static files, the settings script "/config.js", and index.html for
// every other page address (the client's router reads the path itself).
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceConfig } from '../config.js';

/** window.KORVEL_CONFIG as the client reads it; members left out fall back to the page origin. */
export function clientSettings(config: ServiceConfig): Record<string, unknown> {
  const stunUrls = config.iceServers.flatMap((server) =>
    (typeof server.urls === 'string' ? [server.urls] : [...server.urls]).filter((url) =>
      /^stuns?:/.test(url),
    ),
  );
  const settings: Record<string, unknown> = { stunUrls };
  if (config.publicUrl) {
    const ws = new URL(config.publicUrl);
    ws.protocol = ws.protocol === 'https:' ? 'wss:' : 'ws:';
    ws.pathname = '/ws';
    settings.apiOrigin = config.publicUrl;
    settings.webSocketUrl = ws.toString();
    settings.publicSite = config.publicUrl;
  }
  return settings;
}

/**
 * CSP sources for the inline scripts of the built page (its own, written at build time):
 * each allowed by its hash, so no other inline script runs. None without a built client.
 */
export function pageScriptSources(clientDir: string): string[] {
  let html: string;
  try {
    html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
}

/** Paths that belong to the service, never to the client's pages. */
export function isServicePath(url: string): boolean {
  return /^\/(api|ws|avatars|bot)(\/|$|\?)/.test(url);
}

/** A build output named by its content hash, such as assets/index-9huuDvHI.css (or its .br/.gz). */
const HASHED_BUNDLE = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

export async function registerClientApp(
  app: FastifyInstance,
  config: ServiceConfig,
): Promise<void> {
  const script = `window.KORVEL_CONFIG = Object.freeze(${JSON.stringify(clientSettings(config))});\n`;
  app.get('/config.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script),
  );

  const hasClient = existsSync(join(config.clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the request's Accept-Encoding
      // picks one (Vary: Accept-Encoding is set), the plain file is the fallback.
      preCompressed: true,
      setHeaders(res, path) {
        // Hashed bundles never change; everything else (the page, the service worker, sounds
        // and licence texts kept under their own names) must always be revalidated.
        if (HASHED_BUNDLE.test(path))
          res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const method = request.method;
    if (hasClient && (method === 'GET' || method === 'HEAD') && !isServicePath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({
      error:
        hasClient || isServicePath(request.url)
          ? 'Не найдено'
          : 'Клиент не собран: выполните npm run build',
    });
  });
}
