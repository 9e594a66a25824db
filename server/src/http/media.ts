// Uploads, attachment downloads, thumbnails, avatars and the shared items of a dialogue.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../errors.js';
import { accountQueries } from '../db/accounts.js';
import { sharedItemQueries, type SharedKind } from '../db/shared-items.js';
import { AttachmentStore, readHead, UploadTooLargeError } from '../media/attachment-store.js';
import { parseByteRange } from '../media/byte-range.js';
import { detectFileType } from '../media/file-type.js';
import {
  avatarsDirOf,
  isAvatarFileName,
  parseThumbnailSource,
  ThumbnailError,
  ThumbnailService,
} from '../media/thumbnails.js';
import type { Api, Pages } from './api.js';

const TOO_LARGE = 'Файл слишком большой';
const NOT_FOUND = 'Файл не найден';
/**
 * Kinds a browser may show in place; files of any other kind are offered as a download.
 */
const INLINE_KINDS = new Set(['image', 'audio', 'video']);
const SHARED_KINDS: readonly SharedKind[] = ['media', 'files', 'links', 'voice'];

/** RFC 6266 form with an ASCII fallback, so every browser keeps the real name. */
function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  // Each character outside printable ASCII becomes an underscore, line breaks included, so
  // "фото.png" gives "____.png". Quotes and backslashes go too, as they would break the quoted
  // string. The full name travels percent-encoded in filename*.
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Headers that keep a stored file from ever acting as a page of our origin. */
function inertHeaders(reply: FastifyReply, mime: string): void {
  // With nosniff the browser keeps to this type instead of guessing from the bytes. The policy
  // below blocks scripts and subresources if the file is opened as a document.
  reply.header('Content-Type', mime);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
}

async function sendFile(
  reply: FastifyReply,
  path: string,
  size: number,
  rangeHeader: string | undefined,
): Promise<FastifyReply> {
  // Answers with the whole file or one byte range. The size must be that of the file at path,
  // because the lengths and ranges sent are computed from it. Callers set type and cache headers
  // beforehand, as sending starts here.
  reply.header('Accept-Ranges', 'bytes');
  const range = parseByteRange(rangeHeader, size);
  if (range.kind === 'unsatisfiable') {
    // Set before the throw so that the 416 answer tells the client the real size, from which it
    // can ask again.
    reply.header('Content-Range', `bytes */${size}`);
    throw new HttpError(416, 'Запрошенный диапазон за пределами файла');
  }
  if (range.kind === 'partial') {
    reply.status(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    // Both ends are inclusive, hence the added one: bytes 0-99 are 100 bytes. The read stream's
    // end option is inclusive as well, so it takes the same numbers.
    reply.header('Content-Length', range.end - range.start + 1);
    return reply.send(createReadStream(path, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', size);
  // An empty file has nothing to stream, so an empty body is sent without opening it.
  return reply.send(size === 0 ? '' : createReadStream(path));
}

/**
 * Accepts one to six digits with a value above zero: "0050" gives 50, while "0", "-5", "1.5" and
 * "1e3" give undefined. A missing value gives undefined too, so a caller with a default must test
 * for absence first.
 */
function positiveInteger(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) return undefined;
  const number = Number(value);
  return number > 0 ? number : undefined;
}

export async function registerMediaRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const store = new AttachmentStore(ctx.db, ctx.config.mediaDir);
  const thumbnails = new ThumbnailService(store, ctx.config.mediaDir, api.log);
  // Both init calls finish before any route is registered, so no request can meet a store or
  // thumbnail service that is not ready.
  await store.init();
  await thumbnails.init();

  // A child scope of its own, so the multipart parser registered in it does not extend to the
  // routes outside. The decorator check skips registration where the parser is already present,
  // since Fastify refuses to add the same decorator twice.
  await api.register(async (scope) => {
    if (!scope.hasRequestDecorator('file')) {
      await scope.register(multipart, { limits: { fileSize: ctx.config.uploadLimitBytes } });
    }

    scope.post('/messages/upload', async (request) => {
      const account = request.account;
      if (!request.isMultipart()) throw new HttpError(400, 'Ожидается файл в поле «file»');
      const limit = ctx.config.uploadLimitBytes;
      // These limits hold for this request: one file, and only a few small form fields beside it.
      const part = await request.file({
        limits: { fileSize: limit, files: 1, fields: 8, fieldSize: 4096, parts: 16 },
      });
      if (!part) throw new HttpError(400, 'Ожидается файл в поле «file»');
      if (part.fieldname !== 'file') {
        // The unwanted file still has to be read to its end, or the rest of the request body would
        // stay stuck behind it.
        part.file.resume();
        throw new HttpError(400, 'Ожидается файл в поле «file»');
      }
      try {
        const row = await store.save(part.file, {
          ownerId: account.id,
          fileName: part.filename,
          declaredMime: part.mimetype,
          limit,
        });
        return {
          attachment_url: row.url,
          attachment_type: row.kind,
          attachment_name: row.name,
          size: row.size,
          mime_type: row.mime,
        };
      } catch (error) {
        // The size limit can be reported by the store or by the multipart plugin; both end in the
        // same 413. Other failures are passed on unchanged.
        if (
          error instanceof UploadTooLargeError ||
          (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE'
        ) {
          throw new HttpError(413, TOO_LARGE);
        }
        throw error;
      }
    });
  });

  api.get(
    '/attachments/:id/:name',
    {
      // The id is the capability: pages load these as plain links, without a bearer header.
      config: { public: true },
      schema: {
        params: {
          type: 'object',
          required: ['id', 'name'],
          properties: { id: { type: 'string' }, name: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const file = await store.find(request.params.id, request.params.name);
      if (!file) throw new HttpError(404, NOT_FOUND);
      const { row } = file;
      // Set before the ETag check, so these headers go with a 304 as well as with the file.
      inertHeaders(reply, row.mime);
      const disposition = INLINE_KINDS.has(row.kind) ? 'inline' : 'attachment';
      reply.header('Content-Disposition', contentDisposition(disposition, row.name));
      // Browsers may keep the file for 365 days without asking again. This and the ETag, which is
      // just the row id, hold only while the bytes stored under an id never change.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      reply.header('ETag', `"${row.id}"`);
      // Answered before the file is opened, so a repeat visit costs only the lookup.
      if (request.headers['if-none-match'] === `"${row.id}"`) return reply.status(304).send();
      return sendFile(reply, file.path, file.size, request.headers.range);
    },
  );

  api.get(
    '/media/thumbnail',
    {
      // Addressed like the files it scales: loaded as plain images.
      config: { public: true },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            url: { type: 'string', maxLength: 2048 },
            width: { type: 'string', maxLength: 12 },
          },
        },
      },
    },
    async (request, reply) => {
      const { url, width } = request.query;
      // Any URL the parser does not recognise is refused with 400, so this route does not fetch
      // arbitrary addresses.
      const source =
        typeof url === 'string' ? parseThumbnailSource(url, ctx.config.publicUrl) : undefined;
      if (!source) {
        throw new HttpError(400, 'Превью доступно только для вложений и аватаров этого сервера');
      }
      // A width is mandatory: a missing one fails in the same way as a malformed one.
      const wanted = positiveInteger(width);
      if (wanted === undefined) throw new HttpError(400, 'Ширина превью должна быть целым числом');
      try {
        const thumbnail = await thumbnails.thumbnail(source, wanted);
        // The size is taken from the finished thumbnail, since sendFile needs the length of the
        // file it sends, not of the source.
        const info = await stat(thumbnail.path);
        inertHeaders(reply, 'image/webp');
        // The thumbnail's own flag decides between a year in private caches and one hour in shared
        // ones.
        reply.header(
          'Cache-Control',
          thumbnail.immutable ? 'private, max-age=31536000, immutable' : 'public, max-age=3600',
        );
        return sendFile(reply, thumbnail.path, info.size, undefined);
      } catch (error) {
        // A ThumbnailError brings its own status and text; turning it into an HttpError is what
        // lets both reach the client.
        if (error instanceof ThumbnailError) throw new HttpError(error.statusCode, error.message);
        throw error;
      }
    },
  );

  api.get(
    '/messages/:peer/media',
    {
      schema: {
        params: {
          type: 'object',
          required: ['peer'],
          properties: { peer: { type: 'string', minLength: 1, maxLength: 128 } },
        },
        querystring: {
          type: 'object',
          properties: {
            kind: { type: 'string', maxLength: 16 },
            limit: { type: 'string', maxLength: 12 },
            summary: { type: 'string', maxLength: 8 },
          },
        },
      },
    },
    async (request) => {
      const account = request.account;
      const peer = request.params.peer;
      if (!(await accountQueries(ctx.db).byId(peer)))
        throw new HttpError(404, 'Пользователь не найден');
      const shared = sharedItemQueries(ctx.db);
      const { kind, limit, summary } = request.query;
      // A summary request returns here, so kind and limit are neither used nor checked for it.
      if (summary === '1' || summary === 'true') return shared.summary(account.id, peer);
      // The cast proves nothing by itself; the check below is what makes the value a real
      // SharedKind.
      const wantedKind = (kind ?? 'media') as SharedKind;
      if (!SHARED_KINDS.includes(wantedKind)) {
        throw new HttpError(
          400,
          'Неизвестный вид вложений: ожидается media, files, links или voice',
        );
      }
      // Without a limit the answer has up to 50 items. A limit of "500" is cut to 200 below, while
      // "0" or "abc" is refused.
      const count = limit === undefined ? 50 : positiveInteger(limit);
      if (count === undefined) throw new HttpError(400, 'Параметр limit должен быть целым числом');
      return { items: await shared.list(account.id, peer, wantedKind, Math.min(count, 200)) };
    },
  );
}

/** Profile pictures at /avatars/<file>, outside /api: public, like the profiles showing them. */
export async function registerAvatarFiles(pages: Pages, ctx: ServiceContext): Promise<void> {
  const avatarsDir = avatarsDirOf(ctx.config.mediaDir);

  pages.get(
    '/avatars/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', maxLength: 160 } },
        },
      },
    },
    async (request, reply) => {
      const name = request.params.file;
      // The name comes from the URL and becomes part of a disk path, so it must pass this check
      // before join.
      if (!isAvatarFileName(name)) throw new HttpError(404, NOT_FOUND);
      const path = join(avatarsDir, name);
      // Any stat failure counts as a missing file, and a directory is refused as well.
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) throw new HttpError(404, NOT_FOUND);
      // The type comes from the first bytes of the file, not from its extension, and content that
      // is not an image is answered as if the file did not exist.
      const type = detectFileType(await readHead(path));
      if (type.kind !== 'image') throw new HttpError(404, NOT_FOUND);
      inertHeaders(reply, type.mime);
      reply.header('Content-Disposition', contentDisposition('inline', name));
      // Shared caches may keep the picture, but only for an hour.
      reply.header('Cache-Control', 'public, max-age=3600');
      return sendFile(reply, path, info.size, request.headers.range);
    },
  );
}
