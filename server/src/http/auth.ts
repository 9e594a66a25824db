// Registration and sign-in; both answer {"token", "user"} and are rate-limited per address.
import type { FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/sql.js';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries, type AccountRow } from '../db/accounts.js';
import { sessionQueries } from '../db/sessions.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import {
  createSessionToken,
  deviceFromUserAgent,
  hashSessionToken,
} from '../security/session-tokens.js';
import { ownAccountJson } from './account-json.js';
import type { Api } from './api.js';
import { looksLikePhone, normalizePhone } from './phone.js';
import { okReply } from './schemas.js';

/**
 * Tested on the trimmed, lower-cased name, so " Anna_1 " is accepted and stored as "anna_1", while
 * "an" is too short and "anna-1" has a character outside the set.
 */
export const USERNAME = /^[a-z0-9_]{3,32}$/;
/**
 * Enforced in the register handler and not in the body schema, so a short password gets a readable
 * message. That message spells out the number 8, so the two have to change together.
 */
export const MIN_PASSWORD = 8;
/**
 * Enforced by the body schemas of both routes, before any hashing. Lowering it would also stop
 * sign-in for accounts whose existing password is longer.
 */
export const MAX_PASSWORD = 256;
/**
 * One text for an unknown login and for a wrong password, so the answer does not tell which of
 * them was wrong.
 */
const WRONG_CREDENTIALS = 'Неверный логин или пароль';
/**
 * A promise, started once when the module loads and awaited at sign-in. The hashed token is random
 * and kept nowhere, so no known password matches it.
 */
const unknownAccountHash = hashPassword(createSessionToken());

/**
 * Fastify serialises a reply by its response schema and leaves out properties that are not listed,
 * so a new account field has to be added here as well as in ownAccountJson.
 */
const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    username: { type: 'string' },
    type: { type: 'string' },
    display_name: { type: ['string', 'null'] },
    phone: { type: ['string', 'null'] },
    bio: { type: ['string', 'null'] },
    avatar_url: { type: ['string', 'null'] },
    level: { type: 'integer' },
  },
} as const;

const sessionReply = {
  200: { type: 'object', properties: { token: { type: 'string' }, user: userSchema } },
} as const;

export { userSchema };

/**
 * Checks nothing itself: callers must have created the account or verified the password first. The
 * database gets only the token's hash; the plain token exists in the reply alone.
 */
async function startSession(ctx: ServiceContext, request: FastifyRequest, account: AccountRow) {
  const token = createSessionToken();
  await sessionQueries(ctx.db).create(
    account.id,
    hashSessionToken(token),
    deviceFromUserAgent(request.headers['user-agent']),
    request.ip,
  );
  return { token, user: ownAccountJson(account) };
}

export async function registerAuthRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const rateLimit = { max: ctx.config.authRateLimitPerMinute, timeWindow: 60_000 };
  const accounts = accountQueries(ctx.db);

  api.post(
    '/auth/register',
    {
      config: { public: true, rateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'phone', 'password'],
          properties: {
            username: { type: 'string', maxLength: 64 },
            phone: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: MAX_PASSWORD },
            display_name: { type: ['string', 'null'], maxLength: 60 },
          },
        },
        response: sessionReply,
      },
    },
    async (request) => {
      // Optional: a blank name leaves the account known by its username.
      const displayName = request.body.display_name?.trim() || null;
      // Normalised before the pattern and the lookup, so names that differ only in case or outer
      // spaces count as the same name.
      const username = request.body.username.trim().toLowerCase();
      if (!USERNAME.test(username)) {
        throw new HttpError(
          400,
          'Имя пользователя: от 3 до 32 символов — латинские буквы, цифры и _',
        );
      }
      const phone = normalizePhone(request.body.phone);
      if (!phone)
        throw new HttpError(400, 'Укажите номер с кодом страны, например +7 900 123-45-67');
      if (request.body.password.length < MIN_PASSWORD) {
        throw new HttpError(400, 'Пароль должен быть не короче 8 символов');
      }
      // Hashing is slow by design, so it comes after the format checks: malformed input is refused
      // without paying for it.
      const passwordHash = await hashPassword(request.body.password);
      // Checked after the hash so that both answers take the same time.
      if (await accounts.byUsername(username))
        throw new HttpError(409, 'Это имя пользователя уже занято');
      if (await accounts.byPhone(phone))
        throw new HttpError(409, 'Этот номер телефона уже зарегистрирован');
      let account: AccountRow;
      try {
        // The two lookups above only give a precise message. The insert decides, because another
        // request can take the name or number between lookup and insert.
        account = await accounts.create({ username, phone, passwordHash, displayName });
      } catch (error) {
        // Two registrations racing for the same name or number.
        if (isUniqueViolation(error)) {
          throw new HttpError(409, 'Это имя пользователя или номер уже заняты');
        }
        throw error;
      }
      return startSession(ctx, request, account);
    },
  );

  api.post(
    '/auth/login',
    {
      config: { public: true, rateLimit },
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: {
            phone: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: MAX_PASSWORD },
          },
        },
        response: sessionReply,
      },
    },
    async (request) => {
      const login = request.body.phone.trim();
      // Despite its name the field takes a phone number or a username. When there is no usable
      // number, or no account has it, the username lookup follows, with one leading "@" removed.
      // An empty login skips both lookups but still reaches the password check.
      const phone = looksLikePhone(login) ? normalizePhone(login) : null;
      const account =
        (phone ? await accounts.byPhone(phone) : undefined) ??
        (login ? await accounts.byUsername(login.replace(/^@/, '')) : undefined);
      // An unknown login still costs one scrypt, so timing does not tell which names exist.
      const valid = await verifyPassword(
        request.body.password,
        account?.password_hash ?? (await unknownAccountHash),
      );
      if (!account || !valid) throw new HttpError(401, WRONG_CREDENTIALS);
      return startSession(ctx, request, account);
    },
  );

  // Sign-out: the token of this request stops working everywhere, its sockets are closed.
  api.post('/auth/logout', { schema: { response: { 200: okReply } } }, async (request) => {
    const me = request.account;
    // Revoked before the sockets are closed, so a client that reconnects at once can no longer use
    // the old token. Only this session's id is passed on.
    await sessionQueries(ctx.db).revoke(me.id, me.sessionId);
    ctx.hub.disconnectSessions(me.id, [me.sessionId]);
    return { ok: true };
  });
}
