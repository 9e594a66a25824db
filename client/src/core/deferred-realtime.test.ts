/*
 * Checks that requests made before the realtime client exists are kept, dropped or retried
 * correctly. The loader is a promise the test settles by hand, and the client it yields is a real
 * RealtimeClient over a fake socket. Sockets add themselves to a static list, so a test can tell
 * whether a connection was opened and with which token. That list is shared by the whole class and
 * emptied whenever a new deferred client is set up.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../../shared/realtime-protocol';
import { DeferredRealtime } from './deferred-realtime';
import { RealtimeClient, type RealtimeSocket } from './realtime-client';

class Socket implements RealtimeSocket {
  static opened: Socket[] = [];
  readyState = 0;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;

  constructor(readonly url: string) {
    Socket.opened.push(this);
  }

  send(): void {}

  close(): void {
    // 3 and, in open(), 1 are the standard WebSocket states CLOSED and OPEN. The state is set
    // before the handler runs, so a handler that reads it sees the new value.
    this.readyState = 3;
    this.onclose?.({} as never);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({} as never);
  }
}

/** A deferred client whose code "arrives" when the test says so. */
function deferred() {
  Socket.opened = [];
  const created: RealtimeClient[] = [];
  let arrive: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const realtime = new DeferredRealtime(
    () =>
      new Promise<RealtimeClient>((resolve, reject) => {
        // Both functions are replaced each time the loader runs, so after a retry they settle the
        // newest promise, not the failed one.
        arrive = () => {
          const client = new RealtimeClient({
            endpoint: 'ws://korvel.test/ws',
            webSocket: Socket,
            background: { setSessionActive: () => Promise.resolve() },
          });
          created.push(client);
          resolve(client);
        };
        fail = reject;
      }),
  );
  // The wrappers look up the current function when called; returning `arrive` and `fail`
  // themselves would hand out the initial empty ones.
  return { realtime, created, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets pending reactions
 * finish first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredRealtime', () => {
  it('hands listeners and a connection asked for early to the client once its code is here', async () => {
    const { realtime, arrive } = deferred();
    const heard: string[] = [];
    const dropped: string[] = [];
    realtime.events.listen((event: ServerEvent) => heard.push(event.type));
    const stop = realtime.events.listen((event: ServerEvent) => dropped.push(event.type));
    // Stopping before the client exists removes the entry, so it must not be registered when the
    // client is adopted.
    stop();
    realtime.connect('tok-1');
    expect(realtime.client).toBeNull();
    expect(Socket.opened).toHaveLength(0);

    arrive();
    // Joins the load that connect() began rather than starting another; by the time it resolves,
    // the listeners and the token have been handed over.
    const client = await realtime.load();
    expect(realtime.client).toBe(client);
    expect(new URL(Socket.opened[0].url).searchParams.get('token')).toBe('tok-1');
    Socket.opened[0].open();
    await tick();
    expect(client.connected).toBe(true);
    expect(heard).toEqual(['transport_connected']);
    expect(dropped).toEqual([]);
  });

  it('opens nothing for a connection closed, or a client disposed, before the code arrived', async () => {
    const closed = deferred();
    closed.realtime.connect('tok-1');
    // Closing forgets the remembered token but does not cancel the load, so the client still
    // arrives and simply is not connected.
    await closed.realtime.close();
    closed.arrive();
    await closed.realtime.load();
    expect(Socket.opened).toHaveLength(0);

    const disposed = deferred();
    const heard: string[] = [];
    disposed.realtime.events.listen((event: ServerEvent) => heard.push(event.type));
    disposed.realtime.connect('tok-2');
    await disposed.realtime.dispose();
    disposed.arrive();
    const client = await disposed.realtime.load();
    await tick();
    expect(Socket.opened).toHaveLength(0);
    // A client arriving after disposal is disposed on adoption, which is why its event stream is
    // already closed.
    expect(client.events.isClosed).toBe(true);
    expect(heard).toEqual([]);
  });

  it('tries a failed load again and still connects as asked', async () => {
    const { realtime, arrive, fail, created } = deferred();
    const errors: unknown[] = [];
    const original = console.error;
    // connect() has no promise to return, so it reports a failed load on the console. Only the
    // first argument is kept, the fixed text, and the error itself comes second.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      realtime.connect('tok-1');
      fail(new Error('offline'));
      await tick();
      expect(errors).toEqual(['Korvel realtime did not load']);
      expect(realtime.client).toBeNull();
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests with the
      // replaced console.
      console.error = original;
    }
    // load() has to come before arrive(): it runs the loader again, which points arrive at the new
    // promise.
    const again = realtime.load();
    arrive();
    // The failed attempt built no client, so the retry's is the first in the list; the next line
    // shows that a further load returns the same one.
    expect(await again).toBe(created[0]);
    expect(await realtime.load()).toBe(created[0]);
    // The failure did not clear the remembered token, so the retry connects without a second
    // connect() call.
    expect(new URL(Socket.opened[0].url).searchParams.get('token')).toBe('tok-1');
  });
});
