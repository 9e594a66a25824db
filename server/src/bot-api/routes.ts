// The HTTP face of the Bot API: GET or POST /bot/<token>/<method>, parameters from the query
// string, JSON, a form or multipart; every answer is {ok:true, result} or
// {ok:false, error_code, description}.
import { rm } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import type { AttachmentRow } from '../db/attachments.js';
import { publicBase } from '../http/public-base.js';
import { AttachmentStore, UploadTooLargeError } from '../media/attachment-store.js';
import { hashSessionToken } from '../security/session-tokens.js';
import { botForToken } from './credentials.js';
import type { BotApiMethods, MethodCall } from './methods.js';
import type { Params } from './params.js';
import type { RateLimiter } from './rate-limiter.js';
import { BotApiError } from './wire.js';

/**
 * Keys are lower case because the handler lowercases the method name before looking it up:
 * sendDocument becomes senddocument and may carry a file only in the field document. A method
 * absent here yields undefined, which matches no field name, so its files are refused.
 */
const FILE_FIELDS: Record<string, string> = { senddocument: 'document', sendphoto: 'photo' };

function errorBody(error: BotApiError) {
  return {
    ok: false,
    error_code: error.code,
    description: error.message,
    ...(error.retryAfter !== undefined ? { parameters: { retry_after: error.retryAfter } } : {}),
  };
}

/**
 * Errors that already carry a wording for the client keep it; the rest get a fixed text per code
 * or status, so an internal message never reaches the bot. A BotApiError must pass through as it
 * is, or its retryAfter would be lost.
 */
function asBotApiError(error: FastifyError | Error): BotApiError {
  if (error instanceof BotApiError) return error;
  if (error instanceof HttpError) return new BotApiError(error.statusCode, error.message);
  if (error instanceof UploadTooLargeError) {
    return new BotApiError(413, 'Request Entity Too Large: файл слишком большой');
  }
  const fastifyError = error as FastifyError;
  switch (fastifyError.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
      return new BotApiError(413, 'Request Entity Too Large: файл слишком большой');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new BotApiError(413, 'Request Entity Too Large: слишком большой запрос');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new BotApiError(415, 'Bad Request: неподдерживаемый тип содержимого');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new BotApiError(400, 'Bad Request: некорректный JSON');
  }
  if (error instanceof SyntaxError) return new BotApiError(400, 'Bad Request: некорректный JSON');
  // Only 4xx statuses survive: an error with 404 stays 404 under a general text, while one with
  // 503 or with no status becomes 500.
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return new BotApiError(status, 'Bad Request: некорректный запрос');
  return new BotApiError(500, 'Internal Server Error: внутренняя ошибка сервера');
}

/**
 * Yields an empty object for null, undefined, text and arrays, so merging them adds nothing; a
 * JSON body of [5] would otherwise add a parameter named 0.
 */
function plainObject(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Params)
    : {};
}

export interface BotApiRouteDeps {
  ctx: ServiceContext;
  methods: BotApiMethods;
  limiter: RateLimiter;
}

export async function registerBotApiRoutes(
  app: FastifyInstance,
  { ctx, methods, limiter }: BotApiRouteDeps,
): Promise<void> {
  const store = new AttachmentStore(ctx.db, ctx.config.mediaDir);
  await store.init();
  const forgetAttachment = ctx.db.prepare('DELETE FROM attachments WHERE id = ?');
  // Undoes a saved upload: the row goes first, so no row is left pointing at a removed file, and
  // force lets an already missing file pass.
  const discard = async (row: AttachmentRow) => {
    await forgetAttachment.run(row.id);
    await rm(store.pathOf(row.id), { force: true });
  };

  // A scope of its own keeps the multipart and form parsers and the error handler below off the
  // application's other routes.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: ctx.config.uploadLimitBytes } });
    // A repeated form key keeps its last value: a=1&a=2 gives { a: '2' }.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const failure = asBotApiError(error);
      if (failure.code >= 500) request.log.error({ err: error }, 'bot api request failed');
      void reply.status(failure.code).send(errorBody(failure));
    });

    const handle = async (
      request: FastifyRequest<{ Params: { token: string; method: string } }>,
      reply: FastifyReply,
    ) => {
      const { token } = request.params;
      // Counted by the token's hash, before anything else, so a runaway loop costs nothing more.
      const wait = await limiter.take(hashSessionToken(token));
      // The wait goes out twice, in this header, which stays on the reply when the error handler
      // answers, and in the body as parameters.retry_after.
      if (wait !== null) {
        void reply.header('retry-after', String(wait));
        throw new BotApiError(429, `Too Many Requests: повторите через ${wait} с`, wait);
      }
      const bot = await botForToken(ctx.db, token);
      const name = request.params.method.toLowerCase();
      const method = methods.table[name];
      if (!method) throw new BotApiError(404, 'Not Found: такого метода нет');

      // Body values are merged over this copy of the query, so on a clash the body wins.
      const params: Params = { ...plainObject(request.query) };
      let upload: MethodCall['upload'] = null;
      if (request.isMultipart()) {
        const limit = ctx.config.uploadLimitBytes;
        // Parts are read in the order sent, and the method runs only after the loop, so fields
        // placed after the file still count.
        for await (const part of request.parts({
          limits: { fileSize: limit, files: 1, fields: 16, fieldSize: 16384, parts: 20 },
        })) {
          if (part.type === 'file') {
            if (upload || FILE_FIELDS[name] !== part.fieldname) {
              // Draining the refused file keeps its unread stream from holding up the multipart
              // parser.
              part.file.resume();
              if (upload) await discard(upload.row);
              throw new BotApiError(400, `Bad Request: неожиданный файл в поле ${part.fieldname}`);
            }
            const row = await store.save(part.file, {
              ownerId: bot.id,
              fileName: part.filename,
              declaredMime: part.mimetype,
              limit,
            });
            upload = { field: part.fieldname, row };
          } else {
            params[part.fieldname] = part.value;
          }
        }
      } else {
        Object.assign(params, plainObject(request.body));
      }

      let closed = () => undefined as void;
      // The executor runs at once, so closed is the real resolver before the socket listener can
      // call it.
      const aborted = new Promise<void>((resolve) => (closed = resolve));
      const onClose = () => {
        if (!reply.sent) closed();
      };
      request.raw.socket.once('close', onClose);
      try {
        // Awaited inside the try, so that a rejection reaches the catch, which removes the upload,
        // and the listener stays until the method has finished.
        const result = await method({
          bot,
          params,
          upload,
          origin: publicBase(ctx, request),
          aborted,
        });
        return { ok: true, result };
      } catch (error) {
        if (upload) await discard(upload.row);
        throw error;
      } finally {
        // A keep-alive socket outlives the request, so listeners left on it would pile up.
        // Resolving aborted as well releases anything still waiting on it; after a close it
        // changes nothing.
        request.raw.socket.off('close', onClose);
        closed();
      }
    };

    // Values over these lengths are refused before the handler runs, so they are neither hashed
    // nor counted by the limiter.
    const route = {
      schema: {
        params: {
          type: 'object',
          required: ['token', 'method'],
          properties: {
            token: { type: 'string', maxLength: 1024 },
            method: { type: 'string', maxLength: 64 },
          },
        },
      },
    } as const;
    scope.get('/bot/:token/:method', route, handle);
    scope.post('/bot/:token/:method', route, handle);
  });
}
