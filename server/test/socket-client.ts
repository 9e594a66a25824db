// A realtime connection for tests: every event is kept, and tests wait for the one they expect.
import { WebSocket } from 'ws';

export type Event = Record<string, unknown>;

export class TestSocket {
  readonly events: Event[] = [];
  private readonly _waiters: {
    match: (event: Event) => boolean;
    resolve: (event: Event) => void;
  }[] = [];
  closeCode: number | null = null;
  private readonly _closed: Promise<number>;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data) => {
      const event = JSON.parse(data.toString()) as Event;
      this.events.push(event);
      for (const waiter of this._waiters.slice()) {
        if (waiter.match(event)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    });
    this._closed = new Promise((resolve) =>
      _ws.once('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  static open(wsUrl: string, token: string): Promise<TestSocket> {
    const ws = new WebSocket(`${wsUrl}?token=${encodeURIComponent(token)}`);
    const socket = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  send(event: Event): void {
    this._ws.send(JSON.stringify(event));
  }

  /** A frame as it stands, well-formed or not. */
  sendText(frame: string): void {
    this._ws.send(frame);
  }

  /** The first event (already received or still to come) of this type matching the filter. */
  next(
    type: string,
    filter: (event: Event) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Event> {
    const match = (event: Event) => event.type === type && filter(event);
    const seen = this.events.find(match);
    if (seen) {
      this.events.splice(this.events.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.splice(
          this._waiters.findIndex((w) => w.resolve === done),
          1,
        );
        reject(
          new Error(
            `no "${type}" event within ${timeoutMs} ms; got ${JSON.stringify(this.events)}`,
          ),
        );
      }, timeoutMs);
      const done = (event: Event) => {
        clearTimeout(timer);
        this.events.splice(this.events.indexOf(event), 1);
        resolve(event);
      };
      this._waiters.push({ match, resolve: done });
    });
  }

  /** Events of a type received so far (not consumed). */
  all(type: string): Event[] {
    return this.events.filter((event) => event.type === type);
  }

  /** Waits until the server has handled everything sent before (a round trip through it). */
  async settle(): Promise<void> {
    this.send({ type: 'message', to: '', client_id: `settle-${Math.random()}` });
    await this.next('error', (event) => String(event.client_id).startsWith('settle-'));
  }

  closed(): Promise<number> {
    return this._closed;
  }

  close(): Promise<number> {
    this._ws.close();
    return this._closed;
  }
}
