// The user's bots and the public bot directory. A bot is an account of type "bot", so people
// find and message it like anyone else; its Bot API token is shown once and kept as a hash.
import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/sql.js';
import type { FromSchema } from 'json-schema-to-ts';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { botQueries, type BotVisibility } from '../db/bots.js';
import { nowIso } from '../db/time.js';
import { hashSessionToken } from '../security/session-tokens.js';
import type { Api } from './api.js';
import { botApiCard } from '../bot-api/bot-card.js';
import { botJson } from './bot-json.js';
import { idParams, okReply } from './schemas.js';

/**
 * The same pattern as USERNAME for people. Bots are rows of the same accounts table and compete
 * for the same names, so the two rules should stay in step.
 */
export const BOT_USERNAME = /^[a-z0-9_]{3,32}$/;
const VISIBILITIES: readonly BotVisibility[] = ['private', 'public'];
const NOT_FOUND = 'Бот не найден';

const createBody = {
  type: 'object',
  required: ['username'],
  properties: {
    username: { type: 'string', maxLength: 64 },
    display_name: { type: ['string', 'null'], maxLength: 100 },
    description: { type: ['string', 'null'], maxLength: 1000 },
    visibility: { type: 'string', maxLength: 16 },
  },
} as const;

type CreateBody = FromSchema<typeof createBody>;

/**
 * Undefined, null, "" and "   " all become null, and " Hi " becomes "Hi", so blank text is never
 * stored.
 */
function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/**
 * The cast only satisfies `includes`; the value is really known to be a BotVisibility after the
 * check. A missing value means private. It throws, so callers run it before they write anything.
 */
function visibilityOf(value: string | undefined): BotVisibility {
  const visibility = (value ?? 'private') as BotVisibility;
  if (!VISIBILITIES.includes(visibility)) {
    throw new HttpError(400, 'Видимость бота: «private» или «public»');
  }
  return visibility;
}

export async function registerBotsRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const bots = botQueries(ctx.db);
  const accounts = accountQueries(ctx.db);
  // The account and its bot record are written in one transaction: if the second insert fails, no
  // account of type "bot" is left without an owner. The username must already be normalised and
  // checked.
  const createBot = (ownerId: string, body: CreateBody, visibility: BotVisibility) =>
    ctx.db.transaction(async () => {
      const account = await accounts.create({
        username: body.username,
        displayName: optionalText(body.display_name),
        bio: optionalText(body.description),
        type: 'bot',
      });
      // The account id, a colon, and 32 random bytes as 43 base64url characters. That alphabet has
      // no colon, so the last colon always separates the secret from the id.
      const token = `${account.id}:${randomBytes(32).toString('base64url')}`;
      const webhookSecret = randomBytes(24).toString('base64url');
      // The token is stored as a hash and cannot be recovered from the row, while the webhook
      // secret is encrypted, so the service can still get its plain value back.
      await bots.insert({
        account_id: account.id,
        owner_id: ownerId,
        visibility,
        token_hash: hashSessionToken(token),
        webhook_secret_box: ctx.secrets.encrypt(webhookSecret),
        created_at: nowIso(),
      });
      return { id: account.id, token, webhookSecret };
    });

  // Someone else's bot gets the same 404 as a missing one, so ids cannot be probed. The patch and
  // delete routes both call this before they change anything.
  const ownBot = async (ownerId: string, id: string) => {
    const bot = await bots.byId(id);
    if (!bot || bot.owner_id !== ownerId) throw new HttpError(404, NOT_FOUND);
    return bot;
  };

  api.get('/bots', async (request) => {
    // The cards of all bots are built concurrently, and one failure fails the whole list. A card
    // is spread after botJson, so its value wins where both have the same key.
    return {
      bots: await Promise.all(
        (await bots.ofOwner(request.account.id)).map(async (bot) => ({
          ...botJson(bot),
          ...(await botApiCard(ctx, request, bot.id)),
        })),
      ),
    };
  });

  api.get(
    '/bots/directory',
    {
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request) => {
      const query = (request.query.q ?? '').trim().replace(/^@/, '');
      return { bots: (await bots.directory(query, 50)).map(botJson) };
    },
  );

  api.post('/bots', { schema: { body: createBody } }, async (request) => {
    const owner = request.account;
    if (owner.type !== 'human') throw new HttpError(403, 'Создавать ботов могут только люди');
    const username = request.body.username.trim().toLowerCase();
    if (!BOT_USERNAME.test(username)) {
      throw new HttpError(400, 'Логин бота: 3–32 символа — латиница, цифры и нижнее подчёркивание');
    }
    const visibility = visibilityOf(request.body.visibility);
    if (await accounts.byUsername(username))
      throw new HttpError(409, 'Это имя пользователя уже занято');
    let created: { id: string; token: string; webhookSecret: string };
    try {
      // The normalised username is spread last to replace the raw one from the body; otherwise "
      // News " would be stored as typed.
      created = await createBot(owner.id, { ...request.body, username }, visibility);
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new HttpError(409, 'Это имя пользователя уже занято');
      }
      throw error;
    }
    // Read back after the commit because botJson needs the owner's name columns, which createBot
    // does not return.
    const bot = await bots.byId(created.id);
    if (!bot) throw new Error('created bot vanished');
    return { bot: botJson(bot), token: created.token, webhook_secret: created.webhookSecret };
  });

  api.patch(
    '/bots/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            enabled: { type: 'boolean' },
            visibility: { type: 'string', maxLength: 16 },
            display_name: { type: ['string', 'null'], maxLength: 100 },
            description: { type: ['string', 'null'], maxLength: 1000 },
          },
        },
      },
    },
    async (request) => {
      const owner = request.account;
      const bot = await ownBot(owner.id, request.params.id);
      // A request without a body changes nothing and is answered with the bot as it stands.
      const body = request.body ?? {};
      // Resolved before the transaction opens, so a bad value is refused with no field changed.
      // Undefined stays undefined here; visibilityOf would turn it into "private" and hide a
      // public bot.
      const visibility = body.visibility === undefined ? undefined : visibilityOf(body.visibility);
      await ctx.db.transaction(async () => {
        // Compared with undefined because false is a real value: it switches the bot off.
        if (body.enabled !== undefined) await bots.setEnabled(bot.id, body.enabled);
        if (visibility) await bots.setVisibility(bot.id, visibility);
        // updateProfile writes name and bio together, so the one not sent is filled from the row
        // read above. With {"description": " "} the name is kept and the bio becomes null.
        if (body.display_name !== undefined || body.description !== undefined) {
          await accounts.updateProfile(
            bot.id,
            body.display_name === undefined ? bot.display_name : optionalText(body.display_name),
            body.description === undefined ? bot.bio : optionalText(body.description),
          );
        }
      });
      // The bot may have been deleted since ownBot read it, in which case the answer is 404.
      const updated = await bots.byId(bot.id);
      if (!updated) throw new HttpError(404, NOT_FOUND);
      return { bot: botJson(updated) };
    },
  );

  api.delete(
    '/bots/:id',
    { schema: { params: idParams, response: { 200: okReply } } },
    async (request) => {
      const owner = request.account;
      const bot = await ownBot(owner.id, request.params.id);
      await bots.delete(bot.id);
      return { ok: true };
    },
  );
}
