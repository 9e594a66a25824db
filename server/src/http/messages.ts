// History of a direct dialogue, and (in their own modules) what is done with messages and
// message search. Uploads and shared media live under the same prefix in the media area.
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { messageQueries } from '../db/messages.js';
import type { Api } from './api.js';
import { historyReply, pageQuerystring, pageReply } from './message-json.js';
import { registerMessageActionsRoutes } from './message-actions.js';
import { registerSearchRoutes } from './search.js';

export async function registerMessagesRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  api.get(
    '/messages/:peer',
    {
      schema: {
        params: {
          type: 'object',
          required: ['peer'],
          properties: { peer: { type: 'string', minLength: 1, maxLength: 128 } },
        },
        querystring: pageQuerystring,
        response: pageReply,
      },
    },
    async (request) => {
      const me = request.account;
      const peer = await accountQueries(ctx.db).byId(request.params.peer);
      if (!peer) throw new HttpError(404, 'Пользователь не найден');
      const messages = messageQueries(ctx.db);
      return historyReply(
        request.query,
        (page) => messages.dialogPage(me.id, peer.id, page),
        (id, limit) => messages.dialogAround(me.id, peer.id, id, limit),
      );
    },
  );

  await registerMessageActionsRoutes(api, ctx);
  await registerSearchRoutes(api, ctx);
}
