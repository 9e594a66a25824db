// The latest installer the service announces to self-updating clients (from settings).
import type { ServiceContext } from '../context.js';
import type { Api } from './api.js';

export async function registerReleasesRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  api.get(
    '/releases/latest',
    {
      // Nothing in an announcement is private; it needs no session.
      config: { public: true },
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
