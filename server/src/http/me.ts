// The signed-in user: profile, privacy, password, device sessions.
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { sessionQueries } from '../db/sessions.js';
import { announceProfile } from '../realtime/profile-events.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { ownAccountJson } from './account-json.js';
import type { Api } from './api.js';
import { MAX_PASSWORD, MIN_PASSWORD, userSchema } from './auth.js';
import { okReply } from './schemas.js';

/**
 * Serves as both request body and reply. Nothing is required, so a client may send just the
 * setting it changes.
 */
const privacySchema = {
  type: 'object',
  properties: {
    phone_visible: { type: 'string', enum: ['nobody', 'contacts', 'everyone'] },
    can_message: { type: 'string', enum: ['everyone', 'contacts'] },
  },
} as const;

/**
 * Tells three cases apart: an absent field keeps the current value, null or blank text clears it
 * to null, and other text is stored trimmed, so "  abc " becomes "abc".
 */
function optionalText(value: string | null | undefined, current: string | null): string | null {
  if (value === undefined) return current;
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export async function registerMeRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const accounts = accountQueries(ctx.db);
  const sessions = sessionQueries(ctx.db);

  // Reads the account afresh instead of relying on what the request carries. An account that can
  // no longer be found is answered with 401, as if not signed in.
  const current = async (id: string) => {
    const row = await accounts.byId(id);
    if (!row) throw new HttpError(401, 'Требуется вход в аккаунт');
    return row;
  };

  api.get('/me', { schema: { response: { 200: userSchema } } }, async (request) =>
    ownAccountJson(await current(request.account.id)),
  );

  api.patch(
    '/me',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            display_name: { type: ['string', 'null'], maxLength: 60 },
            bio: { type: ['string', 'null'], maxLength: 500 },
          },
        },
        response: { 200: userSchema },
      },
    },
    async (request) => {
      const row = await current(request.account.id);
      // Both columns are written each time, so a field the request leaves out is filled from the
      // row read above.
      await accounts.updateProfile(
        row.id,
        optionalText(request.body.display_name, row.display_name),
        optionalText(request.body.bio, row.bio),
      );
      // Has to follow the update, since it is given only the account id and not the new values.
      await announceProfile(ctx, row.id);
      // Read once more so that the reply shows the stored profile; row still holds the values from
      // before the update.
      return ownAccountJson(await current(row.id));
    },
  );

  api.get('/me/privacy', { schema: { response: { 200: privacySchema } } }, async (request) => {
    const row = await current(request.account.id);
    return { phone_visible: row.phone_visible, can_message: row.can_message };
  });

  api.post(
    '/me/privacy',
    { schema: { body: privacySchema, response: { 200: privacySchema } } },
    async (request) => {
      const row = await current(request.account.id);
      // A setting left out keeps its stored value. Sending only can_message, for example, writes
      // phone_visible back unchanged.
      const phoneVisible = request.body.phone_visible ?? row.phone_visible;
      const canMessage = request.body.can_message ?? row.can_message;
      await accounts.updatePrivacy(row.id, phoneVisible, canMessage);
      return { phone_visible: phoneVisible, can_message: canMessage };
    },
  );

  api.post(
    '/me/password',
    {
      // Each attempt costs a password hash: guesses are limited as sign-ins are.
      config: { rateLimit: { max: ctx.config.authRateLimitPerMinute, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['current_password', 'new_password'],
          properties: {
            current_password: { type: 'string', maxLength: MAX_PASSWORD },
            new_password: { type: 'string', maxLength: MAX_PASSWORD },
          },
        },
        response: { 200: okReply },
      },
    },
    async (request) => {
      // The full row is needed here for its password hash.
      const row = await current(request.account.id);
      // 400, not 401/403: those would end the session on the client before the user can retry.
      if (!(await verifyPassword(request.body.current_password, row.password_hash))) {
        throw new HttpError(400, 'Неверный текущий пароль');
      }
      // Checked here and not in the schema so the user gets this specific text. It comes after the
      // current password, so a request wrong in both ways reports the current password first. The
      // new password is not trimmed: spaces count and are kept.
      if (request.body.new_password.length < MIN_PASSWORD) {
        throw new HttpError(400, 'Новый пароль должен быть не короче 8 символов');
      }
      // The new hash is stored before any session is revoked; if hashing or saving fails, the user
      // stays signed in with the old password.
      await accounts.updatePassword(row.id, await hashPassword(request.body.new_password));
      // The inner call runs first: the sessions are revoked in the database, and what it returns
      // tells the hub which live connections to close. In the opposite order a client could
      // reconnect with a session that is still valid. No session is named as an exception, the one
      // making this request included.
      ctx.hub.disconnectSessions(row.id, await sessions.revokeAll(row.id));
      return { ok: true };
    },
  );

  api.get(
    '/me/sessions',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              sessions: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    device: { type: ['string', 'null'] },
                    ip: { type: ['string', 'null'] },
                    created_at: { type: 'string' },
                    last_seen: { type: 'string' },
                    is_current: { type: 'boolean' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const me = request.account;
      // The fields are picked one by one, so a new column of the session row does not reach
      // clients by itself. The flag is_current marks the session that made this request.
      return {
        sessions: (await sessions.listActive(me.id)).map((session) => ({
          id: session.id,
          device: session.device,
          ip: session.ip,
          created_at: session.created_at,
          last_seen: session.last_seen,
          is_current: session.id === me.sessionId,
        })),
      };
    },
  );

  api.delete(
    '/me/sessions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['session_id'],
          properties: { session_id: { type: 'string', minLength: 1, maxLength: 128 } },
        },
        response: { 200: okReply },
      },
    },
    async (request) => {
      const me = request.account;
      // The account id goes along with the session id, so the request is made on behalf of its
      // owner. A falsy result ends in 404 and nothing is disconnected.
      if (!(await sessions.revoke(me.id, request.body.session_id))) {
        throw new HttpError(404, 'Сессия не найдена');
      }
      // Closes the live connections of the session just revoked; revoking alone would leave open
      // ones to the hub. The current session is not refused here, so a user can end it this way
      // too.
      ctx.hub.disconnectSessions(me.id, [request.body.session_id]);
      return { ok: true };
    },
  );
}
