// Groups and channels: creation, history, read position.
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries, type AccountRow } from '../db/accounts.js';
import { groupQueries } from '../db/groups.js';
import { messageQueries } from '../db/messages.js';
import type { Api } from './api.js';
import { conversationSchema, maySendTo, newGroupJson } from './conversation-json.js';
import { historyReply, pageQuerystring, pageReply } from './message-json.js';
import { idParams } from './schemas.js';

/**
 * Limits the invited members, not counting the creator; the member list below therefore asks for
 * one more.
 */
const MAX_MEMBERS = 1000;

export async function registerGroupsRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const groups = groupQueries(ctx.db);
  const accounts = accountQueries(ctx.db);

  api.post(
    '/groups',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: 100 },
            member_ids: {
              type: 'array',
              maxItems: MAX_MEMBERS,
              items: { type: 'string', minLength: 1, maxLength: 128 },
            },
            kind: { type: 'string', enum: ['group', 'channel'], default: 'group' },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              ...conversationSchema.properties,
              name: { type: 'string' },
              kind: { type: 'string' },
              member_ids: { type: 'array', items: { type: 'string' } },
              created_at: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const me = request.account;
      // Trimmed before the check, so a name of spaces is refused although the schema accepts it.
      const name = request.body.name.trim();
      if (!name) throw new HttpError(400, 'Введите название');
      // The creator is passed to create separately, so their own id is dropped here along with
      // duplicates: for creator a, the list b, a, b becomes just b.
      const memberIds = [...new Set(request.body.member_ids ?? [])].filter((id) => id !== me.id);
      // Rows are collected for the consent check that follows. Every id is looked up before the
      // group is created, so one unknown id refuses the whole request and leaves no half-filled
      // group behind.
      const members: AccountRow[] = [];
      for (const id of memberIds) {
        const row = await accounts.byId(id);
        if (!row) throw new HttpError(400, 'Некоторые участники не найдены');
        members.push(row);
      }
      // A shared group makes its members contacts, so adding someone needs the same consent as
      // writing to them; otherwise any stranger could get past "contacts only" this way.
      for (const row of members) {
        // Runs only once all ids are known to exist, so an unknown member is reported as 400
        // before any refusal of consent as 403. One refusal stops the creation for everybody.
        if (!(await maySendTo(ctx, me.id, row))) {
          throw new HttpError(403, 'Некоторые участники принимают сообщения только от контактов');
        }
      }
      // The first write of this handler; all checks have to stay above it.
      const group = await groups.create(request.body.kind ?? 'group', name, me.id, memberIds);
      // The spread comes first so that the fields listed after it win over any of the same name.
      // The member ids are read back after creation rather than copied from the request.
      return {
        ...newGroupJson(group, 'admin'),
        name: group.name,
        kind: group.kind,
        member_ids: await groups.memberIds(group.id),
        created_at: group.created_at,
      };
    },
  );

  // The gate for the routes below that address a group by id. Somebody outside the group gets 404
  // rather than 403, so the answer does not confirm that such a group exists.
  const membershipOf = async (groupId: string, accountId: string) => {
    const membership = await groups.membership(groupId, accountId);
    if (!membership) throw new HttpError(404, 'Группа не найдена');
    return membership;
  };

  api.get(
    '/groups/:id/messages',
    { schema: { params: idParams, querystring: pageQuerystring, response: pageReply } },
    async (request) => {
      const me = request.account;
      // Called for its throw alone; the returned membership is not needed. It must be awaited, or
      // the history would be read before the check has finished.
      await membershipOf(request.params.id, me.id);
      const messages = messageQueries(ctx.db);
      // Both readers are already bound to this group and this account, so historyReply supplies
      // only the page, or the message id and limit, and cannot reach another conversation.
      return historyReply(
        request.query,
        (page) => messages.groupPage(request.params.id, me.id, page),
        (id, limit) => messages.groupAround(request.params.id, me.id, id, limit),
      );
    },
  );

  // Members only: the list names who is in the group, for mentions and the group's card.
  api.get(
    '/groups/:id/members',
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            properties: {
              members: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    username: { type: 'string' },
                    display_name: { type: ['string', 'null'] },
                    avatar_url: { type: ['string', 'null'] },
                    role: { type: 'string' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      await membershipOf(request.params.id, request.account.id);
      // The extra one leaves room for the creator: 1000 invited members and the creator make 1001
      // rows.
      return { members: await groups.members(request.params.id, MAX_MEMBERS + 1) };
    },
  );

  api.post(
    '/groups/:id/read',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['message_ids'],
          properties: {
            message_ids: {
              type: 'array',
              maxItems: 500,
              items: {
                anyOf: [
                  { type: 'string', pattern: '^[0-9]{1,15}$' },
                  { type: 'integer', minimum: 0 },
                ],
              },
            },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              group_id: { type: 'string' },
              unread_count: { type: 'integer' },
              unread_mentions: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request) => {
      const me = request.account;
      await membershipOf(request.params.id, me.id);
      // Ids may come as digit strings or as integers, and "42" and 42 both become 42. The pattern
      // stops at 15 digits, which a JavaScript number still holds exactly.
      const ids = request.body.message_ids.map(Number);
      // The unread count comes from this call. It is awaited before the mentions are counted
      // below, so that count is taken after the messages have been marked as read.
      const unread = await ctx.messaging.readGroup(me.id, request.params.id, ids);
      return {
        ok: true,
        group_id: request.params.id,
        unread_count: unread,
        unread_mentions: await groups.unreadMentions(request.params.id, me.id),
      };
    },
  );
}
