// The latest installer the service announces to self-updating clients (from settings).
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

export async function registerReleasesRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  app.get<{ Querystring: { platform?: string } }>(
    '/api/releases/latest',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { platform: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request, reply) => {
      const { releaseVersion, releaseUrl } = ctx.config;
      // Nothing announced is a normal state, not a failure: every signed-in client asks at
      // start, and an error status would be logged by each browser as a failed request.
      if (!releaseVersion || !releaseUrl) return reply.status(204).send();
      return {
        version: releaseVersion,
        download_url: releaseUrl,
        platform: request.query.platform ?? 'android',
      };
    },
  );
}
