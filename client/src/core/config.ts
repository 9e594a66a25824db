// Settings of the client: the service injects window.KORVEL_CONFIG into index.html;
// VITE_KORVEL_* build variables come next; the page's own origin is the default.

export interface ClientConfig {
  /** HTTPS origin of the service, without a trailing slash. */
  readonly apiOrigin: string;
  /** WebSocket endpoint of the realtime connection, path included. */
  readonly webSocketUrl: string;
  /** Public site address used in invite links. */
  readonly publicSite: string;
  /** STUN/TURN URLs used when the service does not send its own ICE servers. */
  readonly stunUrls: readonly string[];
}

interface InjectedConfig {
  apiOrigin?: unknown;
  webSocketUrl?: unknown;
  publicSite?: unknown;
  stunUrls?: unknown;
}

declare global {
  interface Window {
    KORVEL_CONFIG?: InjectedConfig;
  }
}

const DEFAULT_STUN = 'stun:stun.l.google.com:19302';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function webSocketUrlFor(apiOrigin: string): string {
  const url = new URL(apiOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/ws';
  url.search = '';
  url.hash = '';
  return url.toString();
}

export function resolveConfig(
  injected: InjectedConfig | undefined,
  env: Record<string, string | undefined>,
  pageOrigin: string,
): ClientConfig {
  const apiOrigin = trimSlash(
    text(injected?.apiOrigin) ?? text(env.VITE_KORVEL_API_ORIGIN) ?? pageOrigin,
  );
  const webSocketUrl =
    text(injected?.webSocketUrl) ?? text(env.VITE_KORVEL_WS_URL) ?? webSocketUrlFor(apiOrigin);
  const publicSite = trimSlash(
    text(injected?.publicSite) ?? text(env.VITE_KORVEL_PUBLIC_SITE) ?? apiOrigin,
  );
  const injectedStun = Array.isArray(injected?.stunUrls)
    ? injected.stunUrls.filter((u): u is string => typeof u === 'string' && u !== '')
    : [];
  const envStun =
    text(env.VITE_KORVEL_STUN_URLS)
      ?.split(',')
      .map((u) => u.trim()) ?? [];
  const stunUrls = injectedStun.length ? injectedStun : envStun.length ? envStun : [DEFAULT_STUN];
  return { apiOrigin, webSocketUrl, publicSite, stunUrls };
}

let cached: ClientConfig | undefined;

/** The settings of this page, read once. */
export function clientConfig(): ClientConfig {
  cached ??= resolveConfig(
    typeof window === 'undefined' ? undefined : window.KORVEL_CONFIG,
    import.meta.env as unknown as Record<string, string | undefined>,
    typeof window === 'undefined' ? 'http://127.0.0.1:8080' : window.location.origin,
  );
  return cached;
}
