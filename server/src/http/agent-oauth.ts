// Subscription sign-in of a managed agent: the client starts a flow and opens our confirmation
// page; the owner signs in there and approves or denies; the client polls the flow's status.
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { accountForToken, type AuthedAccount, type ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { agentQueries, type AgentRow, type OAuthFlowRow } from '../db/agents.js';
import { nowIso } from '../db/time.js';
import { verifyPassword } from '../security/passwords.js';
import { pageScope, type Api, type Pages } from './api.js';
import { html, sendPage, type Html } from './html-page.js';
import { looksLikePhone, normalizePhone } from './phone.js';
import { publicBase } from './public-base.js';
import { providerSignInAddress } from './provider-sign-in.js';
import { idParams } from './schemas.js';

/**
 * Ten minutes; the client is told the same span in seconds, as 600.
 */
const FLOW_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Leaves out I, O, 0 and 1, which are easily confused when the owner compares the code on two
 * screens.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Shared by the link given to the client, the page's route and the form's target, so the three
 * cannot drift apart.
 */
const CONFIRM_PATH = '/oauth/agent';
/**
 * The shape of a randomUUID value. It is only a filter before the lookup; whether the flow exists
 * is for the database to say.
 */
const FLOW_ID = /^[0-9a-f-]{36}$/;

export type FlowStatus = 'pending' | 'connected' | 'denied' | 'expired';

/**
 * Expiry is worked out on reading, so it needs no job to mark old rows. Only a pending flow runs
 * out: one already connected or denied keeps its status after the deadline. The moment of
 * expires_at itself counts as expired.
 */
export function flowStatus(flow: OAuthFlowRow, now = Date.now()): FlowStatus {
  if (flow.status === 'pending' && Date.parse(flow.expires_at) <= now) return 'expired';
  return flow.status;
}

/**
 * Pending and connected have no entry, which keeps the error field out of the poll's answer.
 */
const STATUS_ERRORS: Partial<Record<FlowStatus, string>> = {
  denied: 'Владелец отклонил подключение',
  expired: 'Время на подтверждение истекло. Начните подключение заново',
};

/**
 * Two groups of four random characters, such as "K7QM-X2PD". The client and the confirmation page
 * both show it, so the owner can see that they belong to one flow.
 */
function userCode(): string {
  const pick = () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${Array.from({ length: 4 }, pick).join('')}-${Array.from({ length: 4 }, pick).join('')}`;
}

/**
 * No field is required, so an incomplete form reaches the handler and gets a readable page instead
 * of a schema error. "as const" keeps the literal types that FromSchema derives ConfirmForm from.
 */
const confirmBody = {
  type: 'object',
  properties: {
    flow: { type: 'string', maxLength: 64 },
    login: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 256 },
    token: { type: 'string', maxLength: 256 },
    decision: { type: 'string', maxLength: 16 },
  },
} as const;

type ConfirmForm = FromSchema<typeof confirmBody>;

/**
 * Gives undefined for a provider absent from the configuration. Starting a flow refuses that,
 * while the pages fall back on the id stored in the flow.
 */
function providerOf(ctx: Pick<ServiceContext, 'config'>, id: string) {
  return ctx.config.oauthProviders.find((item) => item.id === id);
}

/** Starting a flow and polling it, from the owner's client. */
export async function registerAgentOAuth(
  api: Api,
  ctx: ServiceContext,
  ownAgent: (ownerId: string, id: string) => Promise<AgentRow>,
): Promise<void> {
  const agents = agentQueries(ctx.db);

  api.post(
    '/agents/:id/oauth',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['provider'],
          properties: {
            provider: { type: 'string', maxLength: 64 },
            model: { type: ['string', 'null'], maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const agent = await ownAgent(request.account.id, request.params.id);
      const provider = providerOf(ctx, request.body.provider);
      if (!provider)
        throw new HttpError(400, 'Этот провайдер не поддерживает подключение по подписке');
      const created = new Date();
      // Both times come from one Date, so they lie exactly one lifetime apart. A model of spaces
      // trims to an empty string and falls through to the provider's default, then to an empty
      // string.
      const flow = {
        id: randomUUID(),
        agent_id: agent.id,
        provider: provider.id,
        model: request.body.model?.trim() || provider.default_model || '',
        user_code: userCode(),
        created_at: created.toISOString(),
        expires_at: new Date(created.getTime() + FLOW_LIFETIME_MS).toISOString(),
      };
      await agents.insertFlow(flow);
      return {
        flow_id: flow.id,
        verification_uri: `${publicBase(ctx, request)}${CONFIRM_PATH}?flow=${flow.id}`,
        user_code: flow.user_code,
        expires_in: FLOW_LIFETIME_MS / 1000,
        status: 'pending',
      };
    },
  );

  api.get(
    '/agents/:id/oauth',
    {
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          required: ['flow_id'],
          properties: { flow_id: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const agent = await ownAgent(request.account.id, request.params.id);
      const flow = await agents.flow(request.query.flow_id ?? '');
      // A flow of another agent gets the same 404 as an unknown one, so a poll cannot tell whether
      // the id exists elsewhere.
      if (!flow || flow.agent_id !== agent.id)
        throw new HttpError(404, 'Сессия подключения не найдена');
      const status = flowStatus(flow);
      const error = STATUS_ERRORS[status];
      return { status, provider: flow.provider, model: flow.model, ...(error ? { error } : {}) };
    },
  );
}

/** The confirmation page the owner opens, outside /api: it signs the owner in itself. */
export async function registerAgentOAuthPages(pages: Pages, ctx: ServiceContext): Promise<void> {
  const agents = agentQueries(ctx.db);
  const accounts = accountQueries(ctx.db);

  // The head of the confirmation page. The model is mentioned only when the flow names one.
  const describe = (flow: OAuthFlowRow, agent: AgentRow | undefined): Html => {
    const label = providerOf(ctx, flow.provider)?.label ?? flow.provider;
    return html` <h1>Подключение агента @${agent?.username ?? ''}</h1>
      <p>
        Агент будет отвечать через ваш аккаунт
        ${label}${flow.model ? html` (модель ${flow.model})` : ''}: после подтверждения вы войдёте в
        ${label}, и он выдаст ключ для этого агента.
      </p>
      <p class="muted">Код подтверждения — он должен совпадать с кодом в приложении Korvel:</p>
      <p class="code">${flow.user_code}</p>`;
  };

  // Serves the first visit and each failed attempt, which differ in status and error text. The
  // hidden field carries the flow id from one attempt to the next, and the two buttons share the
  // name "decision", so the pressed one sets its value.
  const confirmForm = async (
    reply: FastifyReply,
    status: number,
    flow: OAuthFlowRow,
    error?: string,
  ) =>
    sendPage(
      reply,
      status,
      'Подтверждение подключения',
      html` ${describe(flow, await agents.byId(flow.agent_id))}
        <p>Войдите как владелец агента, чтобы подтвердить или отклонить подключение.</p>
        ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
        <form method="post" action="${CONFIRM_PATH}">
          <input type="hidden" name="flow" value="${flow.id}" />
          <label for="login">Телефон или имя пользователя</label>
          <input id="login" name="login" autocomplete="username" required />
          <label for="password">Пароль</label>
          <input
            id="password"
            name="password"
            type="password"
            autocomplete="current-password"
            required
          />
          <div class="actions">
            <button class="primary" name="decision" value="approve">Подтвердить</button>
            <button class="secondary" name="decision" value="deny">Отклонить</button>
          </div>
        </form>`,
    );

  // For a flow that no longer takes a decision, hence 410. The pending entry is there because the
  // Record type demands every status.
  const finished = (reply: FastifyReply, status: FlowStatus) => {
    const text: Record<FlowStatus, string> = {
      pending: '',
      connected: 'Подключение уже подтверждено. Вернитесь в Korvel.',
      denied: 'Подключение отклонено.',
      expired: 'Время на подтверждение истекло. Начните подключение в Korvel заново.',
    };
    return sendPage(
      reply,
      410,
      'Подключение завершено',
      html` <h1>Запрос больше не ждёт ответа</h1>
        <p>${text[status]}</p>`,
    );
  };

  const missing = (reply: FastifyReply) =>
    sendPage(
      reply,
      404,
      'Запрос не найден',
      html` <h1>Запрос на подключение не найден</h1>
        <p>Откройте ссылку из приложения Korvel ещё раз.</p>`,
    );

  pages.get(CONFIRM_PATH, async (request, reply) => {
    // This query has no schema, and a repeated parameter arrives as an array, so the type is
    // checked before use.
    const { flow: wanted } = request.query as { flow?: unknown };
    const id = typeof wanted === 'string' ? wanted : '';
    // A malformed id skips the database and ends on the same page as an unknown one.
    const flow = FLOW_ID.test(id) ? await agents.flow(id) : undefined;
    if (!flow) return missing(reply);
    const status = flowStatus(flow);
    if (status !== 'pending') return finished(reply, status);
    return confirmForm(reply, 200, flow);
  });

  // Identifies whoever submits the form, by session token if one is given, otherwise by login and
  // password. The password path opens no session, so sessionId stays empty. Null means not signed
  // in; ownership of the agent is left to the caller.
  const signIn = async (form: ConfirmForm, ip: string): Promise<AuthedAccount | null> => {
    // A page of the client may hand over the session it already has.
    if (form.token) return accountForToken(ctx, form.token, ip);
    const login = form.login?.trim() ?? '';
    const phone = looksLikePhone(login) ? normalizePhone(login) : null;
    const account =
      (phone ? await accounts.byPhone(phone) : undefined) ??
      (login ? await accounts.byUsername(login.replace(/^@/, '')) : undefined);
    // Runs even when no account was found. An unknown login and a wrong password both end in null,
    // and the page gives one message for both.
    const valid = await verifyPassword(form.password ?? '', account?.password_hash ?? null);
    if (!account || !valid) return null;
    return {
      id: account.id,
      username: account.username,
      displayName: account.display_name ?? account.username,
      type: account.type,
      sessionId: '',
    };
  };

  // Approval sends the owner on to the provider, which issues the agent's key; the flow turns
  // connected when they come back with it.
  const goToProvider = (reply: FastifyReply, flow: OAuthFlowRow, address: string) => {
    const label = providerOf(ctx, flow.provider)?.label ?? flow.provider;
    return sendPage(
      reply,
      200,
      'Вход у провайдера',
      html`<h1>Осталось войти в ${label}</h1>
        <p>
          ${label} выдаст ключ модели для этого агента. Korvel хранит его в зашифрованном виде;
          отозвать ключ можно в настройках ${label}.
        </p>
        <p><a class="primary link-button" href="${address}">Продолжить в ${label}</a></p>`,
    );
  };

  // The parser below belongs to this scope alone, so the other page routes do not start accepting
  // URL-encoded forms.
  await pages.register(async (scope) => {
    // Turns the form into a plain object of strings for the schema to check. When a field is
    // repeated, the last value wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8192 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // Takes a password, so it is limited by the sign-in rate, counted over 60,000 ms.
    pageScope(scope).post(
      CONFIRM_PATH,
      {
        config: { rateLimit: { max: ctx.config.authRateLimitPerMinute, timeWindow: 60_000 } },
        schema: { body: confirmBody },
      },
      async (request, reply) => {
        // A post without a body becomes an empty form and ends on the "not found" page.
        const form = request.body ?? {};
        const flow =
          form.flow && FLOW_ID.test(form.flow) ? await agents.flow(form.flow) : undefined;
        if (!flow) return missing(reply);
        // Checked again because the flow may have run out or been decided while the form stood
        // open.
        if (flowStatus(flow) !== 'pending') return finished(reply, flowStatus(flow));
        // Any value other than the two known ones becomes null and brings the form back, before a
        // password is checked.
        const decision =
          form.decision === 'deny' ? 'deny' : form.decision === 'approve' ? 'approve' : null;
        if (!decision)
          return confirmForm(reply, 400, flow, 'Выберите «Подтвердить» или «Отклонить»');
        const who = await signIn(form, request.ip);
        if (!who) return confirmForm(reply, 401, flow, 'Неверный логин или пароль');
        // Comes after sign-in: a wrong password gives 401, a valid account that does not own the
        // agent gives 403. An agent that is gone is treated like someone else's.
        const agent = await agents.byId(flow.agent_id);
        if (!agent || agent.owner_id !== who.id) {
          return confirmForm(reply, 403, flow, 'Подтвердить может только владелец этого агента');
        }
        if (decision === 'approve') {
          // Approving does not mark the flow connected here; the owner is only sent on. Without an
          // address the flow is read again to show its present status, with the row already held
          // as a fallback if it has vanished.
          const address = await providerSignInAddress(ctx, request, flow);
          if (!address) return finished(reply, flowStatus((await agents.flow(flow.id)) ?? flow));
          return goToProvider(reply, flow, address);
        }
        // Another request may have settled the flow since it was read. When the denial does not
        // take, the page reports the status now stored instead of claiming a refusal.
        if (!(await agents.decideFlow(flow.id, 'denied', nowIso()))) {
          return finished(reply, flowStatus((await agents.flow(flow.id)) ?? flow));
        }
        return sendPage(
          reply,
          200,
          'Готово',
          html`<h1>Подключение отклонено</h1>
            <p>Агент @${agent.username} не получил доступ. Можно закрыть эту страницу.</p>`,
        );
      },
    );
  });
}
