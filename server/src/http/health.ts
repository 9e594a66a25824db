// Probes for load balancers and orchestrators, outside /api and without a session: /healthz says
// the process answers, /readyz that it can serve now (what it depends on answers and it is not
// stopping), so a balancer sends requests elsewhere when it is not.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface ReadinessCheck {
  /** Named in the reason of a failed probe: "database", "bus". */
  readonly name: string;
  /** Throws (or rejects) when the dependency cannot be used. */
  check(): unknown;
}

/** A check that does not answer within this long counts as failed. */
const CHECK_TIMEOUT_MS = 2000;

export class Readiness {
  private _stopping = false;
  private readonly _checks: ReadinessCheck[] = [];

  constructor(private readonly _log: Pick<FastifyBaseLogger, 'warn'>) {}

  add(check: ReadinessCheck): void {
    this._checks.push(check);
  }

  /** From now on the service reports itself not ready: it is draining. */
  stopping(): void {
    this._stopping = true;
  }

  get isStopping(): boolean {
    return this._stopping;
  }

  /** Null when ready, else why not. */
  async reason(): Promise<string | null> {
    if (this._stopping) return 'shutting down';
    for (const { name, check } of this._checks) {
      try {
        await withTimeout(Promise.resolve().then(check), CHECK_TIMEOUT_MS);
      } catch (error) {
        this._log.warn({ check: name, error: String(error) }, 'readiness check failed');
        return `${name} unreachable`;
      }
    }
    return null;
  }
}

async function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  try {
    await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const PROBE_REPLY = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' }, reason: { type: 'string' } },
} as const;

export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  const schema = { response: { 200: PROBE_REPLY, 503: PROBE_REPLY } };
  app.get('/healthz', { schema }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });
  app.get('/readyz', { schema }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const reason = await readiness.reason();
    if (reason !== null) return reply.status(503).send({ ok: false, reason });
    return { ok: true };
  });
}
