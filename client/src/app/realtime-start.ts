import { RealtimeClient } from '../core/realtime-client';
import { BackgroundConnection } from '../core/background-connection';
import { pageLifecycle } from '../platform/app-lifecycle';
import type { ClientConfig } from '../core/config';
import type { ApiClient } from '../core/api-client';
import { KorvelRepository } from '../data/korvel-repository';
import { FirstListFetch } from '../state/chat-list/first-list-fetch';

/**
 * The session's realtime client, made when its code has loaded. The background connection
 * starts hearing the page come back to the foreground then: only a session has a use for it.
 */
export function startRealtime(config: ClientConfig): RealtimeClient {
  BackgroundConnection.instance.useLifecycle(pageLifecycle());
  return new RealtimeClient({ endpoint: config.webSocketUrl, webSocket: WebSocket });
}

/**
 * Asks for the session's list as soon as `realtime` first connects under a token of `api`;
 * made with the client, before it connects.
 */
export function startFirstList(realtime: RealtimeClient, api: ApiClient): FirstListFetch {
  const repository = new KorvelRepository(api);
  return new FirstListFetch(realtime.events, repository, () => api.token);
}
