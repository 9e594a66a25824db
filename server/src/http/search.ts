// Full-text search in the user's own conversations.
import type { ServiceContext } from '../context.js';
import { searchMessages } from '../messaging/message-search.js';
import type { Api } from './api.js';
import { messageSchema } from './message-json.js';

const SEARCH_PAGE = 20;

/**
 * The account id from the session goes into the search, so the client cannot name whose
 * conversations are searched; `peer` is an optional extra filter.
 */
export async function registerSearchRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  api.get(
    '/search/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: {
            q: { type: 'string', maxLength: 256 },
            peer: { type: 'string', minLength: 1, maxLength: 128 },
            before: { type: 'string', pattern: '^[0-9]{1,15}$' },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: SEARCH_PAGE },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              results: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { conversation_id: { type: 'string' }, message: messageSchema },
                },
              },
              has_more: { type: 'boolean' },
            },
          },
        },
      },
    },
    async (request) => {
      const { q, peer, before, limit } = request.query;
      // The schema accepts a limit up to 100, but at most 40 is passed on: 100 becomes 40, 30
      // stays 30, and a missing limit gives 20. An absent `before` must stay undefined, because
      // Number(undefined) is NaN.
      return searchMessages(ctx.db, request.account.id, {
        query: q,
        peer,
        before: before === undefined ? undefined : Number(before),
        limit: Math.min(limit ?? SEARCH_PAGE, SEARCH_PAGE * 2),
      });
    },
  );
}
