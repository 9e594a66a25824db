// The WebSocket endpoint "/ws" on the HTTP server: session check, socket bookkeeping, frame
// parsing, and the online/offline transitions.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import {
  CLOSE_SERVICE_RESTART,
  CLOSE_SESSION_ENDED,
  type ClientEvent,
  type WireServerEvent,
} from '../../../shared/realtime-protocol.js';
import { accountForToken, type AuthedAccount, type ServiceContext } from '../context.js';
import type { LocalHub, ManagedSocket } from './hub.js';
import type { Presence } from './presence.js';
import { errorEvent, type LocalRealtimeRouter } from './router.js';
import { eventCost, EventLimits } from './event-limits.js';
import type { Bus } from '../bus/bus.js';
import { clientAddress, trustRule, type TrustRule } from '../http/client-address.js';

/** Frames above this size are refused by ws itself (the connection is closed with 1009). */
const MAX_FRAME_BYTES = 256 * 1024;
export const CLOSE_UNAUTHORIZED = CLOSE_SESSION_ENDED;
const CLOSE_GRACE_MS = 1000;
/** A client that stopped reading: the service will not queue more for it. */
export const CLOSE_TOO_SLOW = 1013;
/** A client that keeps sending after being told to wait is let go. */
export const CLOSE_POLICY = 1008;
const MAX_REFUSALS_IN_A_ROW = 500;

/** What a socket tells its server; one object for all sockets, so none holds closures of its own. */
interface SocketOwner {
  readonly maxBuffered: number;
  frame(socket: WsClientSocket, data: WebSocket.RawData, isBinary: boolean): void;
  closed(socket: WsClientSocket): void;
  tooSlow(socket: WsClientSocket): void;
}

/** The ws connection with its Korvel socket, so shared listeners find it as `this`. */
interface KorvelWs extends WebSocket {
  korvel?: WsClientSocket;
}

function onMessage(this: KorvelWs, data: WebSocket.RawData, isBinary: boolean): void {
  if (this.korvel) this.korvel.owner.frame(this.korvel, data, isBinary);
}

function onClose(this: KorvelWs): void {
  if (this.korvel) this.korvel.owner.closed(this.korvel);
}

function terminateOnError(this: WebSocket): void {
  this.terminate();
}

function destroyOnError(this: Duplex): void {
  this.destroy();
}

class WsClientSocket implements ManagedSocket {
  readonly id = randomUUID();
  refusalsInARow = 0;

  constructor(
    readonly account: AuthedAccount,
    private readonly _ws: WebSocket,
    readonly owner: SocketOwner,
  ) {}

  get accountId(): string {
    return this.account.id;
  }

  get sessionId(): string {
    return this.account.sessionId;
  }

  send(event: WireServerEvent): void {
    this.sendText(JSON.stringify(event));
  }

  sendText(frame: string): void {
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this._ws.send(frame);
    if (this._ws.bufferedAmount > this.owner.maxBuffered) {
      this.owner.tooSlow(this);
      this._ws.close(CLOSE_TOO_SLOW, 'not reading');
      // The closing frame waits behind everything queued; the queue itself is let go.
      setTimeout(() => this._ws.terminate(), CLOSE_GRACE_MS).unref();
    }
  }

  get open(): boolean {
    return this._ws.readyState === WebSocket.OPEN;
  }

  close(code: number, reason: string): void {
    this._ws.close(code, reason);
  }

  terminate(): void {
    this._ws.terminate();
  }
}

export interface SocketServerHooks {
  /** The account's first socket opened (after presence was announced). */
  accountOnline(socket: ManagedSocket): Promise<void> | void;
}

export class SocketServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly _limits: EventLimits;
  private _closing = false;
  /** Sockets closed because they stopped reading while events piled up for them. */
  tooSlowClosed = 0;

  /** Accounts going offline whose last seen is still being written. */
  private readonly _offline = new Set<Promise<void>>();

  private readonly _owner: SocketOwner;
  /** Whose X-Forwarded-For names the client, as for REST. */
  private readonly _trustProxy: TrustRule | false;

  constructor(
    private readonly _ctx: Pick<ServiceContext, 'db' | 'config'>,
    private readonly _hub: LocalHub,
    private readonly _router: LocalRealtimeRouter,
    private readonly _presence: Presence,
    private readonly _hooks: SocketServerHooks,
    bus: Bus,
    private readonly _log: {
      error(detail: unknown, message: string): void;
      warn(detail: unknown, message: string): void;
      info(detail: unknown, message: string): void;
    },
  ) {
    this._limits = new EventLimits(_ctx.config, bus);
    this._trustProxy = trustRule(_ctx.config.trustProxy);
    this._owner = {
      maxBuffered: _ctx.config.socketSendBufferBytes,
      frame: (socket, data, isBinary) => this._onFrame(socket, data, isBinary),
      closed: (socket) => this._onClose(socket),
      tooSlow: (socket) => {
        this.tooSlowClosed += 1;
        this._log.warn(
          { account: socket.accountId, closed: this.tooSlowClosed },
          'realtime socket closed: it stopped reading',
        );
      },
    };
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== '/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      // An upgrade on a keep-alive connection while stopping: the client goes to another instance.
      if (this._closing) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return;
      }
      // The session is looked up before the upgrade completes: once the client sees the
      // connection open, its socket is in the hub and can be reached.
      socket.on('error', destroyOnError);
      accountForToken(
        this._ctx,
        url.searchParams.get('token') ?? '',
        clientAddress(request, this._trustProxy),
      )
        .then(async (account) => {
          if (socket.destroyed) return;
          if (this._closing) {
            socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
            return;
          }
          if (!account) {
            this._wss.handleUpgrade(request, socket, head, (ws) =>
              ws.close(CLOSE_UNAUTHORIZED, 'unauthorized'),
            );
            return;
          }
          await this._upgrade(request, socket, head, account);
        })
        .catch((error: unknown) => {
          this._log.error(error, 'realtime session lookup failed');
          if (!socket.destroyed) {
            socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
          }
        });
    });
  }

  /**
   * Before the client sees its socket open, the account's channel is subscribed here and this
   * instance is in its online set: what others send or ask from then on finds the socket.
   */
  private async _upgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    account: AuthedAccount,
  ): Promise<void> {
    let accepted = false;
    try {
      await this._hub.hold(account.id);
      await this._presence.arriving(account.id);
      if (socket.destroyed || this._closing) {
        if (!socket.destroyed) {
          socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        }
        return;
      }
      this._wss.handleUpgrade(request, socket, head, (ws) => {
        accepted = true;
        const accepting = this._accept(ws, account);
        // The socket went into the hub before the first await of `_accept`: the hold has done
        // its work, and a socket closing from now on goes offline as any other.
        this._hub.release(account.id);
        accepting.catch((error: unknown) => {
          this._log.error(error, 'realtime connection failed');
          ws.terminate();
        });
      });
    } finally {
      if (!accepted) {
        this._hub.release(account.id);
        this._presence
          .notArrived(account.id)
          .catch((error: unknown) => this._log.error(error, 'going offline failed'));
      }
    }
  }

  private async _accept(ws: WebSocket, account: AuthedAccount): Promise<void> {
    // What the client sends while it is told who is online waits in the socket.
    ws.pause();
    ws.on('error', terminateOnError);
    const socket = new WsClientSocket(account, ws, this._owner);
    (ws as KorvelWs).korvel = socket;
    ws.on('message', onMessage);
    ws.once('close', onClose);
    const first = this._hub.add(socket);
    try {
      if (first) {
        // Others learn the account is online only once events they send can reach it here.
        await this._hub.listening(socket.accountId);
        await this._presence.cameOnline(socket.accountId, socket);
        await this._hooks.accountOnline(socket);
      } else {
        await this._presence.tellOnlineContacts(socket.accountId, socket);
      }
    } finally {
      // The client's own events come after what it is told on arrival.
      ws.resume();
    }
  }

  private _onClose(socket: WsClientSocket): void {
    this._limits.socketClosed(socket.id);
    const last = this._hub.remove(socket);
    this._router.socketClosed(socket);
    if (last) {
      const offline = this._presence
        .wentOffline(socket.accountId)
        .catch((error: unknown) => this._log.error(error, 'going offline failed'))
        .finally(() => this._offline.delete(offline));
      this._offline.add(offline);
    }
  }

  private _onFrame(socket: WsClientSocket, data: WebSocket.RawData, isBinary: boolean): void {
    // Frames that were already on their way when the socket was closed get no work.
    if (!socket.open) return;
    if (isBinary) {
      socket.send(errorEvent('Ожидается JSON-объект'));
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      socket.send(errorEvent('Некорректный JSON'));
      return;
    }
    const failed = (error: unknown) => this._log.error(error, 'realtime dispatch failed');
    try {
      const done = this._router.dispatch(socket, frame, (event, clientId) =>
        this._admit(socket, event, clientId),
      );
      if (done instanceof Promise) done.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Takes the event from the socket's and the account's budgets; a refused one is answered
   * with "retry_after". Keep-alives stay free, so a limited client still learns its connection
   * is alive.
   */
  private _admit(
    socket: WsClientSocket,
    event: ClientEvent,
    clientId: string | null,
  ): boolean | Promise<boolean> {
    if (event.type === 'ping') return true;
    if (event.type === 'message') this._presence.lookUpReachEarly(event.to);
    const wait = this._limits.take(socket.id, socket.accountId, eventCost(event));
    return typeof wait === 'number'
      ? this._admitted(socket, wait, clientId)
      : wait.then((seconds) => this._admitted(socket, seconds, clientId));
  }

  private _admitted(socket: WsClientSocket, wait: number, clientId: string | null): boolean {
    if (wait <= 0) {
      socket.refusalsInARow = 0;
      return true;
    }
    socket.refusalsInARow += 1;
    if (socket.refusalsInARow > MAX_REFUSALS_IN_A_ROW) {
      socket.close(CLOSE_POLICY, 'too many events');
      socket.terminate();
      return false;
    }
    socket.send({
      ...errorEvent(`Слишком много событий. Повторите через ${Math.ceil(wait)} с`, clientId),
      retry_after: Math.ceil(wait * 1000) / 1000,
    });
    return false;
  }

  /**
   * Closes every socket telling its client to reconnect (to another instance, or to this one
   * once it is back), gives the clients a moment to answer, then closes the endpoint.
   */
  async close(): Promise<void> {
    this._closing = true;
    const sockets = [...this._hub.all()];
    for (const socket of sockets) socket.close(CLOSE_SERVICE_RESTART, 'service restarting');
    this._log.info({ sockets: sockets.length }, 'realtime clients told to reconnect');
    const deadline = Date.now() + CLOSE_GRACE_MS;
    while (this._wss.clients.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    // Last seen is written before the database closes.
    await Promise.all(this._offline);
  }
}
