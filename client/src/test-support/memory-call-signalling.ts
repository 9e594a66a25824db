// The realtime connection as the call controller sees it, kept in memory for tests.
import type { ClientEvent, ServerEvent } from '../../../shared/realtime-protocol';
import { EventStream } from '../lib/event-stream';
import type { JsonObject } from '../lib/json';
import type { CallSignalling } from '../state/calls/call-controller';
import { decodedOrNone } from './server-events';

export class MemoryCallSignalling implements CallSignalling {
  readonly events = new EventStream<ServerEvent>();
  readonly sent: JsonObject[] = [];

  send(event: ClientEvent): void {
    this.sent.push(event);
  }

  /** Delivers an event written as the service sends it; a malformed one is dropped. */
  emit(raw: JsonObject): void {
    const event = decodedOrNone(raw);
    if (event) this.events.add(event);
  }

  ofType(type: string): JsonObject[] {
    return this.sent.filter((e) => e.type === type);
  }
}

/** Events and async steps run on microtasks; a macrotask turn lets all of them finish. */
export const settleCalls = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
