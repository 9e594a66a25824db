// History of a direct dialogue. (Uploads and shared media live under the same prefix in the media
// area; only GET /api/messages/:peer belongs here.)
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { messageJson, messageQueries } from '../db/messages.js';
import type { Api } from './api.js';
import { pageQuery, pageQuerystring, pageReply } from './message-json.js';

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
      const peer = accountQueries(ctx.db).byId(request.params.peer);
      if (!peer) throw new HttpError(404, 'Пользователь не найден');
      const page = pageQuery(request.query);
      const rows = messageQueries(ctx.db).dialogPage(me.id, peer.id, page);
      return { messages: rows.map(messageJson), has_more: rows.length === page.limit };
    },
  );
}
