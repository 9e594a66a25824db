// Shared pieces of the history endpoints.
import type { FromSchema } from 'json-schema-to-ts';
import { HttpError } from '../errors.js';
import { messageJson, type AroundPage, type MessageRow, type PageQuery } from '../db/messages.js';
import { MESSAGE_NOT_FOUND } from '../messaging/message-access.js';

export const PAGE_SIZE = 20;

const nullableText = { type: ['string', 'null'] } as const;

export const replyPreviewSchema = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'string' },
    from_id: nullableText,
    from_display_name: nullableText,
    text: { type: 'string' },
    attachment_url: nullableText,
    attachment_type: nullableText,
    deleted: { type: 'boolean' },
  },
} as const;

export const reactionSchema = {
  type: 'object',
  properties: {
    emoji: { type: 'string' },
    accounts: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'string' }, name: { type: 'string' } } },
    },
  },
} as const;

export const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    from_id: { type: 'string' },
    from_username: { type: 'string' },
    from_display_name: { type: ['string', 'null'] },
    to_id: { type: ['string', 'null'] },
    group_id: { type: ['string', 'null'] },
    text: { type: 'string' },
    created_at: { type: 'string' },
    attachment_url: { type: ['string', 'null'] },
    attachment_type: { type: ['string', 'null'] },
    attachment_name: { type: ['string', 'null'] },
    reply_to_id: { type: ['string', 'null'] },
    delivered: { type: 'boolean' },
    read_at: { type: ['string', 'null'] },
    client_id: { type: ['string', 'null'] },
    edited_at: nullableText,
    reply_to: replyPreviewSchema,
    forwarded_from_id: nullableText,
    forwarded_from_name: nullableText,
    reactions: { type: 'array', items: reactionSchema },
    pinned: { type: 'boolean' },
    mentions: { type: 'array', items: { type: 'string' } },
    voice_duration_ms: { type: ['integer', 'null'] },
    voice_waveform: { type: ['array', 'null'], items: { type: 'integer' } },
  },
} as const;

export const pageQuerystring = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 1000, default: PAGE_SIZE },
    before: { type: 'string', pattern: '^[0-9]{1,15}$' },
    after: { type: 'string', pattern: '^[0-9]{1,15}$' },
    /** A page holding this message, with older and newer ones around it. */
    around: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

export const pageReply = {
  200: {
    type: 'object',
    properties: {
      messages: { type: 'array', items: messageSchema },
      has_more: { type: 'boolean' },
      /** Pages around a message: whether newer messages follow the page. */
      has_more_after: { type: 'boolean' },
    },
  },
} as const;

export type PageParams = FromSchema<typeof pageQuerystring>;

/** A span between two ids (a client catching up on what it shows) may hold this many. */
export const SPAN_LIMIT = 400;

/** At most 20 per page, whatever the client asks; a span between two ids up to 400. */
export function pageQuery(query: PageParams) {
  const span = query.before !== undefined && query.after !== undefined;
  return {
    limit: Math.min(query.limit ?? PAGE_SIZE, span ? SPAN_LIMIT : PAGE_SIZE),
    ...(query.before !== undefined ? { before: Number(query.before) } : {}),
    ...(query.after !== undefined ? { after: Number(query.after) } : {}),
  };
}

/** The history answer: a plain page, or the page around `around` (404 when it is not there). */
export async function historyReply(
  query: PageParams,
  plain: (page: PageQuery) => Promise<MessageRow[]>,
  around: (messageId: number, limit: number) => Promise<AroundPage>,
) {
  const page = pageQuery(query);
  if (query.around === undefined) {
    const rows = await plain(page);
    return { messages: rows.map(messageJson), has_more: rows.length === page.limit };
  }
  const found = await around(Number(query.around), page.limit);
  if (!found.found) throw new HttpError(404, MESSAGE_NOT_FOUND);
  return {
    messages: found.rows.map(messageJson),
    has_more: found.hasOlder,
    has_more_after: found.hasNewer,
  };
}
