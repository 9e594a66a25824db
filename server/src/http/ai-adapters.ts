// The user's personal model adapters. The token is encrypted before it is stored and is never
// part of any answer.
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { aiAdapterQueries, type AiAdapterRow } from '../db/ai-adapters.js';
import { agentRuntimeQueries } from '../db/agent-runtime.js';
import { nowIso } from '../db/time.js';
import type { Api } from './api.js';
import { idParams, okReply } from './schemas.js';

/**
 * Checks the shape only, not whether such a provider is configured. One leading letter or digit
 * plus up to 39 more characters matches the schema's limit of 40.
 */
const PROVIDER_ID = /^[a-z0-9][a-z0-9_.-]{0,39}$/;

/**
 * Lists the public fields one by one, so api_key_box and account_id stay out, and a new column
 * stays private until it is added here.
 */
export function aiAdapterJson(row: AiAdapterRow) {
  return {
    id: row.id,
    name: row.name,
    provider: row.provider,
    model: row.model,
    created_at: row.created_at,
  };
}

export async function registerAiAdaptersRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const adapters = aiAdapterQueries(ctx.db);

  api.get('/ai-adapters', async (request) => {
    // Fetched once for the whole account and then divided among the adapters in memory; an adapter
    // nobody uses gets an empty used_by list.
    const account = request.account;
    // The agents answering with each adapter, so the page can ask before deleting one in use.
    const users = await agentRuntimeQueries(ctx.db).adapterUsers(account.id);
    return {
      adapters: (await adapters.ofAccount(account.id)).map((row) => ({
        ...aiAdapterJson(row),
        used_by: users
          .filter((user) => user.adapter_id === row.id)
          .map((user) => ({
            id: user.agent_id,
            username: user.username,
            display_name: user.display_name,
          })),
      })),
    };
  });

  api.post(
    '/ai-adapters',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'provider', 'api_key'],
          properties: {
            name: { type: 'string', maxLength: 100 },
            provider: { type: 'string', maxLength: 40 },
            model: { type: ['string', 'null'], maxLength: 200 },
            api_key: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (request) => {
      const account = request.account;
      const name = request.body.name.trim();
      // Lower-cased before the pattern test, which takes no capitals: " My-Provider " is stored as
      // "my-provider".
      const provider = request.body.provider.trim().toLowerCase();
      const apiKey = request.body.api_key.trim();
      // The schema requires the fields but lets blank strings through, so emptiness is tested
      // after trimming.
      if (!name) throw new HttpError(400, 'Укажите название адаптера');
      if (!PROVIDER_ID.test(provider)) throw new HttpError(400, 'Неизвестный провайдер');
      if (!apiKey) throw new HttpError(400, 'Введите API-токен');
      // A missing or blank model is stored as an empty string, not null.
      const row: AiAdapterRow = {
        id: randomUUID(),
        account_id: account.id,
        name,
        provider,
        model: request.body.model?.trim() ?? '',
        api_key_box: ctx.secrets.encrypt(apiKey),
        created_at: nowIso(),
      };
      await adapters.insert(row);
      // Built from the row just inserted, so no second read is needed.
      return aiAdapterJson(row);
    },
  );

  api.delete(
    '/ai-adapters/:id',
    { schema: { params: idParams, response: { 200: okReply } } },
    async (request) => {
      const account = request.account;
      // The agents answering with it are disconnected along with it.
      const removed = await ctx.db.transaction(async () => {
        const row = await adapters.byId(request.params.id);
        // Returning false writes nothing and leads to the 404 below, the same for an unknown
        // adapter and for another account's.
        if (!row || row.account_id !== account.id) return false;
        // Runs before the delete, while the adapter still exists; sharing the transaction means
        // agents are not left disconnected if the delete fails.
        await agentRuntimeQueries(ctx.db).disconnectAdapterUsers(row.id);
        return adapters.delete(row.id, account.id);
      });
      // Thrown outside the transaction, from its result.
      if (!removed) throw new HttpError(404, 'Адаптер не найден');
      return { ok: true };
    },
  );
}
