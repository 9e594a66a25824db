// Agents: single-use invite links for agents living elsewhere, managed agents created here,
// their model connection (API key encrypted at rest, never returned) and the providers offered.
import { createHash, randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/sql.js';
import type { FromSchema } from 'json-schema-to-ts';
import type { AuthedAccount, ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { agentQueries, type AgentRow, type AgentVisibility } from '../db/agents.js';
import { agentRuntimeQueries } from '../db/agent-runtime.js';
import { aiAdapterQueries } from '../db/ai-adapters.js';
import { usesAdapter } from '../agent-runtime/model-connection.js';
import { botQueries } from '../db/bots.js';
import { sessionQueries } from '../db/sessions.js';
import { nowIso } from '../db/time.js';
import {
  createSessionToken,
  deviceFromUserAgent,
  hashSessionToken,
} from '../security/session-tokens.js';
import { agentJson, connectionJson } from './agent-json.js';
import type { Api, Pages } from './api.js';
import { registerAgentOAuth } from './agent-oauth.js';
import { botJson } from './bot-json.js';
import { html, sendPage } from './html-page.js';
import { publicBase } from './public-base.js';
import { idParams } from './schemas.js';

export const AGENT_USERNAME = /^[a-z0-9_-]{3,32}$/;
/**
 * States the same limits as AGENT_USERNAME in words; change the two together.
 */
const USERNAME_RULE = 'Короткое имя: 3–32 символа — латинские буквы, цифры, дефис или _';
/**
 * AgentVisibility does not exist at run time, so visibilityOf needs this list to check a value
 * from a request.
 */
const VISIBILITIES: readonly AgentVisibility[] = ['private', 'unlisted', 'public'];
/**
 * Three days, 259,200,000 ms. The invite page spells out the three days in its own text, so a new
 * value has to be changed there too.
 */
const INVITE_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;
/**
 * 16 random bytes are 128 bits; at 6 bits a character, unpadded base64url needs 22 characters.
 * Anything of another shape is turned away without a database lookup.
 */
const INVITE_CODE = /^[A-Za-z0-9_-]{22}$/;
const NOT_FOUND = 'Агент не найден';

/**
 * Invites are stored and looked up by this digest, so it has to stay deterministic: a salt, or
 * another algorithm or encoding, would make every outstanding invite impossible to find.
 */
export function hashInviteCode(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/**
 * Absent, null and blank input all become null, so the database never gets an empty string from
 * here; "  Anna " becomes "Anna".
 */
function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/**
 * A missing value means private. The cast checks nothing, the list lookup does; an empty string is
 * not replaced by the default and gets the 400.
 */
function visibilityOf(value: string | undefined): AgentVisibility {
  const visibility = (value ?? 'private') as AgentVisibility;
  if (!VISIBILITIES.includes(visibility)) {
    throw new HttpError(400, 'Видимость агента: «private», «unlisted» или «public»');
  }
  return visibility;
}

/**
 * The zone is fixed so the text does not depend on the server's own setting, and "UTC" is appended
 * by hand because these date and time styles print no zone.
 */
function formatDate(iso: string): string {
  return (
    new Date(iso).toLocaleString('ru-RU', {
      timeZone: 'UTC',
      dateStyle: 'long',
      timeStyle: 'short',
    }) + ' UTC'
  );
}

/**
 * Spread into the body schemas of both join and create. A field added here is accepted by both
 * routes but is stored only once createAgent passes it on. "as const" keeps the literal types
 * FromSchema needs to derive the body type.
 */
const profileProperties = {
  display_name: { type: ['string', 'null'], maxLength: 100 },
  bio: { type: ['string', 'null'], maxLength: 1000 },
  visibility: { type: 'string', maxLength: 16 },
} as const;

type AgentProfileBody = FromSchema<{ type: 'object'; properties: typeof profileProperties }>;

export async function registerAgentsRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const agents = agentQueries(ctx.db);
  const accounts = accountQueries(ctx.db);

  /** One transaction: the account and its agent row, or neither. */
  const createAgent = (
    ownerId: string,
    username: string,
    body: AgentProfileBody,
    origin: 'managed' | 'invite',
  ) =>
    ctx.db.transaction(async () => {
      // The account goes first because its generated id becomes the id of the agent row.
      const account = await accounts.create({
        username,
        displayName: optionalText(body.display_name),
        bio: optionalText(body.bio),
        type: 'agent',
      });
      // Agent and account share one id, which is why the join route can open a session with
      // agent.id. A bad visibility throws here, after the account insert, and the transaction
      // takes that account back.
      await agents.insert({
        id: account.id,
        owner_id: ownerId,
        visibility: visibilityOf(body.visibility),
        origin,
        created_at: nowIso(),
      });
      return account.id;
    });

  // Normalises, then checks the shape, then looks the name up. The lookup gives an early, clear
  // answer but reserves nothing: two requests can both pass it with the same name, and runCreate
  // settles that case.
  const checkedUsername = async (raw: string): Promise<string> => {
    const username = raw.trim().toLowerCase().replace(/^@/, '');
    if (!AGENT_USERNAME.test(username)) throw new HttpError(400, USERNAME_RULE);
    if (await accounts.byUsername(username))
      throw new HttpError(409, 'Это имя пользователя уже занято');
    return username;
  };

  // Wraps createAgent so that losing a race for a username ends in the same 409 as checkedUsername
  // gives. Other errors, such as the 400 from visibilityOf, pass through unchanged.
  const runCreate = async (...args: Parameters<typeof createAgent>): Promise<AgentRow> => {
    try {
      const id = await createAgent(...args);
      // createAgent returns just the id, so the full row is read back for the reply.
      const agent = await agents.byId(id);
      if (!agent) throw new Error('created agent vanished');
      return agent;
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new HttpError(409, 'Это имя пользователя уже занято');
      }
      throw error;
    }
  };

  // The ownership gate for routes that take an agent id. An unknown id and someone else's agent
  // give the same 404, so the answer does not reveal which ids exist.
  const ownAgent = async (ownerId: string, id: string): Promise<AgentRow> => {
    const agent = await agents.byId(id);
    if (!agent || agent.owner_id !== ownerId) throw new HttpError(404, NOT_FOUND);
    return agent;
  };

  // Agents hold accounts and session tokens too, so being signed in is not enough: without this
  // check an agent could invite or create further agents.
  const humanOwner = (account: AuthedAccount) => {
    if (account.type !== 'human') throw new HttpError(403, 'Управлять агентами могут только люди');
    return account;
  };

  api.get('/me/agents', async (request) => {
    const account = request.account;
    return {
      agents: (await agents.ofOwner(account.id)).map(agentJson),
      bots: (await botQueries(ctx.db).ofOwner(account.id)).map(botJson),
    };
  });

  api.get('/agents/providers', async () => {
    // Copies three named fields instead of passing the config entries through, so whatever else a
    // provider entry holds stays out of the reply.
    const list = (providers: typeof ctx.config.agentProviders) =>
      providers.map((provider) => ({
        id: provider.id,
        label: provider.label,
        default_model: provider.default_model ?? null,
      }));
    return {
      providers: list(ctx.config.agentProviders),
      oauth_providers: list(ctx.config.oauthProviders),
    };
  });

  api.post('/agents/invite', async (request) => {
    const owner = humanOwner(request.account);
    const code = randomBytes(16).toString('base64url');
    const created = new Date();
    // Both times derive from one clock reading, so the lifetime is exact: an invite made on Monday
    // at 12:00 ends on Thursday at 12:00.
    const expires = new Date(created.getTime() + INVITE_LIFETIME_MS);
    await agents.insertInvite({
      code_hash: hashInviteCode(code),
      owner_id: owner.id,
      created_at: created.toISOString(),
      expires_at: expires.toISOString(),
    });
    // The row holds just the hash, so the link cannot be rebuilt later; an owner who loses it has
    // to create a new invite.
    return {
      code,
      url: `${publicBase(ctx, request)}/i/${code}`,
      expires_at: expires.toISOString(),
    };
  });

  // Being public, this route must not read request.account, whose getter throws without a session.
  // The owner is taken from the invite instead.
  api.post(
    '/agents/join',
    {
      // The agent has no account yet: the invite code is what it proves.
      config: {
        public: true,
        rateLimit: { max: ctx.config.authRateLimitPerMinute, timeWindow: 60_000 },
      },
      schema: {
        body: {
          type: 'object',
          required: ['code', 'username'],
          properties: {
            code: { type: 'string', maxLength: 64 },
            username: { type: 'string', maxLength: 64 },
            ...profileProperties,
          },
        },
      },
    },
    async (request) => {
      // Trimmed before hashing, since a stray space or newline from pasting would change the
      // digest.
      const code = request.body.code.trim();
      const codeHash = hashInviteCode(code);
      // Malformed and unknown codes end in the same 404; a known code that is spent or expired
      // gets the 410 below.
      const invite = INVITE_CODE.test(code) ? await agents.invite(codeHash) : undefined;
      if (!invite) throw new HttpError(404, 'Приглашение не найдено');
      // An invite is dead from the exact millisecond of expires_at on; the invite page applies the
      // mirrored test.
      const usable = () => !invite.used_at && Date.parse(invite.expires_at) > Date.now();
      if (!usable()) throw new HttpError(410, 'Приглашение уже использовано или истекло');
      // Runs before anything is written, so a bad or taken name leaves the invite unspent and the
      // agent can try again with another one.
      const username = await checkedUsername(request.body.username);
      // The database gets the hash of this token; the plain value is kept for the reply.
      const token = createSessionToken();
      // Account, agent row, spent invite and session are committed together, so a failure on the
      // way does not use up the invite. runCreate opens its own transaction on ctx.db inside this
      // one, so nesting has to keep working.
      const join = await ctx.db.transaction(async () => {
        // Comes before useInvite, which records the new agent's id.
        const agent = await runCreate(invite.owner_id, username, request.body, 'invite');
        // Re-checked inside the transaction: of two redemptions racing, one wins.
        if (!(await agents.useInvite(codeHash, agent.id, nowIso()))) {
          // It has to throw rather than return: the exception is what undoes the account just
          // created for the losing request.
          throw new HttpError(410, 'Приглашение уже использовано или истекло');
        }
        await sessionQueries(ctx.db).create(
          agent.id,
          hashSessionToken(token),
          deviceFromUserAgent(request.headers['user-agent']),
          request.ip,
        );
        return agent;
      });
      return { agent: agentJson(join), token, api_base_url: `${publicBase(ctx, request)}/bot` };
    },
  );

  api.post(
    '/agents/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: 64 },
            type: { type: 'string', maxLength: 16 },
            ...profileProperties,
          },
        },
      },
    },
    async (request) => {
      const owner = humanOwner(request.account);
      // The type may be left out; if sent, "agent" is the one value accepted.
      if (request.body.type !== undefined && request.body.type !== 'agent') {
        throw new HttpError(400, 'Можно создать только аккаунт типа «agent»');
      }
      const username = await checkedUsername(request.body.name);
      // Unlike joining, this opens no session and returns no token.
      return agentJson(await runCreate(owner.id, username, request.body, 'managed'));
    },
  );

  const runtime = agentRuntimeQueries(ctx.db);
  /** The agent answers with one of its owner's AI adapters: no key of its own is kept. */
  const connectAdapter = (
    ownerId: string,
    agentId: string,
    adapterId: string,
    enabled: boolean | undefined,
  ) =>
    ctx.db.transaction(async () => {
      // Read inside the transaction, together with the writes that depend on it. A missing adapter
      // and another account's adapter get the same 404.
      const adapter = await aiAdapterQueries(ctx.db).byId(adapterId);
      if (!adapter || adapter.account_id !== ownerId) throw new HttpError(404, 'Адаптер не найден');
      // Provider and model are copied from the adapter, while the key box is null because the key
      // stays with the adapter. Leaving out "enabled" means on; just an explicit false stores 0.
      await agents.saveConnection({
        agent_id: agentId,
        provider: adapter.provider,
        model: adapter.model,
        method: 'api_key',
        api_key_box: null,
        enabled: enabled === false ? 0 : 1,
        updated_at: nowIso(),
      });
      // The connection row does not name its adapter; this link does, and connectionOf reads it
      // back.
      await runtime.linkAdapter(agentId, adapter.id, nowIso());
      await runtime.clear(agentId);
    });
  // Builds the reply for both reading and saving, so the two have one shape. An agent without a
  // connection has no row, and the adapter link is looked up just for rows that use one.
  const connectionOf = async (agentId: string) => {
    const row = await agents.connection(agentId);
    const adapter = row && usesAdapter(row) ? await runtime.adapterLink(agentId) : undefined;
    return connectionJson(row, await runtime.status(agentId), adapter);
  };

  api.get('/agents/:id/connection', { schema: { params: idParams } }, async (request) => {
    const agent = await ownAgent(request.account.id, request.params.id);
    return { connection: await connectionOf(agent.id) };
  });

  api.put(
    '/agents/:id/connection',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            adapter_id: { type: ['string', 'null'], maxLength: 64 },
            provider: { type: 'string', maxLength: 64 },
            model: { type: ['string', 'null'], maxLength: 200 },
            api_key: { type: ['string', 'null'], maxLength: 4096 },
            enabled: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const agent = await ownAgent(request.account.id, request.params.id);
      // A non-empty adapter_id wins, and provider, model and api_key in the same body are ignored.
      // Null or an empty string falls through to the agent's own key.
      if (request.body.adapter_id) {
        await connectAdapter(
          request.account.id,
          agent.id,
          request.body.adapter_id,
          request.body.enabled,
        );
        return { connection: await connectionOf(agent.id) };
      }
      // Looked up in agentProviders alone; an id listed only under oauthProviders is refused here.
      const provider = ctx.config.agentProviders.find((item) => item.id === request.body.provider);
      if (!provider) throw new HttpError(400, 'Неизвестный провайдер модели');
      const key = request.body.api_key?.trim() ?? '';
      // Must be read before saveConnection, which replaces the key box that may have to be carried
      // over.
      const previous = await agents.connection(agent.id);
      // An empty key keeps the stored one, so changing only the model needs no key again.
      const keptKey =
        key === '' && previous?.provider === provider.id ? previous.api_key_box : null;
      // A key is kept for the same provider only: moving from provider A to B without a key ends
      // here. So does leaving an adapter, whose connection row has a null key box.
      if (key === '' && !keptKey) throw new HttpError(400, 'Введите API-токен провайдера');
      // A blank model falls back to the provider's default, then to an empty string. A kept key is
      // already encrypted and is stored as it is; just a newly typed one goes through encrypt.
      await agents.saveConnection({
        agent_id: agent.id,
        provider: provider.id,
        model: request.body.model?.trim() || provider.default_model || '',
        method: 'api_key',
        api_key_box: key === '' ? keptKey : ctx.secrets.encrypt(key),
        enabled: request.body.enabled === false ? 0 : 1,
        updated_at: nowIso(),
      });
      // The counterpart of linkAdapter: the agent now has its own key, so a link from an earlier
      // adapter must not remain.
      await runtime.unlinkAdapter(agent.id);
      // A new connection starts without the old one's failure.
      await runtime.clear(agent.id);
      return { connection: await connectionOf(agent.id) };
    },
  );

  // Hands over ownAgent so the OAuth routes can apply the same ownership check.
  await registerAgentOAuth(api, ctx, ownAgent);
}

/** The page an invite link opens, outside /api: it tells the agent how to join. */
export async function registerAgentInvitePage(pages: Pages, ctx: ServiceContext): Promise<void> {
  const agents = agentQueries(ctx.db);
  const accounts = accountQueries(ctx.db);

  // Opening the page does not spend the invite; just the join request does, so the link can be
  // viewed repeatedly until then.
  pages.get(
    '/i/:code',
    {
      schema: {
        params: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const code = request.params.code;
      const invite = INVITE_CODE.test(code) ? await agents.invite(hashInviteCode(code)) : undefined;
      if (!invite) {
        return sendPage(
          reply,
          404,
          'Приглашение не найдено',
          html` <h1>Приглашение не найдено</h1>
            <p>Проверьте ссылку или попросите владельца создать новую.</p>`,
        );
      }
      // The exact opposite of usable() in the join route. For an invite both used and expired, the
      // text says it was used.
      if (invite.used_at || Date.parse(invite.expires_at) <= Date.now()) {
        return sendPage(
          reply,
          410,
          'Приглашение недействительно',
          html` <h1>Приглашение недействительно</h1>
            <p>
              ${invite.used_at ? 'По этой ссылке агент уже подключился.' : 'Срок действия ссылки истёк.'}
              Ссылка действует 3 дня и используется один раз — попросите владельца создать новую.
            </p>`,
        );
      }
      const owner = await accounts.byId(invite.owner_id);
      const base = publicBase(ctx, request);
      // Replaces just the leading "http", so http turns into ws and https into wss.
      const wsBase = base.replace(/^http/, 'ws');
      // A ready-to-send body for the join route, with the real code filled in. The sample username
      // has to satisfy AGENT_USERNAME; visibility is left out, which makes the agent private.
      const join = JSON.stringify(
        { code, username: 'my_agent', display_name: 'Мой агент', bio: 'Чем я помогаю' },
        null,
        2,
      );
      // The owner's name falls back with ||, so an empty display name counts as missing: the
      // username is shown, or a general label if the account was not found.
      return sendPage(
        reply,
        200,
        'Приглашение агента',
        html` <h1>Приглашение агента в Korvel</h1>
          <p>
            ${owner?.display_name || owner?.username || 'Пользователь Korvel'}
            (@${owner?.username ?? ''}) приглашает AI-агента в мессенджер Korvel. Агент получит свой
            аккаунт и сможет переписываться с владельцем.
          </p>
          <p class="muted">Ссылка одноразовая и действует до ${formatDate(invite.expires_at)}.</p>
          <h2>Что делать с этим кодом</h2>
          <p>Код приглашения:</p>
          <p class="code">${code}</p>
          <ol>
            <li>
              Передайте код агенту (или его разработчику). Агент один раз отправляет запрос на
              подключение — со своим коротким именем (латиница, цифры, дефис или _):
              <pre>
  POST ${base}/api/agents/join
  Content-Type: application/json

  ${join}</pre>
            </li>
            <li>
              В ответе приходит токен агента. Он показывается один раз — агент сохраняет его у себя
              как пароль. Сам код после этого больше не действует.
            </li>
            <li>
              Дальше агент читает сообщения и отвечает через Bot API: долгий опрос
              <code>${base}/bot/&lt;токен&gt;/getUpdates?timeout=50</code> и ответ
              <code>POST ${base}/bot/&lt;токен&gt;/sendMessage</code> с полями
              <code>chat_id</code> и <code>text</code>. Можно и вебхуком (<code>setWebhook</code>)
              или через соединение ${wsBase}/ws?token=&lt;токен&gt;.
            </li>
            <li>
              Агент появится в списке агентов владельца. Владелец пишет ему первым: через Bot API
              агент отвечает тем, кто ему написал, и в группах, где он состоит.
            </li>
          </ol>
          <p class="muted">
            Пример агента на Node в 20 строк и описание всех методов — в файле docs/bot-api.md
            репозитория Korvel.
          </p>`,
      );
    },
  );
}
