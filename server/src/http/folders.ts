// Folders of chats, per user.
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { folderQueries } from '../db/folders.js';
import type { Api } from './api.js';
import { idParams, okReply } from './schemas.js';

const MAX_FOLDERS = 100;

const folderSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    chat_ids: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * Shared by create and update. The limit of 1000 counts the ids as sent, before duplicates are
 * dropped.
 */
const chatIds = {
  type: 'array',
  maxItems: 1000,
  items: { type: 'string', minLength: 1, maxLength: 128 },
} as const;

/**
 * The schema cannot see a name made of spaces, so it is refused here. The schema's 64 characters
 * are counted before trimming.
 */
function folderName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new HttpError(400, 'Введите название');
  return trimmed;
}

export async function registerFoldersRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const folders = folderQueries(ctx.db);

  api.get(
    '/chat-folders',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { folders: { type: 'array', items: folderSchema } } },
        },
      },
    },
    async (request) => ({ folders: await folders.list(request.account.id) }),
  );

  api.post(
    '/chat-folders',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 64 }, chat_ids: chatIds },
        },
        response: { 200: folderSchema },
      },
    },
    async (request) => {
      const me = request.account;
      // With 99 folders one more is accepted; with 100 the request is refused.
      if ((await folders.list(me.id)).length >= MAX_FOLDERS) {
        throw new HttpError(400, 'Слишком много групп чатов');
      }
      // The arguments are evaluated first, so a blank name throws before anything is created. The
      // Set keeps the first occurrence and the order: a, b, a becomes a, b.
      return folders.create(me.id, folderName(request.body.name), [
        ...new Set(request.body.chat_ids ?? []),
      ]);
    },
  );

  api.patch(
    '/chat-folders/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 64 }, chat_ids: chatIds },
        },
        response: { 200: folderSchema },
      },
    },
    async (request) => {
      const me = request.account;
      // Read first for two reasons: to answer 404 for an unknown folder, and to supply the current
      // value of each field the request leaves out.
      const folder = await folders.get(me.id, request.params.id);
      if (!folder) throw new HttpError(404, 'Группа чатов не найдена');
      const name = request.body.name === undefined ? folder.name : folderName(request.body.name);
      // Only an absent chat_ids keeps the old list; an empty array is a real value and clears it.
      const ids =
        request.body.chat_ids === undefined ? folder.chat_ids : [...new Set(request.body.chat_ids)];
      await folders.update(me.id, folder.id, name, ids);
      // Built from the values just written, without reading the folder again, so it must stay in
      // step with the arguments of update.
      return { id: folder.id, name, chat_ids: ids };
    },
  );

  api.delete(
    '/chat-folders/:id',
    { schema: { params: idParams, response: { 200: okReply } } },
    async (request) => {
      const me = request.account;
      // A falsy result means nothing was deleted, so repeating a successful delete ends in 404.
      if (!(await folders.delete(me.id, request.params.id))) {
        throw new HttpError(404, 'Группа чатов не найдена');
      }
      return { ok: true };
    },
  );
}
