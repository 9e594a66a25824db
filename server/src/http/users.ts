// Finding people, agents and bots; another account's public profile.
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { conversationQueries } from '../db/conversations.js';
import { messageQueries } from '../db/messages.js';
import { phoneVisibleTo, publicAccountJson } from './account-json.js';
import type { Api } from './api.js';
import { conversationList, maySendTo, newGroupJson } from './conversation-json.js';
import { groupQueries } from '../db/groups.js';
import { normalizePhone } from './phone.js';
import { idParams } from './schemas.js';

/**
 * Shared by both routes below. A new profile field has to be listed here too, or Fastify leaves it
 * out of the replies.
 */
const publicAccountProperties = {
  id: { type: 'string' },
  username: { type: 'string' },
  display_name: { type: ['string', 'null'] },
  avatar_url: { type: ['string', 'null'] },
  type: { type: 'string' },
  bio: { type: ['string', 'null'] },
  phone: { type: ['string', 'null'] },
  online: { type: 'boolean' },
  last_seen: { type: ['string', 'null'] },
} as const;

export async function registerUsersRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const accounts = accountQueries(ctx.db);

  api.get(
    '/users/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              users: {
                type: 'array',
                items: { type: 'object', properties: publicAccountProperties },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const me = request.account;
      const query = (request.query.q ?? '').trim().replace(/^@/, '');
      if (query === '') return { users: [] };
      // Null unless the whole query reads as a phone number: "8 (900) 123-45-67" gives
      // "+79001234567", while "alice" gives null.
      const phone = normalizePhone(query);
      const limit = request.query.limit ?? 10;
      const lower = query.toLowerCase();
      const users = [];
      const found = await accounts.search(me.id, query, phone, limit);
      // Presence is asked once for all rows found, then reused for each profile in the loop.
      const online = await ctx.presence.onlineShown(found.map((row) => row.id));
      // Rows are checked again after the limited query, so the reply may hold fewer than `limit`
      // users. The phone check runs only when neither the username prefix nor the display name
      // matches.
      for (const row of found) {
        // A number finds its owner only where the owner lets this viewer see it.
        if (
          row.username.toLowerCase().startsWith(lower) ||
          (row.display_name ?? '').toLowerCase().includes(lower) ||
          (await phoneVisibleTo(ctx, row, me.id))
        ) {
          users.push(await publicAccountJson(ctx, row, me.id, online));
        }
      }
      return { users };
    },
  );

  api.get(
    '/users/:id',
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            properties: {
              ...publicAccountProperties,
              last_text: { type: ['string', 'null'] },
              last_at: { type: ['string', 'null'] },
              unread_count: { type: 'integer' },
              pinned: { type: 'boolean' },
              muted: { type: 'boolean' },
              archived: { type: 'boolean' },
              can_send_messages: { type: 'boolean' },
            },
          },
        },
      },
    },
    async (request) => {
      const me = request.account;
      const key = request.params.id;
      // The id is tried first, so it wins over a username spelled the same; the @ is dropped only
      // for the username lookup.
      const row = (await accounts.byId(key)) ?? (await accounts.byUsername(key.replace(/^@/, '')));
      if (!row) {
        // A chat address may name a group; its members get it in the same conversation form.
        const group = await groupQueries(ctx.db).byId(key);
        // Someone outside the group gets the same 404 as for an unknown id, so the answer does not
        // reveal that the group exists.
        const membership = group ? await groupQueries(ctx.db).membership(key, me.id) : undefined;
        if (!group || !membership) throw new HttpError(404, 'Пользователь не найден');
        // The group may be in either of the two lists, so both are searched. If it is in neither,
        // the entry is built from the group and the caller's role. bio and phone are set last, so
        // they are null in both cases.
        const listed = (await conversationList(ctx, me.id, false))
          .concat(await conversationList(ctx, me.id, true))
          .find((conversation) => conversation.id === group.id);
        return { ...(listed ?? newGroupJson(group, membership.role)), bio: null, phone: null };
      }
      const flags = await conversationQueries(ctx.db).flags(me.id, row.id);
      const latest = (await messageQueries(ctx.db).dialogPage(me.id, row.id, { limit: 1 }))[0];
      // last_text is null only when the dialogue has no message. Otherwise it is the message's
      // text; an empty text gives the attachment label if there is an attachment, and an empty
      // string if not.
      return {
        ...(await publicAccountJson(ctx, row, me.id, await ctx.presence.onlineShown([row.id]))),
        last_text: latest ? latest.text || (latest.attachment_url ? 'Вложение' : '') : null,
        last_at: latest?.created_at ?? null,
        unread_count: await messageQueries(ctx.db).unreadFrom(me.id, row.id),
        ...flags,
        can_send_messages: await maySendTo(ctx, me.id, row),
      };
    },
  );
}
