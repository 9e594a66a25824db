// The real service on a free port with a temporary data directory, for service tests and benches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServiceConfig } from '../src/config.js';
import type { ServiceContext } from '../src/context.js';
import { buildService, type ServiceOptions } from '../src/app.js';
import { TestSocket } from './socket-client.js';
import { testDatabase } from './support/postgres-databases.js';

export const TEST_PASSWORD = 'correct-horse-1';

/** The suite runs on SQLite unless KORVEL_TEST_DATABASE=postgres names the second engine. */
export const usesPostgres = process.env.KORVEL_TEST_DATABASE === 'postgres';

export interface RegisteredUser {
  token: string;
  user: { id: string; username: string; phone: string; [member: string]: unknown };
}

export interface TestService {
  url: string;
  wsUrl: string;
  dataDir: string;
  ctx: ServiceContext;
  register(username: string): Promise<RegisteredUser>;
  /** A realtime connection of the user; every one still open is closed with the service. */
  connect(user: RegisteredUser): Promise<TestSocket>;
  /** Fetch against the service, JSON in and out. */
  request(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown },
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

let phoneCounter = 0;

export function uniquePhone(): string {
  phoneCounter += 1;
  return `+7${String(9000000000 + ((process.pid * 1000 + phoneCounter) % 999999999)).padStart(10, '0')}`;
}

/** Starts the service; a given dataDir is kept on close, a temporary one is removed. */
/** A JSON request to a service at `base`; an answer that is not a JSON object reads as {}. */
export async function requestJson(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = { raw: text };
  }
  const object = typeof body === 'object' && body !== null && !Array.isArray(body);
  return { status: response.status, body: object ? (body as Record<string, unknown>) : {} };
}

export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-test-'));
  const database = usesPostgres ? await testDatabase({ keptIn: overrides.dataDir }) : null;
  const config: ServiceConfig = {
    // Test webhooks listen on loopback, and retries and time-outs should not take seconds.
    ...loadConfig({
      KORVEL_WEBHOOK_ALLOW_PRIVATE: '1',
      KORVEL_WEBHOOK_RETRY_BASE_MS: '100',
      KORVEL_WEBHOOK_TIMEOUT_MS: '1000',
    }),
    host: '127.0.0.1',
    port: 0,
    authRateLimitPerMinute: 100000,
    // Test files keep many sockets of one address open; tests of these limits lower them.
    connectionsPerAddress: 100000,
    socketEventsPerSecond: 100000,
    socketEventBurst: 100000,
    accountEventsPerSecond: 100000,
    accountEventBurst: 100000,
    ...overrides,
    dataDir,
    mediaDir: overrides.mediaDir ?? dataDir,
    databaseUrl: database?.url ?? overrides.databaseUrl ?? null,
  };
  const service = await buildService(config, options);
  await service.app.listen({ host: config.host, port: 0 });
  const address = service.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('service has no address');
  const url = `http://127.0.0.1:${address.port}`;

  const request: TestService['request'] = (method, path, options = {}) =>
    requestJson(url, method, path, options);

  const wsUrl = `ws://127.0.0.1:${address.port}/ws`;
  const sockets: TestSocket[] = [];

  return {
    url,
    wsUrl,
    dataDir,
    ctx: service.ctx,
    request,
    async register(username) {
      const phone = uniquePhone();
      const answer = await request('POST', '/api/auth/register', {
        body: { username, phone, password: TEST_PASSWORD },
      });
      if (answer.status !== 200) {
        throw new Error(`register ${username}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      return answer.body as unknown as RegisteredUser;
    },
    async connect(user) {
      const socket = await TestSocket.open(wsUrl, user.token);
      sockets.push(socket);
      return socket;
    },
    async close() {
      await Promise.all(sockets.map((socket) => socket.close()));
      await service.close();
      if (!overrides.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      }
    },
  };
}
