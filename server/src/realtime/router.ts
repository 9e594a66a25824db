// Dispatch of incoming realtime events: each frame is decoded into a `ClientEvent` (or refused
// with the reason's text) and handed to the one handler registered for its type.
import {
  decodeClientEvent,
  type ClientEvent,
  type ClientEventOf,
  type ClientEventType,
  type ErrorEvent,
} from '../../../shared/realtime-protocol.js';
import type { ClientSocket } from './hub.js';

export type RealtimeHandler<T extends ClientEventType> = (
  socket: ClientSocket,
  event: ClientEventOf<T>,
) => void | Promise<void>;

export interface RealtimeRouter {
  on<T extends ClientEventType>(type: T, handler: RealtimeHandler<T>): void;
  onSocketClosed(handler: (socket: ClientSocket) => void): void;
}

export interface RouterLog {
  error(detail: unknown, message: string): void;
}

type HandlerTable = { [T in ClientEventType]?: RealtimeHandler<T> };

export class LocalRealtimeRouter implements RealtimeRouter {
  private readonly _handlers: HandlerTable = {};
  private readonly _closedHandlers: ((socket: ClientSocket) => void)[] = [];
  /** The last handler queued for each socket: a socket's events are handled in arrival order. */
  private readonly _tails = new WeakMap<ClientSocket, Promise<void>>();

  constructor(private readonly _log: RouterLog) {}

  on<T extends ClientEventType>(type: T, handler: RealtimeHandler<T>): void {
    if (this._handlers[type]) throw new Error(`realtime type "${type}" already has a handler`);
    (this._handlers as { [K in T]?: RealtimeHandler<K> })[type] = handler;
  }

  onSocketClosed(handler: (socket: ClientSocket) => void): void {
    this._closedHandlers.push(handler);
  }

  /**
   * Decodes one parsed frame and runs the handler of its type; a refused frame, a type without
   * a handler or a failing handler answers the socket with "error".
   */
  dispatch(
    socket: ClientSocket,
    frame: unknown,
    admit?: (event: ClientEvent, clientId: string | null) => boolean | Promise<boolean>,
  ): void | Promise<void> {
    const decoded = decodeClientEvent(frame);
    if (!decoded.ok) {
      socket.send(errorEvent(decoded.error, decoded.clientId));
      return;
    }
    const event = decoded.event;
    const clientId = decoded.clientId;
    const admitted = admit ? admit(event, clientId) : true;
    if (admitted instanceof Promise) {
      return admitted.then((yes) => {
        if (yes) this._run(socket, event, clientId);
      });
    }
    if (admitted) this._run(socket, event, clientId);
  }

  private _run(socket: ClientSocket, event: ClientEvent, clientId: string | null): void {
    const handler = this._handlers[event.type] as RealtimeHandler<typeof event.type> | undefined;
    if (!handler) {
      socket.send(errorEvent('Неизвестный тип события', clientId));
      return;
    }
    const fail = (error: unknown) => {
      this._log.error(error, `realtime handler "${event.type}" failed`);
      socket.send(errorEvent('Не удалось обработать событие', clientId));
    };
    const run = async () => {
      try {
        await handler(socket, event);
      } catch (error) {
        fail(error);
      }
    };
    const previous = this._tails.get(socket);
    const tail = previous ? previous.then(run) : run();
    this._tails.set(socket, tail);
    void tail.then(() => {
      if (this._tails.get(socket) === tail) this._tails.delete(socket);
    });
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
export function errorEvent(text: string, clientId: string | null = null): ErrorEvent {
  return { type: 'error', error: text, client_id: clientId };
}
