import { RealtimeClient } from '../core/realtime-client';
import { BackgroundConnection } from '../core/background-connection';
import { pageLifecycle } from '../platform/app-lifecycle';
import type { ClientConfig } from '../core/config';

/**
 * The session's realtime client, made when its code has loaded. The background connection
 * starts hearing the page come back to the foreground then: only a session has a use for it.
 */
export function startRealtime(config: ClientConfig): RealtimeClient {
  BackgroundConnection.instance.useLifecycle(pageLifecycle());
  return new RealtimeClient({ endpoint: config.webSocketUrl, webSocket: WebSocket });
}
