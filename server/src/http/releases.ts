// The latest installer the service announces to self-updating clients (from settings).
import type { FastifyInstance } from 'fastify';
import { HttpError, type ServiceContext } from '../context.js';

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
    async (request) => {
      const { releaseVersion, releaseUrl } = ctx.config;
      if (!releaseVersion || !releaseUrl) {
        throw new HttpError(404, 'Сведения о новой версии пока не опубликованы');
      }
      return {
        version: releaseVersion,
        download_url: releaseUrl,
        platform: request.query.platform ?? 'android',
      };
    },
  );
}
