// What the bots page shows about a bot's Bot API: the address to call and the webhook state.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { publicBase } from '../http/public-base.js';
import { webhookInfo } from './methods.js';

export async function botApiCard(ctx: ServiceContext, request: FastifyRequest, botId: string) {
  return {
    api_base_url: `${publicBase(ctx, request)}/bot`,
    webhook: await webhookInfo(ctx, botId),
  };
}
