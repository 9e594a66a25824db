// The conversation list and the per-user archive and mute flags.
import type { AuthedAccount, ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { conversationQueries } from '../db/conversations.js';
import { groupQueries } from '../db/groups.js';
import type { Api } from './api.js';
import { conversationList, conversationSchema } from './conversation-json.js';
import { idParams } from './schemas.js';

/**
 * Shared by the archive and mute routes. Each sends `ok` and its own flag, and the other flag is
 * simply absent.
 */
const flagReply = {
  200: {
    type: 'object',
    properties: {
      ok: { type: 'boolean' },
      archived: { type: 'boolean' },
      muted: { type: 'boolean' },
    },
  },
} as const;

export async function registerConversationsRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const conversations = conversationQueries(ctx.db);

  api.get(
    '/conversations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { archived: { type: 'boolean', default: false } },
        },
        response: {
          200: {
            type: 'object',
            properties: { conversations: { type: 'array', items: conversationSchema } },
          },
        },
      },
    },
    async (request) => {
      const me = request.account;
      // The query string carries text; Fastify's validation turns "true" into a boolean by the
      // schema and fills in false when the parameter is missing.
      return { conversations: await conversationList(ctx, me.id, request.query.archived === true) };
    },
  );

  /** The conversation id must be a peer account or a group the user belongs to. */
  const conversationOf = async (me: AuthedAccount, id: string) => {
    // Any account but the user's own will do, even before a first message. Membership is queried
    // only when no such account is found.
    const known =
      (id !== me.id && (await accountQueries(ctx.db).byId(id)) !== undefined) ||
      (await groupQueries(ctx.db).membership(id, me.id)) !== undefined;
    // A group the user does not belong to gets the same 404 as an id that does not exist.
    if (!known) throw new HttpError(404, 'Диалог не найден');
    return { me, id };
  };

  // Two passes register four routes: POST sets a flag and DELETE clears it, for archive and for
  // mute.
  for (const [method, archived] of [
    ['POST', true],
    ['DELETE', false],
  ] as const) {
    api.route({
      method,
      url: '/conversations/:id/archive',
      schema: { params: idParams, response: flagReply },
      handler: async (request) => {
        const { me, id } = await conversationOf(request.account, request.params.id);
        // Stored under the user's own id, so the other side's list is unaffected.
        await conversations.setArchived(me.id, id, archived);
        return { ok: true, archived };
      },
    });
    // The same boolean under the name the mute reply uses: true for POST, false for DELETE.
    const muted = archived;
    api.route({
      method,
      url: '/conversations/:id/mute',
      schema: { params: idParams, response: flagReply },
      handler: async (request) => {
        const { me, id } = await conversationOf(request.account, request.params.id);
        await conversations.setMuted(me.id, id, muted);
        return { ok: true, muted };
      },
    });
  }
}
