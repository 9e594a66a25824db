import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';

/** The origin people reach this service at: the setting, else the address the request used. */
export function publicBase(ctx: Pick<ServiceContext, 'config'>, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
