// Settings of the service, read from the environment once at start.
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { proxyEntryProblem, type TrustedProxies } from './http/client-address.js';

export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface ProviderSetting {
  readonly id: string;
  readonly label: string;
  readonly default_model?: string;
}

/** How an owner signs in at a provider so that it issues a key for the agent (OAuth PKCE). */
export interface OAuthSignIn {
  /** The provider's page the owner is sent to, with the callback and the code challenge. */
  readonly authorizeUrl: string;
  /** Where the code the owner comes back with is exchanged for the API key. */
  readonly keysUrl: string;
}

export interface BotApiSettings {
  /** Webhooks may target this machine and private networks (tests, closed installations). */
  readonly allowPrivateWebhooks: boolean;
  readonly webhookTimeoutMs: number;
  /** The first pause after a failed delivery; each next one doubles, up to an hour. */
  readonly webhookRetryBaseMs: number;
  /** Bot API requests allowed per token and minute. */
  readonly rateLimitPerMinute: number;
}

export interface AgentRuntimeConfig {
  /** Base address of each model provider's API, by provider id. */
  readonly providerUrls: Readonly<Record<string, string>>;
  readonly modelTimeoutMs: number;
  /** Model calls all agents of one owner may make per UTC day. */
  readonly dailyRequestsPerOwner: number;
  /** Roughly how many tokens of the conversation a model is shown. */
  readonly contextTokens: number;
}

export interface ServiceConfig {
  readonly host: string;
  /** 0 lets the system pick a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** A postgres:// address selects PostgreSQL; null keeps the embedded SQLite in dataDir. */
  readonly databaseUrl: string | null;
  /** Uploads, thumbnails and avatars: a folder every instance of the service mounts. */
  readonly mediaDir: string;
  /** Names this process on every log line. */
  readonly instanceId: string;
  /** The Redis the instances share (fan-out, presence, calls, limits); null: one process. */
  readonly redisUrl: string | null;
  /** An instance that stops refreshing its users' presence (it died) lets them go this late. */
  readonly presenceTtlMs: number;
  /** A stopping service exits within this long, whatever is still running. */
  readonly shutdownTimeoutMs: number;
  /** Public origin of the service (no trailing slash), or null to use the page's own origin. */
  readonly publicUrl: string | null;
  readonly iceServers: readonly IceServer[];
  readonly releaseVersion: string | null;
  readonly releaseUrl: string | null;
  readonly uploadLimitBytes: number;
  readonly callRingTimeoutMs: number;
  readonly agentProviders: readonly ProviderSetting[];
  readonly oauthProviders: readonly ProviderSetting[];
  /** Each OAuth provider's sign-in addresses, by provider id. */
  readonly oauthSignIn: Readonly<Record<string, OAuthSignIn>>;
  /** Folder of the built client served at "/". */
  readonly clientDir: string;
  /** Login and registration attempts allowed per address and minute. */
  readonly authRateLimitPerMinute: number;
  readonly botApi: BotApiSettings;
  readonly agentRuntime: AgentRuntimeConfig;
  /** Time a whole request (headers and body) may take to arrive. */
  readonly requestTimeoutMs: number;
  /** Time the request headers may take to arrive. */
  readonly headersTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  readonly idleTimeoutMs: number;
  /** The balancers whose X-Forwarded-For tells the client's address; null: none. */
  readonly trustProxy: TrustedProxies;
  /** Open connections (HTTP and WebSocket) one remote address may hold. */
  readonly connectionsPerAddress: number;
  /** Realtime events a socket may send per second on average, and in one burst. */
  readonly socketEventsPerSecond: number;
  readonly socketEventBurst: number;
  /** The same for all sockets of one account together. */
  readonly accountEventsPerSecond: number;
  readonly accountEventBurst: number;
  /** Bytes queued for one socket that has stopped reading before it is closed. */
  readonly socketSendBufferBytes: number;
}

const DEFAULT_ICE_SERVERS: readonly IceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }];

const DEFAULT_AGENT_PROVIDERS: readonly ProviderSetting[] = [
  { id: 'openai', label: 'OpenAI', default_model: 'gpt-4o-mini' },
  { id: 'anthropic', label: 'Anthropic', default_model: 'claude-3-5-haiku-latest' },
  { id: 'openrouter', label: 'OpenRouter', default_model: 'openrouter/auto' },
  { id: 'deepseek', label: 'DeepSeek', default_model: 'deepseek-chat' },
];

/** The providers' public API addresses; each is overridden by KORVEL_PROVIDER_<ID>_URL. */
const DEFAULT_PROVIDER_URLS: Readonly<Record<string, string>> = {
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com/v1',
  openrouter: 'https://openrouter.ai/api/v1',
  deepseek: 'https://api.deepseek.com/v1',
};

const DEFAULT_OAUTH_PROVIDERS: readonly ProviderSetting[] = [
  { id: 'openrouter', label: 'OpenRouter', default_model: 'openrouter/auto' },
];

/** Each overridden by KORVEL_OAUTH_<ID>_AUTHORIZE_URL and KORVEL_OAUTH_<ID>_KEYS_URL. */
const DEFAULT_OAUTH_SIGN_IN: Readonly<Record<string, OAuthSignIn>> = {
  openrouter: {
    authorizeUrl: 'https://openrouter.ai/auth',
    keysUrl: 'https://openrouter.ai/api/v1/auth/keys',
  },
};

export class ConfigError extends Error {}

function text(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function integer(name: string, value: string | undefined, fallback: number, min: number): number {
  const raw = text(value);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function jsonList(name: string, value: string | undefined): unknown[] | null {
  const raw = text(value);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError(`${name} is not valid JSON`);
  }
  if (!Array.isArray(parsed)) throw new ConfigError(`${name} must be a JSON list`);
  return parsed;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function iceServers(value: string | undefined): readonly IceServer[] {
  const list = jsonList('KORVEL_ICE_SERVERS', value);
  if (list === null) return DEFAULT_ICE_SERVERS;
  return list.map((item): IceServer => {
    if (typeof item === 'string') return { urls: item };
    if (typeof item === 'object' && item !== null) {
      const record = item as Record<string, unknown>;
      const urls = record.urls;
      if (typeof urls === 'string' || isStringList(urls)) {
        return {
          urls,
          ...(typeof record.username === 'string' ? { username: record.username } : {}),
          ...(typeof record.credential === 'string' ? { credential: record.credential } : {}),
        };
      }
    }
    throw new ConfigError('KORVEL_ICE_SERVERS entries need "urls" (a text or a list of texts)');
  });
}

function providers(
  name: string,
  value: string | undefined,
  fallback: readonly ProviderSetting[],
): readonly ProviderSetting[] {
  const list = jsonList(name, value);
  if (list === null) return fallback;
  return list.map((item): ProviderSetting => {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    if (typeof record.id !== 'string' || record.id === '') {
      throw new ConfigError(`${name} entries need a non-empty "id"`);
    }
    const label = typeof record.label === 'string' && record.label ? record.label : record.id;
    const model = record.default_model ?? record.model;
    return { id: record.id, label, ...(typeof model === 'string' ? { default_model: model } : {}) };
  });
}

function flagSetting(name: string, value: string | undefined): boolean {
  const raw = text(value);
  if (raw === null || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

function botApiSettings(env: NodeJS.ProcessEnv): BotApiSettings {
  return {
    allowPrivateWebhooks: flagSetting(
      'KORVEL_WEBHOOK_ALLOW_PRIVATE',
      env.KORVEL_WEBHOOK_ALLOW_PRIVATE,
    ),
    webhookTimeoutMs: integer('KORVEL_WEBHOOK_TIMEOUT_MS', env.KORVEL_WEBHOOK_TIMEOUT_MS, 10000, 1),
    webhookRetryBaseMs: integer(
      'KORVEL_WEBHOOK_RETRY_BASE_MS',
      env.KORVEL_WEBHOOK_RETRY_BASE_MS,
      1000,
      1,
    ),
    rateLimitPerMinute: integer(
      'KORVEL_BOT_API_RATE_LIMIT',
      env.KORVEL_BOT_API_RATE_LIMIT,
      1200,
      1,
    ),
  };
}

function providerUrls(
  env: NodeJS.ProcessEnv,
  providerIds: readonly string[],
): Readonly<Record<string, string>> {
  const urls: Record<string, string> = {};
  for (const id of new Set([...Object.keys(DEFAULT_PROVIDER_URLS), ...providerIds])) {
    const name = `KORVEL_PROVIDER_${id.toUpperCase().replace(/[^A-Z0-9]/g, '_')}_URL`;
    const raw = text(env[name]) ?? DEFAULT_PROVIDER_URLS[id];
    if (raw === undefined) continue;
    urls[id] = httpUrl(name, raw);
  }
  return urls;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https address`);
  }
  return raw.replace(/\/+$/, '');
}

/** Every OAuth provider needs its sign-in addresses and an API address its key answers on. */
function oauthSignIn(
  env: NodeJS.ProcessEnv,
  providers: readonly ProviderSetting[],
  apiUrls: Readonly<Record<string, string>>,
): Readonly<Record<string, OAuthSignIn>> {
  const result: Record<string, OAuthSignIn> = {};
  for (const { id } of providers) {
    const prefix = `KORVEL_OAUTH_${id.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`;
    const fallback = DEFAULT_OAUTH_SIGN_IN[id];
    const authorize = text(env[`${prefix}_AUTHORIZE_URL`]) ?? fallback?.authorizeUrl;
    const keys = text(env[`${prefix}_KEYS_URL`]) ?? fallback?.keysUrl;
    if (!authorize || !keys) {
      throw new ConfigError(`OAuth provider "${id}" needs ${prefix}_AUTHORIZE_URL and _KEYS_URL`);
    }
    if (!apiUrls[id]) throw new ConfigError(`OAuth provider "${id}" needs its API address`);
    result[id] = {
      authorizeUrl: httpUrl(`${prefix}_AUTHORIZE_URL`, authorize),
      keysUrl: httpUrl(`${prefix}_KEYS_URL`, keys),
    };
  }
  return result;
}

function publicUrl(value: string | undefined): string | null {
  const raw = text(value);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`KORVEL_PUBLIC_URL is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('KORVEL_PUBLIC_URL must be an http or https address');
  }
  return url.origin;
}

function redisUrl(value: string | undefined): string | null {
  const raw = text(value);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not quoted: the address may carry a password.
    throw new ConfigError('KORVEL_REDIS_URL is not a URL');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError('KORVEL_REDIS_URL must be a redis:// or rediss:// address');
  }
  return raw;
}

const INSTANCE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The instance id of KORVEL_INSTANCE_ID, else this machine's name and the process id. */
export function instanceIdOf(env: NodeJS.ProcessEnv = process.env): string {
  const raw = text(env.KORVEL_INSTANCE_ID);
  if (raw === null) return `${hostname()}-${process.pid}`;
  if (!INSTANCE_ID.test(raw)) {
    throw new ConfigError(
      'KORVEL_INSTANCE_ID may hold up to 64 letters, digits, dots, dashes and underscores',
    );
  }
  return raw;
}

function databaseUrlOf(raw: string | undefined): string | null {
  const url = text(raw);
  if (url === null) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError('KORVEL_DATABASE_URL must be a postgres:// address');
  }
  return url;
}

/**
 * Off unless set: a hop count (the proxies in front of the service) or a comma-separated list
 * of their addresses, subnets or the range names "loopback", "linklocal", "uniquelocal".
 */
function trustProxy(value: string | undefined): TrustedProxies {
  const raw = text(value);
  if (raw === null || raw === '0') return null;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const problem = proxyEntryProblem(entry);
    if (problem) {
      throw new ConfigError(
        `KORVEL_TRUST_PROXY must be a hop count or the proxies' addresses: ${problem}`,
      );
    }
  }
  return entries;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = integer('KORVEL_PORT', env.KORVEL_PORT, 8080, 0);
  if (port > 65535) throw new ConfigError('KORVEL_PORT must be at most 65535');
  const agentProviders = providers(
    'KORVEL_AGENT_PROVIDERS',
    env.KORVEL_AGENT_PROVIDERS,
    DEFAULT_AGENT_PROVIDERS,
  );
  const oauthProviders = providers(
    'KORVEL_OAUTH_PROVIDERS',
    env.KORVEL_OAUTH_PROVIDERS,
    DEFAULT_OAUTH_PROVIDERS,
  );
  const apiUrls = providerUrls(
    env,
    [...agentProviders, ...oauthProviders].map(({ id }) => id),
  );
  const dataDir = resolve(text(env.KORVEL_DATA_DIR) ?? './data');
  return {
    host: text(env.KORVEL_HOST) ?? '127.0.0.1',
    port,
    dataDir,
    databaseUrl: databaseUrlOf(env.KORVEL_DATABASE_URL),
    // The files have always lived in the data folder; that stays the default.
    mediaDir: resolve(text(env.KORVEL_MEDIA_DIR) ?? dataDir),
    instanceId: instanceIdOf(env),
    redisUrl: redisUrl(env.KORVEL_REDIS_URL),
    presenceTtlMs: integer('KORVEL_PRESENCE_TTL_MS', env.KORVEL_PRESENCE_TTL_MS, 30_000, 300),
    shutdownTimeoutMs: integer(
      'KORVEL_SHUTDOWN_TIMEOUT_MS',
      env.KORVEL_SHUTDOWN_TIMEOUT_MS,
      10_000,
      1000,
    ),
    publicUrl: publicUrl(env.KORVEL_PUBLIC_URL),
    iceServers: iceServers(env.KORVEL_ICE_SERVERS),
    releaseVersion: text(env.KORVEL_RELEASE_VERSION),
    releaseUrl: text(env.KORVEL_RELEASE_URL),
    uploadLimitBytes: integer(
      'KORVEL_UPLOAD_LIMIT_BYTES',
      env.KORVEL_UPLOAD_LIMIT_BYTES,
      104857600,
      1,
    ),
    callRingTimeoutMs: integer(
      'KORVEL_CALL_RING_TIMEOUT_MS',
      env.KORVEL_CALL_RING_TIMEOUT_MS,
      40000,
      1,
    ),
    agentProviders,
    oauthProviders,
    oauthSignIn: oauthSignIn(env, oauthProviders, apiUrls),
    clientDir: resolve(
      text(env.KORVEL_CLIENT_DIR) ?? resolve(import.meta.dirname, '../../client/dist'),
    ),
    authRateLimitPerMinute: integer('KORVEL_AUTH_RATE_LIMIT', env.KORVEL_AUTH_RATE_LIMIT, 30, 1),
    botApi: botApiSettings(env),
    agentRuntime: {
      providerUrls: apiUrls,
      modelTimeoutMs: integer('KORVEL_AGENT_TIMEOUT_MS', env.KORVEL_AGENT_TIMEOUT_MS, 60000, 1),
      dailyRequestsPerOwner: integer(
        'KORVEL_AGENT_DAILY_REQUESTS',
        env.KORVEL_AGENT_DAILY_REQUESTS,
        500,
        0,
      ),
      contextTokens: integer(
        'KORVEL_AGENT_CONTEXT_TOKENS',
        env.KORVEL_AGENT_CONTEXT_TOKENS,
        4000,
        100,
      ),
    },
    requestTimeoutMs: integer(
      'KORVEL_REQUEST_TIMEOUT_MS',
      env.KORVEL_REQUEST_TIMEOUT_MS,
      300_000,
      100,
    ),
    headersTimeoutMs: integer(
      'KORVEL_HEADERS_TIMEOUT_MS',
      env.KORVEL_HEADERS_TIMEOUT_MS,
      15_000,
      100,
    ),
    idleTimeoutMs: integer('KORVEL_IDLE_TIMEOUT_MS', env.KORVEL_IDLE_TIMEOUT_MS, 30_000, 100),
    trustProxy: trustProxy(env.KORVEL_TRUST_PROXY),
    connectionsPerAddress: integer(
      'KORVEL_CONNECTIONS_PER_ADDRESS',
      env.KORVEL_CONNECTIONS_PER_ADDRESS,
      128,
      1,
    ),
    socketEventsPerSecond: integer(
      'KORVEL_SOCKET_EVENTS_PER_SECOND',
      env.KORVEL_SOCKET_EVENTS_PER_SECOND,
      20,
      1,
    ),
    socketEventBurst: integer('KORVEL_SOCKET_EVENT_BURST', env.KORVEL_SOCKET_EVENT_BURST, 60, 1),
    accountEventsPerSecond: integer(
      'KORVEL_ACCOUNT_EVENTS_PER_SECOND',
      env.KORVEL_ACCOUNT_EVENTS_PER_SECOND,
      40,
      1,
    ),
    accountEventBurst: integer(
      'KORVEL_ACCOUNT_EVENT_BURST',
      env.KORVEL_ACCOUNT_EVENT_BURST,
      120,
      1,
    ),
    socketSendBufferBytes: integer(
      'KORVEL_SOCKET_SEND_BUFFER_BYTES',
      env.KORVEL_SOCKET_SEND_BUFFER_BYTES,
      8 * 1024 * 1024,
      1024,
    ),
  };
}
