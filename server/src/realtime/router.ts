// Dispatch of incoming realtime events by their "type" to the handler modules.
import type { ClientSocket } from './hub.js';

export type RealtimeHandler = (socket: ClientSocket, message: Record<string, unknown>) => void;

export interface RealtimeRouter {
  on(type: string, handler: RealtimeHandler): void;
  onSocketClosed(handler: (socket: ClientSocket) => void): void;
}

export interface RouterLog {
  error(detail: unknown, message: string): void;
}

export class LocalRealtimeRouter implements RealtimeRouter {
  private readonly _handlers = new Map<string, RealtimeHandler>();
  private readonly _closedHandlers: ((socket: ClientSocket) => void)[] = [];

  constructor(private readonly _log: RouterLog) {}

  on(type: string, handler: RealtimeHandler): void {
    if (this._handlers.has(type)) throw new Error(`realtime type "${type}" already has a handler`);
    this._handlers.set(type, handler);
  }

  onSocketClosed(handler: (socket: ClientSocket) => void): void {
    this._closedHandlers.push(handler);
  }

  /** Runs the handler of the message's type; a failing handler answers the socket with "error". */
  dispatch(socket: ClientSocket, message: Record<string, unknown>): void {
    const type = message.type;
    const handler = typeof type === 'string' ? this._handlers.get(type) : undefined;
    if (!handler) {
      socket.send(errorEvent('Неизвестный тип события', message));
      return;
    }
    const fail = (error: unknown) => {
      this._log.error(error, `realtime handler "${String(type)}" failed`);
      socket.send(errorEvent('Не удалось обработать событие', message));
    };
    try {
      const result: unknown = handler(socket, message);
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  socketClosed(socket: ClientSocket): void {
    for (const handler of this._closedHandlers) {
      try {
        handler(socket);
      } catch (error) {
        this._log.error(error, 'realtime close handler failed');
      }
    }
  }
}

/** An "error" event; it carries the "client_id" of the message it refuses, when there is one. */
export function errorEvent(text: string, message?: Record<string, unknown>): object {
  const clientId = message?.client_id;
  return {
    type: 'error',
    error: text,
    ...(typeof clientId === 'string' || typeof clientId === 'number'
      ? { client_id: String(clientId) }
      : {}),
  };
}
