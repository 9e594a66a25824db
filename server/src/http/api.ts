// The /api scope. Every REST route sits in it; its onRequest hook signs the caller in from the
// bearer token and hands handlers `request.account`. A route that answers without a session
// says so with `config: { public: true }`. Request and reply types come from the route schemas.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { accountForToken, type AuthedAccount, type ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; only routes not marked public have one. */
    readonly account: AuthedAccount;
  }
  interface FastifyContextConfig {
    /** The route answers without a session (sign-in, capability links, announcements). */
    public?: boolean;
  }
}

/** A scope whose routes take their request and reply types from their schemas. */
type TypedScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** The /api scope: paths are written without the prefix; every route needs a session unless public. */
export type Api = TypedScope;

/** Pages outside /api (invite and confirmation pages, avatars): no session check at all. */
export type Pages = TypedScope;

export function pageScope(scope: FastifyInstance): Pages {
  return scope.withTypeProvider<JsonSchemaToTsProvider>();
}

export const SESSION_REQUIRED = 'Требуется вход в аккаунт';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** Turns a plain scope into the /api scope: sign-in on every non-public route, typed schemas. */
export function apiScope(scope: FastifyInstance, ctx: Pick<ServiceContext, 'db'>): Api {
  const signedIn = new WeakMap<FastifyRequest, AuthedAccount>();
  scope.decorateRequest('account', {
    getter(this: FastifyRequest): AuthedAccount {
      const account = signedIn.get(this);
      // A public route reading the account is a bug in that route, not the caller's fault.
      if (!account) throw new Error(`${this.routeOptions.url ?? this.url} is public: no account`);
      return account;
    },
  });
  scope.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public === true) return;
    const token = bearerToken(request);
    const account = token ? await accountForToken(ctx, token, request.ip) : null;
    if (!account) throw new HttpError(401, SESSION_REQUIRED);
    signedIn.set(request, account);
  });
  return scope.withTypeProvider<JsonSchemaToTsProvider>();
}
