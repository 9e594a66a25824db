// The realtime connection as the call controller sees it, kept in memory for tests.
import { EventStream } from '../lib/event-stream';
import type { CallSignalling } from '../state/calls/call-controller';
import type { RealtimeEvent } from '../core/realtime-client';

export class MemoryCallSignalling implements CallSignalling {
  readonly events = new EventStream<RealtimeEvent>();
  readonly sent: RealtimeEvent[] = [];

  send(event: RealtimeEvent): void {
    this.sent.push(event);
  }

  emit(event: RealtimeEvent): void {
    this.events.add(event);
  }

  ofType(type: string): RealtimeEvent[] {
    return this.sent.filter((e) => e.type === type);
  }
}

/** Events and async steps run on microtasks; a macrotask turn lets all of them finish. */
export const settleCalls = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
