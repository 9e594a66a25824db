/*
 * Exercises RealtimeClient end to end without a network: a scripted socket stands in for the
 * service, and fake timers replace real waiting. A test builds a client through setup(), calls
 * connect(), then plays the service's part on the newest fake socket by opening it, failing it or
 * feeding it frames. Results are read from the events the client emits, the frames the socket
 * recorded and the number of sockets created, which equals the number of connection attempts. Much
 * of the client's work continues in promise callbacks, so tests let those run, through settle() or
 * a timer advance, between acting and asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../../../shared/realtime-protocol';
import type { JsonObject } from '../lib/json';
import {
  PING_INTERVAL_MS,
  RealtimeClient,
  RESTART_RECONNECT_MIN_MS,
  RESTART_RECONNECT_SPREAD_MS,
  SILENCE_LIMIT_MS,
  type RealtimeSocket,
} from './realtime-client';

/**
 * In-memory socket whose handlers run synchronously inside the method that triggers them. It makes
 * no transition by itself: an attempt stays pending until the test calls open(), fail() or
 * closeWith(), or the client closes it.
 */
class FakeSocket implements RealtimeSocket {
  /**
   * Sockets in creation order, across the clients of one test. Since the client builds one socket
   * per attempt, an unchanged length proves that no reconnection took place.
   */
  static instances: FakeSocket[] = [];
  /**
   * Uses the standard WebSocket numbering: 0 connecting, 1 open, 2 closing, 3 closed. The client
   * compares against these numbers, so the fake has to keep them exact.
   */
  readyState = 0;
  readonly sent: JsonObject[] = [];
  /** The service answers every ping; a silent connection does not. */
  answersPings = true;
  /**
   * The client swaps these handlers during a connection's life: waitUntilOpen installs the first
   * set, _listen the next, and detach replaces them with no-ops. They are therefore looked up at
   * each call and never cached here.
   */
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  closeCalls = 0;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  /**
   * Read it again after each reconnection, because a stored reference keeps pointing at the older
   * socket. Before the first connect() the array is empty and this yields undefined despite its
   * type.
   */
  static get last(): FakeSocket {
    return FakeSocket.instances[FakeSocket.instances.length - 1];
  }

  /**
   * Throws unless open, which lets a test provoke a failed transmission by changing readyState.
   * The pong is delivered before send() returns, so an answered ping restarts the client's silence
   * watchdog at the very moment of the ping.
   */
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    const event = JSON.parse(data) as JsonObject;
    this.sent.push(event);
    if (event.type === 'ping' && this.answersPings) this.receive({ type: 'pong' });
  }

  /**
   * Counts each call, even on a closed socket, but fires the close event once at most. That event
   * comes synchronously, so the client's close() does not have to sit out its two-second wait for
   * the handshake.
   */
  close(): void {
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({} as never);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({} as never);
  }

  /**
   * Raises an error followed by a close. The client's error handler detaches the socket, so the
   * close that follows lands on a no-op and one failure is handled once. The close event carries
   * no code and thus leads to the ordinary back-off.
   */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({} as never);
    this.onclose?.({} as never);
  }

  /** The service closes the socket with a code of its own. */
  closeWith(code: number): void {
    // No error event comes first: the client would act on it and detach before seeing the code.
    this.readyState = 3;
    this.onclose?.({ code } as never);
  }

  /**
   * Strings go through unchanged so that tests can send invalid JSON; other values are serialised
   * as the service would do. The ready state is not checked, which allows a late frame from a
   * socket already given up.
   */
  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) } as never);
  }

  sentTypes(): string[] {
    return this.sent.map((event) => String(event.type));
  }
}

/**
 * Builds a client with two recorders: activity holds the values passed to the background service,
 * events what the client emitted. Listening starts before connect(), so the first event is
 * captured too. Tests empty the array in place with events.length = 0, because the listener keeps
 * pushing into that same array.
 */
function setup() {
  const activity: boolean[] = [];
  const client = new RealtimeClient({
    endpoint: 'wss://korvel.test/ws?v=2',
    webSocket: FakeSocket,
    background: {
      setSessionActive: async (active) => {
        activity.push(active);
      },
    },
  });
  const events: ServerEvent[] = [];
  client.events.listen((event) => events.push(event));
  const types = () => events.map((event) => String(event.type));
  return { client, events, types, activity };
}

/** Lets the socket's open handler and the event delivery run. */
async function settle(): Promise<void> {
  // Advancing by zero moves no clock time but still runs pending promise callbacks and timers
  // already due.
  await vi.advanceTimersByTimeAsync(0);
}

// Fake timers must be in place before a client connects, or its timeouts would run on the real
// clock. The fresh array lets socket counts start from zero in each test.
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.instances = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RealtimeClient connection', () => {
  it('connects with the token kept beside the endpoint query and reports the transport', async () => {
    const { client, types, activity } = setup();
    client.connect('tok en');
    // Checked before the socket opens: the background service is told as soon as connect() is
    // called, not once the connection succeeds.
    expect(activity).toEqual([true]);
    const url = new URL(FakeSocket.last.url);
    expect(url.pathname).toBe('/ws');
    expect(url.searchParams.get('v')).toBe('2');
    // The space in the token shows that it is encoded into the URL and comes back unchanged.
    expect(url.searchParams.get('token')).toBe('tok en');
    FakeSocket.last.open();
    await settle();
    expect(client.connected).toBe(true);
    expect(types()).toEqual(['transport_connected']);
  });

  // The pause doubles while it is below 15 s: 1, 2, 4, 8, 16. As 16 is no longer below 15, the
  // next value is the 30 s cap, which then repeats.
  it('waits 1, 2, 4, 8, 16, 30, 30 s between failed attempts and restarts at 1 s', async () => {
    const { client, types } = setup();
    client.connect('t');
    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const before = FakeSocket.instances.length;
      FakeSocket.last.fail();
      // The rejected attempt reaches its catch block in a promise callback, and the reconnect
      // timer is set there. Without this step the measurement could begin before the timer exists.
      await settle();
      let waited = 0;
      // Steps of 500 ms divide every expected delay evenly, so the measured sum is exact.
      while (FakeSocket.instances.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      delays.push(waited / 1000);
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(types().filter((type) => type === 'transport_disconnected')).toHaveLength(7);

    // A successful opening resets the back-off, so the next loss waits 1 s instead of 30 s. The
    // checks at 999 ms and 1000 ms pin that down to the millisecond.
    FakeSocket.last.open();
    await settle();
    FakeSocket.last.fail();
    await settle();
    const before = FakeSocket.instances.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.instances.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.instances.length).toBe(before + 1);
    expect(client.connected).toBe(false);
  });

  it('gives up an attempt that is not open after 10 s and closes its socket', async () => {
    const { client, types } = setup();
    client.connect('t');
    const first = FakeSocket.last;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(first.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closeCalls).toBe(1);
    // The timeout counts as a failed attempt like any other, so the second socket follows after
    // the first back-off step of 1 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(types()).toEqual(['transport_disconnected']);
  });

  it('pings every 25 s while connected and stops when the connection is lost', async () => {
    const { client } = setup();
    client.connect('t');
    const socket = FakeSocket.last;
    socket.open();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(socket.sentTypes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sentTypes()).toEqual(['ping']);
    // Pings fall at 25, 50 and 75 s. The fake answers each of them, which keeps the 50 s silence
    // limit from ending the connection during the test.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(socket.sentTypes()).toEqual(['ping', 'ping', 'ping']);
    socket.fail();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(socket.sentTypes()).toEqual(['ping', 'ping', 'ping']);
  });

  it('does not open twice when connect is called while connecting or connected', async () => {
    const { client } = setup();
    client.connect('t');
    // The two repeated calls are stopped in different places: this one by the connecting check in
    // _open(), the later one by the connected check in connect().
    client.connect('t');
    expect(FakeSocket.instances).toHaveLength(1);
    FakeSocket.last.open();
    await settle();
    client.connect('t');
    expect(FakeSocket.instances).toHaveLength(1);
  });

  it('connects at once when connect is called while waiting to reconnect', async () => {
    const { client } = setup();
    client.connect('t');
    FakeSocket.last.fail();
    await settle();
    expect(FakeSocket.instances).toHaveLength(1);
    client.connect('t2');
    expect(FakeSocket.instances).toHaveLength(2);
    expect(new URL(FakeSocket.last.url).searchParams.get('token')).toBe('t2');
    // The abandoned timer must not open a third socket.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FakeSocket.instances).toHaveLength(2);
  });
});

describe('RealtimeClient outbox', () => {
  it('sends a chat message queued while disconnected right after transport_connected', async () => {
    const { client, events } = setup();
    // Of these three sends just the first survives. A read receipt is not queued and there is no
    // socket to carry it, and a chat message with an empty client id has no key for the outbox.
    client.send({ type: 'message', client_id: 'c1', to: 'u2', text: 'hi' });
    client.send({ type: 'read', peer: 'u2', message_ids: ['m1'] });
    client.send({ type: 'message', client_id: '', to: 'u2', text: 'no id' });
    client.connect('t');
    const socket = FakeSocket.last;
    // The client emits transport_connected before it walks the outbox, all in one synchronous run.
    // This listener records what had been sent by the time the event arrives, and so checks that
    // delivery comes after the queued messages went out.
    let sentWhenConnected: string[] = [];
    client.events.listen((event) => {
      if (event.type === 'transport_connected') sentWhenConnected = socket.sentTypes();
    });
    socket.open();
    await settle();
    expect(events.map((event) => event.type)).toEqual(['transport_connected']);
    expect(socket.sent).toEqual([{ type: 'message', client_id: 'c1', to: 'u2', text: 'hi' }]);
    expect(sentWhenConnected).toEqual(['message']);
  });

  it('re-sends unacknowledged messages after every reconnect until acknowledged', async () => {
    const { client } = setup();
    client.connect('t');
    FakeSocket.last.open();
    await settle();
    client.send({ type: 'message', client_id: 'a', to: 'u2', text: '1' });
    client.send({ type: 'group_message', client_id: 'b', group_id: 'g', text: '2' });
    client.send({ type: 'message', client_id: 'c', to: 'u3', text: '3' });
    client.send({ type: 'message', client_id: '42', to: 'u3', text: 'numeric id' });
    // Ids keep the order of sending, and the outbox is replayed in that order. Being transmitted
    // does not remove an entry; an acknowledgement or a final refusal does.
    expect(client.outboxIds).toEqual(['a', 'b', 'c', '42']);

    FakeSocket.last.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    FakeSocket.last.open();
    await settle();
    expect(FakeSocket.last.sent.map((event) => event.client_id)).toEqual(['a', 'b', 'c', '42']);

    const socket = FakeSocket.last;
    socket.receive({ type: 'message_sent', client_id: 'a', message_id: 'm1' });
    socket.receive({ type: 'group_message_sent', client_id: 'b', message_id: 'm2' });
    // An error without a client id concerns no particular message and leaves the outbox alone. The
    // next one names 42 as a number and must still remove the entry stored under the string '42'.
    // With a and b acknowledged, c remains.
    socket.receive({ type: 'error', error: 'bad' });
    socket.receive({ type: 'error', client_id: 42 });
    expect(client.outboxIds).toEqual(['c']);

    socket.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    FakeSocket.last.open();
    await settle();
    expect(FakeSocket.last.sent.map((event) => event.client_id)).toEqual(['c']);
  });

  it('sends a message refused with retry_after again after that time, quietly', async () => {
    const { client, types } = setup();
    client.connect('t');
    const socket = FakeSocket.last;
    socket.open();
    await settle();
    client.send({ type: 'message', client_id: 'a', to: 'u2', text: '1' });
    // retry_after is in seconds, so 0.5 becomes a 500 ms timer. The message stays in the outbox
    // and the error is not passed on to listeners, which is why the event list below holds just
    // the connection event.
    socket.receive({ type: 'error', client_id: 'a', error: 'busy', retry_after: 0.5 });
    await settle();
    expect(client.outboxIds).toEqual(['a']);
    expect(types()).toEqual(['transport_connected']);

    await vi.advanceTimersByTimeAsync(499);
    expect(socket.sent.map((event) => event.client_id)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent.map((event) => event.client_id)).toEqual(['a', 'a']);
    socket.receive({ type: 'message_sent', client_id: 'a', message_id: 'm1' });
    expect(client.outboxIds).toEqual([]);
  });

  // The outbox is a map keyed by client id, so the second send overwrites the first and one frame
  // goes out.
  it('replaces an outbox entry sent again under the same client id', async () => {
    const { client } = setup();
    client.send({ type: 'message', client_id: 'a', to: 'u2', text: 'old' });
    client.send({ type: 'message', client_id: 'a', to: 'u2', text: 'new' });
    client.connect('t');
    FakeSocket.last.open();
    await settle();
    expect(FakeSocket.last.sent).toEqual([
      { type: 'message', client_id: 'a', to: 'u2', text: 'new' },
    ]);
  });

  it('keeps a chat message whose transmission throws and sends it on the next connection', async () => {
    const { client } = setup();
    client.connect('t');
    const socket = FakeSocket.last;
    socket.open();
    await settle();
    // The client still believes it is connected, so it tries to transmit and the fake throws. The
    // message was put in the outbox before that attempt and therefore survives the swallowed
    // exception.
    socket.readyState = 2;
    expect(() => client.send({ type: 'message', client_id: 'x', to: 'u', text: '' })).not.toThrow();
    socket.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    FakeSocket.last.open();
    await settle();
    expect(FakeSocket.last.sentTypes()).toEqual(['message']);
  });
});

describe('RealtimeClient events and presence', () => {
  it('records presence, passes decoded events on and drops and counts the rest', async () => {
    const { client, events } = setup();
    client.connect('t');
    const socket = FakeSocket.last;
    socket.open();
    await settle();
    socket.receive({ type: 'presence', account_id: 'u1', online: true, last_seen: null });
    // The string 'true' is not accepted as online: the frame still counts as valid presence, but
    // the account reads as offline.
    socket.receive({ type: 'presence', account_id: 'u2', online: 'true', last_seen: '2024-01-01' });
    socket.receive({ type: 'presence', account_id: '', online: true });
    socket.receive('not json');
    socket.receive('[1, 2]');
    socket.receive('null');
    socket.receive({ type: 'custom', n: 1 });
    await settle();
    expect(client.presenceOf('u1')).toBe(true);
    expect(client.presenceOf('u2')).toBe(false);
    expect(client.presenceLastSeenOf('u2')).toBe('2024-01-01');
    expect(client.presenceOf('')).toBeNull();
    expect(client.presenceOf('unknown')).toBeNull();
    expect(events.map((event) => event.type)).toEqual([
      'transport_connected',
      'presence',
      'presence',
    ]);
    expect(client.droppedEvents.of('malformed', 'presence')).toBe(1);
    // Three frames end up here: text that is not JSON, an array and null. With the presence
    // lacking an account id and the unknown type, the total is 5.
    expect(client.droppedEvents.of('not_object')).toBe(3);
    expect(client.droppedEvents.of('unknown_type', 'custom')).toBe(1);
    expect(client.droppedEvents.total).toBe(5);
  });

  it('reports online accounts as offline when the connection is lost', async () => {
    const { client, events } = setup();
    client.connect('t');
    const socket = FakeSocket.last;
    socket.open();
    await settle();
    socket.receive({ type: 'presence', account_id: 'u1', online: true, last_seen: 'yesterday' });
    socket.receive({ type: 'presence', account_id: 'u2', online: false, last_seen: 'today' });
    await settle();
    events.length = 0;
    socket.fail();
    await settle();
    // One synthetic presence event, for u1: u2 was already offline and is skipped. It precedes
    // transport_disconnected and keeps the last_seen value received earlier.
    expect(events).toEqual([
      { type: 'presence', account_id: 'u1', online: false, last_seen: 'yesterday' },
      { type: 'transport_disconnected' },
    ]);
    expect(client.presenceOf('u1')).toBe(false);
  });

  it('ignores frames of a socket that was replaced', async () => {
    const { client, events } = setup();
    client.connect('t');
    const old = FakeSocket.last;
    old.open();
    await settle();
    old.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    FakeSocket.last.open();
    await settle();
    events.length = 0;
    // By now the old socket's handlers are no-ops, and its attempt number is outdated as well, so
    // the frame cannot reach the new connection's state.
    old.receive({ type: 'message', id: 'late', from_id: 'u2' });
    await settle();
    expect(events).toEqual([]);
  });
});

describe('RealtimeClient close', () => {
  it('clears presence and the outbox, tells the background service and emits nothing', async () => {
    const { client, events, activity } = setup();
    client.connect('t');
    const socket = FakeSocket.last;
    socket.open();
    await settle();
    socket.receive({ type: 'presence', account_id: 'u1', online: true });
    await settle();
    client.send({ type: 'message', client_id: 'c1', to: 'u1', text: 'x' });
    events.length = 0;
    await client.close();
    await settle();
    expect(activity).toEqual([true, false]);
    expect(socket.closeCalls).toBe(1);
    expect(client.connected).toBe(false);
    // Null means unknown. A deliberate close forgets presence altogether, while a lost connection
    // turns it to false and emits an event.
    expect(client.presenceOf('u1')).toBeNull();
    expect(client.outboxIds).toEqual([]);
    expect(events).toEqual([]);
    // Two minutes exceed the ping interval, the silence limit and the longest back-off, so a timer
    // left running would show up as a second socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.instances).toHaveLength(1);
  });

  it('drops an attempt that opens after close() and stops a pending reconnection', async () => {
    const { client, events } = setup();
    client.connect('t');
    const pending = FakeSocket.last;
    // close() runs up to its first await right here: it sets the closed flag and raises the
    // attempt number. The opening that follows belongs to an outdated attempt and may neither
    // report a connection nor plan another.
    const closing = client.close();
    pending.open();
    await closing;
    await settle();
    expect(pending.readyState).toBe(3);
    expect(client.connected).toBe(false);
    expect(events).toEqual([]);

    // A connect() after close() is allowed again. The failure leaves a reconnect timer pending,
    // which the second close() must cancel; the two sockets counted at the end come from the two
    // connect() calls.
    client.connect('t');
    FakeSocket.last.fail();
    await settle();
    await client.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('a connect while close() waits for the background service keeps the new connection', async () => {
    let release = () => {};
    const client = new RealtimeClient({
      endpoint: 'wss://korvel.test/ws',
      webSocket: FakeSocket,
      background: {
        // Reporting inactivity returns a promise that stays pending until release() is called,
        // which holds close() at its first await. Reporting activity resolves at once.
        setSessionActive: (active) =>
          active ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve)),
      },
    });
    client.connect('old');
    const old = FakeSocket.last;
    old.open();
    await settle();
    const closing = client.close();
    // This connection raises the attempt number while close() is waiting. Once resumed, close()
    // shuts the old socket it took beforehand, sees the changed number and skips clearing the
    // outbox, so c-new is kept.
    client.connect('new');
    const fresh = FakeSocket.last;
    fresh.open();
    await settle();
    client.send({ type: 'message', client_id: 'c-new', to: 'u1', text: 'x' });
    release();
    await closing;
    await settle();
    expect(old.readyState).toBe(3);
    expect(fresh.closeCalls).toBe(0);
    expect(client.connected).toBe(true);
    expect(client.outboxIds).toEqual(['c-new']);
    client.send({ type: 'ping' });
    expect(fresh.sentTypes()).toEqual(['message', 'ping']);
  });

  it('dispose closes the event stream', async () => {
    const { client } = setup();
    await client.dispose();
    expect(client.events.isClosed).toBe(true);
  });
});

describe('RealtimeClient liveness', () => {
  it('keeps a connection whose pings are answered and passes no pong on', async () => {
    const { client, types } = setup();
    client.connect('t');
    const socket = FakeSocket.last;
    socket.open();
    // The fifth ping falls exactly at the end of this span, 125 s. Without the pongs restarting
    // the watchdog, the connection would have been dropped at 50 s.
    await vi.advanceTimersByTimeAsync(5 * PING_INTERVAL_MS);
    expect(socket.sentTypes()).toEqual(['ping', 'ping', 'ping', 'ping', 'ping']);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(client.connected).toBe(true);
    expect(types()).toEqual(['transport_connected']);
  });

  it('drops a socket silent for two ping intervals, reconnects and resends the outbox', async () => {
    const { client, types } = setup();
    client.connect('t');
    const silent = FakeSocket.last;
    silent.answersPings = false;
    silent.open();
    await settle();
    client.send({ type: 'message', client_id: 'q1', to: 'u2', text: 'still there?' });
    // Any frame counts as a sign of life.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1_000);
    silent.receive({ type: 'presence', account_id: 'u2', online: true, last_seen: null });
    // The presence frame at 49 s moves the deadline from 50 s to 99 s. This step ends at 98.999 s
    // and the next millisecond reaches the limit. The client's own unanswered pings do not extend
    // it.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1);
    expect(client.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connected).toBe(false);
    expect(silent.closeCalls).toBe(1);
    // The second presence is synthetic: u2 was online when the connection was dropped.
    expect(types()).toEqual([
      'transport_connected',
      'presence',
      'presence',
      'transport_disconnected',
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.instances).toHaveLength(2);
    FakeSocket.last.open();
    await settle();
    expect(client.connected).toBe(true);
    expect(FakeSocket.last.sent).toEqual([
      { type: 'message', client_id: 'q1', to: 'u2', text: 'still there?' },
    ]);
  });

  // The two cases take different routes to the same end. On an open connection the listener
  // installed by _listen() sees the code; during opening, waitUntilOpen() rejects with
  // SessionEndedError, which _open() catches.
  it.each([
    ['while connected', true],
    ['while the socket opens', false],
  ])('a close with 4401 %s ends the session without reconnecting', async (_label, opened) => {
    const { client, types } = setup();
    client.connect('t');
    const socket = FakeSocket.last;
    if (opened) {
      socket.open();
      await settle();
    }
    socket.closeWith(4401);
    await settle();
    expect(types()).toEqual(opened ? ['transport_connected', 'session_ended'] : ['session_ended']);
    expect(client.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.instances).toHaveLength(1);
    // A new sign-in connects again.
    client.connect('t2');
    expect(FakeSocket.instances).toHaveLength(2);
  });

  it('a close with 1012 (the service restarting) reconnects after a short spread pause and resends the outbox', async () => {
    const { client, types } = setup();
    client.connect('t');
    FakeSocket.last.open();
    await settle();
    client.send({ type: 'message', to: 'u2', text: 'привет', client_id: 'c1' });
    FakeSocket.last.closeWith(1012);
    // The pause is 250 ms plus a random share of 1000 ms. Nothing may happen up to 249 ms, and the
    // next advance of 1001 ms reaches 1250 ms, past any value the random part can give.
    await vi.advanceTimersByTimeAsync(RESTART_RECONNECT_MIN_MS - 1);
    expect(FakeSocket.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RESTART_RECONNECT_SPREAD_MS + 1);
    expect(FakeSocket.instances).toHaveLength(2);
    FakeSocket.last.open();
    await settle();
    expect(types()).toEqual([
      'transport_connected',
      'transport_disconnected',
      'transport_connected',
    ]);
    expect(FakeSocket.last.sent).toContainEqual(expect.objectContaining({ client_id: 'c1' }));
  });

  it.each([
    ['at the start of the window', 0],
    ['at its end', 0.999],
  ])('the pause after 1012 stays within its window %s', async (_label, random) => {
    // A fixed random value makes the pause exact: 0 gives 250 ms and 0.999 gives 1249 ms. The
    // checks then run 1 ms before and 1 ms after that moment.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    try {
      const { client } = setup();
      client.connect('t');
      FakeSocket.last.open();
      await settle();
      FakeSocket.last.closeWith(1012);
      const pause = RESTART_RECONNECT_MIN_MS + random * RESTART_RECONNECT_SPREAD_MS;
      await vi.advanceTimersByTimeAsync(Math.floor(pause) - 1);
      expect(FakeSocket.instances).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2);
      expect(FakeSocket.instances).toHaveLength(2);
    } finally {
      // Runs even when an assertion fails, so the fixed random value cannot leak into later tests.
      vi.restoreAllMocks();
    }
  });

  it('a close with another code reconnects as before', async () => {
    const { client, types } = setup();
    client.connect('t');
    FakeSocket.last.open();
    await settle();
    // A code other than 4401 and 1012 takes the normal path, whose first back-off step is 1 s.
    FakeSocket.last.closeWith(1006);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(types()).toEqual(['transport_connected', 'transport_disconnected']);
    expect(FakeSocket.instances).toHaveLength(2);
  });
});
