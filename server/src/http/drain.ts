// Stopping the HTTP side gracefully: no new connections, requests in flight finish, connections
// close as soon as they fall idle, and whatever is still open at the deadline is cut.
import type { FastifyInstance } from 'fastify';

/** How often connections that fell idle during the drain are closed. */
const REAP_INTERVAL_MS = 100;

/**
 * Replies sent while stopping ask the client not to reuse the connection, so it goes to
 * another instance for its next request instead of meeting a closed socket.
 */
export function closeConnectionsWhileStopping(app: FastifyInstance, stopping: () => boolean): void {
  app.addHook('onSend', async (_request, reply) => {
    if (stopping() && !reply.raw.headersSent) reply.header('Connection', 'close');
  });
}

/** Resolves once the server has closed: every connection ended, by itself or cut after `ms`. */
export async function drainHttp(app: FastifyInstance, ms: number): Promise<void> {
  // Fastify answers requests that still arrive on open connections with 503 from here on.
  const closed = app.close();
  // Node closes the connections idle at the moment it stops listening; these fall idle later.
  const reaper = setInterval(() => app.server.closeIdleConnections(), REAP_INTERVAL_MS);
  const cut = setTimeout(() => app.server.closeAllConnections(), ms);
  try {
    await closed;
  } finally {
    clearInterval(reaper);
    clearTimeout(cut);
  }
}
