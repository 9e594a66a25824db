// Editing, deleting, reacting to, pinning and forwarding messages; the pins of a conversation.
import { MAX_MESSAGE_TEXT } from '../../../shared/realtime-protocol.js';
import type { ServiceContext } from '../context.js';
import { MAX_FORWARD_TARGETS, MessageActions } from '../messaging/message-actions.js';
import type { Api } from './api.js';
import { messageSchema } from './message-json.js';
import { okReply } from './schemas.js';

/**
 * An id has at most fifteen digits, so the largest, 999999999999999, stays below 2^53 and converts
 * to a number exactly. Signs, letters and longer ids fail validation before a handler runs.
 */
const messageParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * Fastify serializes by this schema, so a message field that messageSchema does not list is
 * dropped from the reply.
 */
const messageReply = {
  200: { type: 'object', properties: { message: messageSchema } },
} as const;

const messagesReply = {
  200: {
    type: 'object',
    properties: { messages: { type: 'array', items: messageSchema } },
  },
} as const;

/**
 * The handlers check only the shape of a request. They pass the caller's account id first to
 * MessageActions and do not decide here whether that account may act on the message.
 */
export async function registerMessageActionsRoutes(api: Api, ctx: ServiceContext): Promise<void> {
  const actions = new MessageActions(ctx.db, ctx.config.mediaDir, ctx.hub, ctx.messaging);

  // The text is required but has no minimum length, so an empty string reaches actions.edit.
  api.patch(
    '/messages/:id',
    {
      schema: {
        params: messageParams,
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', maxLength: MAX_MESSAGE_TEXT } },
        },
        response: messageReply,
      },
    },
    async (request) => ({
      message: await actions.edit(request.account.id, request.params.id, request.body.text),
    }),
  );

  api.delete(
    '/messages/:id',
    {
      schema: {
        params: messageParams,
        querystring: {
          type: 'object',
          properties: { for: { type: 'string', enum: ['me', 'everyone'], default: 'me' } },
        },
        response: { 200: okReply },
      },
    },
    async (request) => {
      // Without `for` the scope is 'me'; deleting for everyone has to be asked for explicitly.
      await actions.delete(request.account.id, request.params.id, request.query.for ?? 'me');
      return { ok: true };
    },
  );

  // Lengths count code points, not visible symbols: a family emoji of four people linked by three
  // joiners takes 7 of the 16. An empty emoji is refused; removal has its own DELETE route.
  api.put(
    '/messages/:id/reaction',
    {
      schema: {
        params: messageParams,
        body: {
          type: 'object',
          required: ['emoji'],
          properties: { emoji: { type: 'string', minLength: 1, maxLength: 16 } },
        },
        response: messageReply,
      },
    },
    async (request) => ({
      message: await actions.react(request.account.id, request.params.id, request.body.emoji),
    }),
  );

  api.delete(
    '/messages/:id/reaction',
    { schema: { params: messageParams, response: messageReply } },
    async (request) => ({ message: await actions.unreact(request.account.id, request.params.id) }),
  );

  // PUT registers the handler with pinned = true and DELETE with false. Each pass has its own
  // `pinned`, so the two handlers do not share a value.
  for (const [method, pinned] of [
    ['PUT', true],
    ['DELETE', false],
  ] as const) {
    api.route({
      method,
      url: '/messages/:id/pin',
      schema: { params: messageParams, response: messageReply },
      handler: async (request) => ({
        message: await actions.pin(request.account.id, request.params.id, pinned),
      }),
    });
  }

  // An empty target list, or one longer than MAX_FORWARD_TARGETS, is refused before anything is
  // forwarded.
  api.post(
    '/messages/:id/forward',
    {
      schema: {
        params: messageParams,
        body: {
          type: 'object',
          required: ['to'],
          properties: {
            to: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_FORWARD_TARGETS,
              items: { type: 'string', minLength: 1, maxLength: 128 },
            },
          },
        },
        response: messagesReply,
      },
    },
    async (request) => ({
      messages: await actions.forward(request.account.id, request.params.id, request.body.to),
    }),
  );

  api.get(
    '/pins/:peer',
    {
      schema: {
        params: {
          type: 'object',
          required: ['peer'],
          properties: { peer: { type: 'string', minLength: 1, maxLength: 128 } },
        },
        response: messagesReply,
      },
    },
    async (request) => ({ messages: await actions.pins(request.account.id, request.params.peer) }),
  );
}
