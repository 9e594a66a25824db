// The second half of a subscription sign-in: after the owner approved on our page, they sign
// in at the provider (OAuth with PKCE, as OpenRouter offers it); the provider sends them back
// with a code, which only this service can exchange — it alone holds the verifier — for an API
// key issued to the agent. The key is stored encrypted, like a key the owner pasted.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OAuthSignIn } from '../config.js';
import type { ServiceContext } from '../context.js';
import { agentQueries, type OAuthFlowRow } from '../db/agents.js';
import { nowIso } from '../db/time.js';
import type { Pages } from './api.js';
import { html, sendPage } from './html-page.js';
import { publicBase } from './public-base.js';

/**
 * Used both to build the address given to the provider and to register the route, so the two
 * cannot drift apart.
 */
const CALLBACK_PATH = '/oauth/agent/callback';
const EXCHANGE_TIMEOUT_MS = 15_000;
/**
 * The route's schema limits only the length, so an id of the wrong form gets the 404 page below,
 * without a database lookup, instead of a validation error.
 */
const FLOW_ID = /^[0-9a-f-]{36}$/;

/**
 * Marks the exchange failures that the callback answers with a 502 page; other errors are
 * rethrown.
 */
class KeyExchangeError extends Error {}

function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** The provider's sign-in address for this flow; its verifier is kept (encrypted) meanwhile. */
export async function providerSignInAddress(
  ctx: Pick<ServiceContext, 'config' | 'db' | 'secrets'>,
  request: FastifyRequest,
  flow: OAuthFlowRow,
): Promise<string | null> {
  const signIn = ctx.config.oauthSignIn[flow.provider];
  if (!signIn) return null;
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE accepts.
  const verifier = randomBytes(32).toString('base64url');
  // The verifier is stored before the address is handed out, because the callback cannot exchange
  // a code without it. If the store reports no change, the caller gets null rather than a sign-in
  // that could not be completed.
  if (
    !(await agentQueries(ctx.db).setFlowVerifier(flow.id, ctx.secrets.encrypt(verifier), nowIso()))
  ) {
    return null;
  }
  const address = new URL(signIn.authorizeUrl);
  // The flow id travels in the callback path; it is how the returning request finds its flow,
  // since only `code` is read from the query.
  address.searchParams.set(
    'callback_url',
    `${publicBase(ctx, request)}${CALLBACK_PATH}/${flow.id}`,
  );
  address.searchParams.set('code_challenge', challengeOf(verifier));
  address.searchParams.set('code_challenge_method', 'S256');
  return address.toString();
}

async function exchange(signIn: OAuthSignIn, code: string, verifier: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(signIn.keysUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: 'S256' }),
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    });
  } catch {
    // Network failures and the timeout before an answer arrives both end here.
    throw new KeyExchangeError('provider unreachable');
  }
  // A body that cannot be read or parsed becomes null and fails the next check like a missing key.
  // The error carries only the status, so no part of the answer reaches the log.
  const body = (await response.json().catch(() => null)) as { key?: unknown } | null;
  if (!response.ok || typeof body?.key !== 'string' || body.key === '') {
    throw new KeyExchangeError(`provider answered ${response.status}`);
  }
  return body.key;
}

export async function registerProviderSignInPages(
  pages: Pages,
  ctx: ServiceContext,
): Promise<void> {
  const agents = agentQueries(ctx.db);

  const page = (reply: FastifyReply, status: number, title: string, text: string) =>
    sendPage(
      reply,
      status,
      title,
      html`<h1>${title}</h1>
        <p>${text}</p>`,
    );

  // Deciding the flow and saving the key share one transaction, so a failed save does not leave a
  // flow marked connected without its key. The result is false, with nothing saved, when
  // decideFlow does not accept the change.
  const connect = (flow: OAuthFlowRow, key: string): Promise<boolean> =>
    ctx.db.transaction(async () => {
      const now = nowIso();
      if (!(await agents.decideFlow(flow.id, 'connected', now))) return false;
      await agents.saveConnection({
        agent_id: flow.agent_id,
        provider: flow.provider,
        model: flow.model,
        method: 'oauth',
        api_key_box: ctx.secrets.encrypt(key),
        enabled: 1,
        updated_at: now,
      });
      return true;
    });

  const schema = {
    params: {
      type: 'object',
      required: ['flow'],
      properties: { flow: { type: 'string', maxLength: 64 } },
    },
    querystring: {
      type: 'object',
      properties: { code: { type: 'string', maxLength: 2048 } },
    },
  } as const;

  pages.get(`${CALLBACK_PATH}/:flow`, { schema }, async (request, reply) => {
    const id = request.params.flow;
    const code = request.query.code;
    const flow = FLOW_ID.test(id) ? await agents.flow(id) : undefined;
    const signIn = flow ? ctx.config.oauthSignIn[flow.provider] : undefined;
    // Covers an unknown flow, a provider no longer in the settings, and a flow with no stored
    // verifier to exchange the code with.
    if (!flow || !signIn || flow.verifier_box === null) {
      return page(reply, 404, 'Запрос не найден', 'Начните подключение агента в Korvel заново.');
    }
    // Checked before the code is used, so reopening the callback after success shows the connected
    // text instead of trying the exchange again. A flow expiring at exactly this moment counts as
    // expired.
    if (flow.status !== 'pending' || Date.parse(flow.expires_at) <= Date.now()) {
      return page(
        reply,
        410,
        'Запрос больше не ждёт ответа',
        flow.status === 'connected'
          ? 'Подключение уже подтверждено. Вернитесь в Korvel.'
          : 'Начните подключение агента в Korvel заново.',
      );
    }
    // A return without a code, or with an empty one, is taken as a refusal and closes the flow as
    // denied.
    if (!code) {
      await agents.decideFlow(flow.id, 'denied', nowIso());
      return page(
        reply,
        400,
        'Подключение отклонено',
        'Провайдер не выдал доступ. Агент остался без модели; можно начать подключение заново.',
      );
    }
    let key: string;
    try {
      key = await exchange(signIn, code, ctx.secrets.decrypt(flow.verifier_box));
    } catch (error) {
      // The flow is not decided on this path, so a failed exchange leaves it pending.
      if (!(error instanceof KeyExchangeError)) throw error;
      request.log.warn({ flow: flow.id, reason: error.message }, 'provider key exchange failed');
      return page(
        reply,
        502,
        'Провайдер не выдал ключ',
        'Не удалось получить ключ модели у провайдера. Попробуйте подключить агента ещё раз.',
      );
    }
    // The exchange may take seconds, and the flow can be decided elsewhere meanwhile; the earlier
    // status check is therefore not enough, and connect has the final word.
    if (!(await connect(flow, key))) {
      return page(reply, 410, 'Запрос больше не ждёт ответа', 'Вернитесь в Korvel.');
    }
    return page(
      reply,
      200,
      'Подключение подтверждено',
      'Агент получил ключ модели и будет отвечать сам. Можно вернуться в Korvel.',
    );
  });
}
