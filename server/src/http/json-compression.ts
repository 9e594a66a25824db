// JSON answers above a size threshold are compressed (brotli, else gzip) when the request
// accepts it. Nothing else is touched: the client's files are compressed at build time and
// attachments are sent as stored, so byte ranges keep addressing the stored bytes.
import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Below this many bytes compression saves less than it costs. */
export const JSON_COMPRESSION_THRESHOLD = 1024;

// Per-request compression favours speed; brotli at 4 still beats gzip at its default.
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type JsonEncoding = 'br' | 'gzip';

/**
 * The encoding to answer with for an Accept-Encoding value: the accepted one with the highest
 * weight, brotli on a tie, none when neither is accepted ("*" stands for both).
 */
export function pickJsonEncoding(header: string | undefined): JsonEncoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    if (Number.isFinite(weight)) weights.set(name.trim(), weight);
  }
  const weightOf = (name: JsonEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function addVary(current: unknown): string {
  const text = Array.isArray(current)
    ? current.join(', ')
    : typeof current === 'string'
      ? current
      : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return text;
  return text ? `${text}, Accept-Encoding` : 'Accept-Encoding';
}

export function registerJsonCompression(
  app: FastifyInstance,
  threshold = JSON_COMPRESSION_THRESHOLD,
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !/^application\/json(;|$)/i.test(type)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') !== undefined || reply.statusCode === 206) {
      return payload;
    }
    // Whatever this request gets, the same address answers differently by encoding.
    reply.header('vary', addVary(reply.getHeader('vary')));
    if (Buffer.byteLength(payload) < threshold) return payload;
    const encoding = pickJsonEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed =
      encoding === 'br'
        ? await brotli(payload, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            },
          })
        : await gzipAsync(payload, { level: GZIP_LEVEL });
    reply.header('content-encoding', encoding);
    reply.header('content-length', compressed.length);
    return compressed;
  });
}
