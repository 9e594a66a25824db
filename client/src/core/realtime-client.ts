import { markStage } from '../lib/stage-marks';
import {
  CLOSE_SERVICE_RESTART,
  CLOSE_SESSION_ENDED,
  DroppedEvents,
  decodeServerEvent,
  type ClientEvent,
  type ErrorEvent,
  type ServerEvent,
} from '../../../shared/realtime-protocol';
import { EventStream } from '../lib/event-stream';
import { tryParseJson } from '../lib/json';
import { BackgroundConnection } from './background-connection';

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
/** The service answers every ping: this long without any frame means the socket is dead. */
export const SILENCE_LIMIT_MS = 2 * PING_INTERVAL_MS;
const MAX_BACKOFF_SECONDS = 30;
/**
 * A stopping service instance closes all its sockets at once; each client comes back after a
 * pause spread over this window, so the instances still running are not hit all together.
 */
export const RESTART_RECONNECT_MIN_MS = 250;
export const RESTART_RECONNECT_SPREAD_MS = 1000;
const SOCKET_OPEN = 1;
const SOCKET_CLOSING = 2;
const SOCKET_CLOSED = 3;
// A close handshake with an unreachable peer must not hold a sign-out for long.
const CLOSE_WAIT_MS = 2_000;

interface MessageLike {
  readonly data: unknown;
}

interface CloseLike {
  readonly code?: unknown;
}

function closeCode(event: unknown): unknown {
  return typeof event === 'object' && event !== null ? (event as CloseLike).code : undefined;
}

function endsSession(event: unknown): boolean {
  return closeCode(event) === CLOSE_SESSION_ENDED;
}

function restartPauseMs(): number {
  return RESTART_RECONNECT_MIN_MS + Math.random() * RESTART_RECONNECT_SPREAD_MS;
}

/**
 * The one realtime connection of the signed-in session: reconnects with back-off, pings,
 * keeps unacknowledged chat messages in an outbox and tracks presence.
 */
export class RealtimeClient {
  readonly endpoint: string;
  private readonly _events = new EventStream<ServerEvent>();
  /** Frames from the service that were not a known, well-formed event. */
  readonly droppedEvents = new DroppedEvents();
  private readonly _WebSocket: RealtimeSocketConstructor;
  private readonly _background: SessionActivitySink;
  private _socket: RealtimeSocket | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private _token: string | null = null;
  private _backoffSeconds = 1;
  private _closed = false;
  private _connecting = false;
  private _connected = false;
  private _attempt = 0;
  private readonly _outbox = new Map<string, ClientEvent>();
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

  /**
   * Decoded incoming events plus the synthetic "transport_connected", "transport_disconnected",
   * "session_ended" and offline "presence".
   */
  get events(): EventStream<ServerEvent> {
    return this._events;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** A connection attempt is under way: "transport_connected" or "…_disconnected" follows. */
  get connecting(): boolean {
    return this._connecting;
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

  send(event: ClientEvent): void {
    if (event.type === 'message' || event.type === 'group_message') {
      if (event.client_id !== '') this._outbox.set(event.client_id, event);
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
      if (socket.readyState !== SOCKET_OPEN) {
        throw refusedSockets.has(socket) ? new SessionEndedError() : new Error('connect_lost');
      }
      if (this._closed || attempt !== this._attempt) {
        if (this._socket === socket) this._socket = null;
        detach(socket);
        safeClose(socket);
        return;
      }
      this._backoffSeconds = 1;
      this._connected = true;
      markStage('realtime:open');
      this._emit({ type: 'transport_connected' });
      this._restartPing();
      this._listen(socket, attempt);
      for (const event of this._outbox.values()) this._transmit(event);
    } catch (error) {
      if (error instanceof SessionEndedError) {
        this._endSession(attempt);
        return;
      }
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
      this._heardFrom(socket, attempt);
      this._receive(event.data);
    };
    // The first error or the end of the socket ends this connection.
    const lost = (event: unknown) => {
      detach(socket);
      safeClose(socket);
      if (endsSession(event)) this._endSession(attempt);
      else if (closeCode(event) === CLOSE_SERVICE_RESTART) {
        this._scheduleReconnect(attempt, restartPauseMs());
      } else this._scheduleReconnect(attempt);
    };
    socket.onerror = lost;
    socket.onclose = lost;
    this._heardFrom(socket, attempt);
  }

  /** Restarts the silence watchdog: a socket that stays quiet is dropped and replaced. */
  private _heardFrom(socket: RealtimeSocket, attempt: number): void {
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = null;
      if (attempt !== this._attempt || this._socket !== socket) return;
      detach(socket);
      safeClose(socket);
      this._scheduleReconnect(attempt);
    }, SILENCE_LIMIT_MS);
  }

  /** The service refused the session: no reconnection; the session decides what follows. */
  private _endSession(attempt: number): void {
    if (this._closed || attempt !== this._attempt) return;
    this._closed = true;
    this._connected = false;
    this._socket = null;
    this._cancelTimers();
    this._emit({ type: 'session_ended' });
  }

  private _scheduleReconnect(attempt: number, delayMs = this._backoffSeconds * 1000): void {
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
    this._cancelTimers();
    this._socket = null;
    this._emit({ type: 'transport_disconnected' });
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._open();
    }, delayMs);
    this._backoffSeconds =
      this._backoffSeconds < 15 ? this._backoffSeconds * 2 : MAX_BACKOFF_SECONDS;
  }

  private _receive(data: unknown): void {
    const text = typeof data === 'string' ? data : decodeFrame(data);
    if (text === null) return;
    const event = decodeServerEvent(tryParseJson(text), this.droppedEvents);
    if (!event) return;
    switch (event.type) {
      case 'presence':
        this._presence.set(event.account_id, event.online);
        this._lastSeen.set(event.account_id, event.last_seen);
        break;
      case 'message_sent':
      case 'group_message_sent':
        this._outbox.delete(event.client_id);
        break;
      case 'error':
        if (this._retryLater(event)) return;
        if (event.client_id !== null) this._outbox.delete(event.client_id);
        break;
      case 'pong':
        // Only keeps the connection known to be alive.
        return;
      default:
        break;
    }
    this._emit(event);
  }

  /** A refusal with "retry_after" keeps the message queued and sends it again then. */
  private _retryLater(event: ErrorEvent): boolean {
    const clientId = event.client_id;
    const retryAfter = event.retry_after;
    if (clientId === null || !this._outbox.has(clientId)) return false;
    if (retryAfter === undefined) return false;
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

  private _transmit(event: ClientEvent): void {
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

  private _emit(event: ServerEvent): void {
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
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._throttled.clear();
  }
}

// Sockets the service closed for an ended session before this client listened to them.
const refusedSockets = new WeakSet<RealtimeSocket>();

/** The service closed the socket while it opened because the session is no longer valid. */
class SessionEndedError extends Error {
  override name = 'SessionEndedError';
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
    const fail = (event: unknown) => {
      clearTimeout(timer);
      detach(socket);
      if (endsSession(event)) refusedSockets.add(socket);
      reject(endsSession(event) ? new SessionEndedError() : new Error('connect_failed'));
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
