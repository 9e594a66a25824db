import { EventStream } from '../lib/event-stream';
import { asJsonObject, jsonFlag, jsonText, type JsonObject } from '../lib/json';
import { BackgroundConnection } from './background-connection';

/** One realtime event: a JSON object whose "type" member names it. */
export type RealtimeEvent = JsonObject;

/**
 * The part of a WebSocket this client uses. Both the browser's `WebSocket` and the `ws`
 * package satisfy it; handlers receive the socket's own event objects.
 */
export interface RealtimeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
}

export type RealtimeSocketConstructor = new (url: string) => RealtimeSocket;

/** The background connection service as seen from here (tests pass a recorder). */
export interface SessionActivitySink {
  setSessionActive(active: boolean): Promise<void>;
}

export interface RealtimeClientOptions {
  /** WebSocket endpoint, path "/ws" included; the "token" parameter is added per attempt. */
  readonly endpoint: string;
  /** The socket implementation: the browser's `WebSocket`, or `ws` in Node. */
  readonly webSocket: RealtimeSocketConstructor;
  readonly background?: SessionActivitySink;
}

export const CONNECT_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 25_000;
const MAX_BACKOFF_SECONDS = 30;
const SOCKET_OPEN = 1;
const SOCKET_CLOSING = 2;
const SOCKET_CLOSED = 3;
// A close handshake with an unreachable peer must not hold a sign-out for long.
const CLOSE_WAIT_MS = 2_000;

interface MessageLike {
  readonly data: unknown;
}

function isChatMessage(type: string | undefined): boolean {
  return type === 'message' || type === 'group_message';
}

/**
 * The one realtime connection of the signed-in session: reconnects with back-off, pings,
 * keeps unacknowledged chat messages in an outbox and tracks presence.
 */
export class RealtimeClient {
  readonly endpoint: string;
  private readonly _events = new EventStream<RealtimeEvent>();
  private readonly _WebSocket: RealtimeSocketConstructor;
  private readonly _background: SessionActivitySink;
  private _socket: RealtimeSocket | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _token: string | null = null;
  private _backoffSeconds = 1;
  private _closed = false;
  private _connecting = false;
  private _connected = false;
  private _attempt = 0;
  private readonly _outbox = new Map<string, RealtimeEvent>();
  /** Outbox entries the service asked to send again later (it was busy with this client). */
  private readonly _throttled = new Set<string>();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _presence = new Map<string, boolean>();
  private readonly _lastSeen = new Map<string, string | null>();

  constructor(options: RealtimeClientOptions) {
    this.endpoint = options.endpoint;
    this._WebSocket = options.webSocket;
    this._background = options.background ?? BackgroundConnection.instance;
  }

  /** Incoming events plus "transport_connected", "transport_disconnected" and offline "presence". */
  get events(): EventStream<RealtimeEvent> {
    return this._events;
  }

  get connected(): boolean {
    return this._connected;
  }

  get token(): string | null {
    return this._token;
  }

  /** Client message ids waiting for their acknowledgement, in sending order. */
  get outboxIds(): string[] {
    return [...this._outbox.keys()];
  }

  connect(token: string): void {
    this._token = token;
    this._closed = false;
    this._background.setSessionActive(true).catch(() => undefined);
    if (!this._connected) void this._open();
  }

  send(event: RealtimeEvent): void {
    const type = jsonText(event.type);
    if (isChatMessage(type)) {
      const clientId = jsonText(event.client_id) ?? '';
      if (clientId !== '') this._outbox.set(clientId, event);
      // Unconnected chat messages wait in the outbox; one without a client id is dropped.
      if (!this._connected) return;
    }
    this._transmit(event);
  }

  presenceOf(accountId: string): boolean | null {
    return this._presence.get(accountId) ?? null;
  }

  presenceLastSeenOf(accountId: string): string | null {
    return this._lastSeen.get(accountId) ?? null;
  }

  async close(): Promise<void> {
    this._closed = true;
    const attempt = ++this._attempt;
    this._connecting = false;
    this._connected = false;
    this._cancelTimers();
    // Taken now: a connect() during the wait below opens a socket of its own, which stays.
    const socket = this._socket;
    this._socket = null;
    try {
      await this._background.setSessionActive(false);
    } catch {
      // The background service reports its own failures.
    }
    if (socket) await closeSocket(socket);
    if (attempt !== this._attempt) return;
    this._outbox.clear();
    this._presence.clear();
    this._lastSeen.clear();
  }

  async dispose(): Promise<void> {
    await this.close();
    this._events.close();
  }

  private async _open(): Promise<void> {
    if (this._connecting || this._closed || !this._token) return;
    this._connecting = true;
    const attempt = ++this._attempt;
    this._cancelReconnect();
    let socket: RealtimeSocket | null = null;
    try {
      const url = new URL(this.endpoint);
      url.searchParams.set('token', this._token);
      socket = new this._WebSocket(url.toString());
      this._socket = socket;
      await waitUntilOpen(socket, CONNECT_TIMEOUT_MS);
      // A socket that closed right after opening counts as a failed attempt.
      if (socket.readyState !== SOCKET_OPEN) throw new Error('connect_lost');
      if (this._closed || attempt !== this._attempt) {
        if (this._socket === socket) this._socket = null;
        detach(socket);
        safeClose(socket);
        return;
      }
      this._backoffSeconds = 1;
      this._connected = true;
      this._emit({ type: 'transport_connected' });
      this._restartPing();
      this._listen(socket, attempt);
      for (const event of this._outbox.values()) this._transmit(event);
    } catch {
      if (socket) {
        if (this._socket === socket) this._socket = null;
        detach(socket);
        safeClose(socket);
      }
      this._scheduleReconnect(attempt);
    } finally {
      if (attempt === this._attempt) this._connecting = false;
    }
  }

  private _listen(socket: RealtimeSocket, attempt: number): void {
    socket.onmessage = (event: MessageLike) => {
      if (attempt !== this._attempt) return;
      this._receive(event.data);
    };
    // The first error or the end of the socket ends this connection.
    const lost = () => {
      detach(socket);
      safeClose(socket);
      this._scheduleReconnect(attempt);
    };
    socket.onerror = lost;
    socket.onclose = lost;
  }

  private _scheduleReconnect(attempt: number): void {
    if (this._closed || attempt !== this._attempt) return;
    if (!this._connected && this._reconnectTimer !== null) return;
    this._connected = false;
    for (const [accountId, online] of this._presence) {
      if (!online) continue;
      this._presence.set(accountId, false);
      this._emit({
        type: 'presence',
        account_id: accountId,
        online: false,
        last_seen: this._lastSeen.get(accountId) ?? null,
      });
    }
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._socket = null;
    this._emit({ type: 'transport_disconnected' });
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._open();
    }, this._backoffSeconds * 1000);
    this._backoffSeconds =
      this._backoffSeconds < 15 ? this._backoffSeconds * 2 : MAX_BACKOFF_SECONDS;
  }

  private _receive(data: unknown): void {
    const text = typeof data === 'string' ? data : decodeFrame(data);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const event = asJsonObject(parsed);
    if (!event) return;
    const type = jsonText(event.type);
    if (type === 'presence') {
      const accountId = typeof event.account_id === 'string' ? event.account_id : '';
      if (accountId !== '') {
        this._presence.set(accountId, jsonFlag(event.online));
        this._lastSeen.set(accountId, jsonText(event.last_seen) ?? null);
      }
    }
    if (type === 'error' && this._retryLater(event)) return;
    if (
      type === 'message_sent' ||
      type === 'group_message_sent' ||
      (type === 'error' && event.client_id !== undefined && event.client_id !== null)
    ) {
      const clientId = jsonText(event.client_id);
      if (clientId !== undefined) this._outbox.delete(clientId);
    }
    this._emit(event);
  }

  /** A refusal with "retry_after" keeps the message queued and sends it again then. */
  private _retryLater(event: RealtimeEvent): boolean {
    const clientId = jsonText(event.client_id);
    const retryAfter = event.retry_after;
    if (clientId === undefined || !this._outbox.has(clientId)) return false;
    if (typeof retryAfter !== 'number' || !(retryAfter > 0)) return false;
    this._throttled.add(clientId);
    if (this._retryTimer === null) {
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        const ids = [...this._throttled];
        this._throttled.clear();
        // Unconnected, the next connection sends the whole outbox anyway.
        if (!this._connected) return;
        for (const id of ids) {
          const queued = this._outbox.get(id);
          if (queued) this._transmit(queued);
        }
      }, retryAfter * 1000);
    }
    return true;
  }

  private _transmit(event: RealtimeEvent): void {
    const socket = this._socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(event));
    } catch {
      // A failed send is retried by the outbox for chat messages; other events are lost.
    }
  }

  private _restartPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = setInterval(() => this._transmit({ type: 'ping' }), PING_INTERVAL_MS);
  }

  private _emit(event: RealtimeEvent): void {
    this._events.add(event);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelTimers(): void {
    this._cancelReconnect();
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._throttled.clear();
  }
}

function decodeFrame(data: unknown): string | null {
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part))) {
    const decoder = new TextDecoder();
    return data.map((part: ArrayBufferView) => decoder.decode(part, { stream: true })).join('');
  }
  return null;
}

function waitUntilOpen(socket: RealtimeSocket, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      detach(socket);
      reject(new Error('connect_timeout'));
    }, timeoutMs);
    socket.onopen = () => {
      clearTimeout(timer);
      socket.onopen = ignore;
      resolve();
    };
    const fail = () => {
      clearTimeout(timer);
      detach(socket);
      reject(new Error('connect_failed'));
    };
    socket.onerror = fail;
    socket.onclose = fail;
  });
}

// Handlers are replaced by no-ops rather than removed: `ws` treats an "error" without a
// listener as an uncaught exception.
function ignore(): void {}

function detach(socket: RealtimeSocket): void {
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onerror = ignore;
  socket.onclose = ignore;
}

function safeClose(socket: RealtimeSocket): void {
  try {
    socket.close();
  } catch {
    // Closing a socket that never opened may throw; it is gone either way.
  }
}

function closeSocket(socket: RealtimeSocket): Promise<void> {
  detach(socket);
  if (socket.readyState === SOCKET_CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, CLOSE_WAIT_MS);
    function done(): void {
      clearTimeout(timer);
      socket.onclose = ignore;
      resolve();
    }
    socket.onclose = done;
    if (socket.readyState !== SOCKET_CLOSING) safeClose(socket);
  });
}
