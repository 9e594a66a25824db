// The agent runtime with its built-in agent «Эхо».
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Presence } from '../realtime/presence.js';
import { AgentRuntime } from './agent-runtime.js';
import { echoAccount, EchoModel } from './echo.js';

/**
 * Passed as readDelayMs after the spread of the configured settings, so it wins over a value of
 * that name there.
 */
const READ_DELAY_MS = 300;

export async function startAgentRuntime(
  ctx: ServiceContext,
  presence: Presence,
  log: FastifyBaseLogger,
): Promise<AgentRuntime> {
  const runtime = new AgentRuntime(
    ctx,
    { ...ctx.config.agentRuntime, readDelayMs: READ_DELAY_MS },
    log,
  );
  // Echo is registered before catchUp, which therefore runs with the built-in agent in place.
  runtime.addBuiltIn(await echoAccount(ctx, presence), new EchoModel());
  await runtime.catchUp();
  return runtime;
}
