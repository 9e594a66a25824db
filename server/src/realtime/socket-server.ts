// The WebSocket endpoint "/ws" on the HTTP server: session check, socket bookkeeping, frame
// parsing, and the online/offline transitions.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import { CLOSE_SESSION_ENDED, type WireServerEvent } from '../../../shared/realtime-protocol.js';
import { accountForToken, type AuthedAccount, type ServiceContext } from '../context.js';
import type { LocalHub, ManagedSocket } from './hub.js';
import type { Presence } from './presence.js';
import { errorEvent, type LocalRealtimeRouter } from './router.js';

/** Frames above this size are refused by ws itself (the connection is closed with 1009). */
const MAX_FRAME_BYTES = 256 * 1024;
export const CLOSE_UNAUTHORIZED = CLOSE_SESSION_ENDED;
const CLOSE_GRACE_MS = 1000;

class WsClientSocket implements ManagedSocket {
  readonly id = randomUUID();

  constructor(
    readonly account: AuthedAccount,
    private readonly _ws: WebSocket,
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
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(frame);
  }

  close(code: number, reason: string): void {
    this._ws.close(code, reason);
  }
}

export interface SocketServerHooks {
  /** The account's first socket opened (after presence was announced). */
  accountOnline(socket: ManagedSocket): void;
}

export class SocketServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  constructor(
    private readonly _ctx: Pick<ServiceContext, 'db'>,
    private readonly _hub: LocalHub,
    private readonly _router: LocalRealtimeRouter,
    private readonly _presence: Presence,
    private readonly _hooks: SocketServerHooks,
    private readonly _log: { error(detail: unknown, message: string): void },
  ) {}

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== '/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws, request, url));
    });
  }

  private _accept(ws: WebSocket, request: IncomingMessage, url: URL): void {
    const account = accountForToken(
      this._ctx,
      url.searchParams.get('token') ?? '',
      request.socket.remoteAddress ?? null,
    );
    if (!account) {
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    const socket = new WsClientSocket(account, ws);
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => this._onFrame(socket, data, isBinary));
    ws.once('close', () => {
      if (this._hub.remove(socket)) this._presence.wentOffline(socket.accountId);
      this._router.socketClosed(socket);
    });
    const first = this._hub.add(socket);
    if (first) {
      this._presence.cameOnline(socket.accountId, socket);
      this._hooks.accountOnline(socket);
    } else {
      this._presence.tellOnlineContacts(socket.accountId, socket);
    }
  }

  private _onFrame(socket: WsClientSocket, data: WebSocket.RawData, isBinary: boolean): void {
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
    try {
      this._router.dispatch(socket, frame);
    } catch (error) {
      this._log.error(error, 'realtime dispatch failed');
    }
  }

  /** Closes every socket (going away), gives the clients a moment to answer, then the endpoint. */
  async close(): Promise<void> {
    for (const socket of this._hub.all()) socket.close(1001, 'server shutting down');
    const deadline = Date.now() + CLOSE_GRACE_MS;
    while (this._wss.clients.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}
