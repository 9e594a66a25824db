// Realtime abuse: a flood of events is refused with a time to retry, per socket and per account;
// a client that stops reading is closed instead of being queued for without end.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import {
  startTestService,
  usesPostgres,
  type RegisteredUser,
  type TestService,
} from './harness.js';

let service: TestService;
let counter = 0;

/**
 * The two bursts are chosen together: 30 is more than one socket's 20 but less than two sockets'
 * 40. One socket alone therefore meets its own limit first, while two sockets sending 20 each meet
 * the account's.
 */
const SOCKET_BURST = 20;
const ACCOUNT_BURST = 30;
// Slow refills: a loaded machine may take a while to answer a burst, and the buckets refill
// meanwhile.
const SOCKET_RATE = 1;
const ACCOUNT_RATE = 1;

// The limits hold for the whole service, but each test registers new accounts, so no test starts
// with a bucket that another has drained.
beforeAll(async () => {
  service = await startTestService({
    socketEventsPerSecond: SOCKET_RATE,
    socketEventBurst: SOCKET_BURST,
    accountEventsPerSecond: ACCOUNT_RATE,
    accountEventBurst: ACCOUNT_BURST,
  });
});

/** What a bucket may have admitted since `since`: its burst and what it refilled meanwhile. */
function expectAdmitted(admitted: number, burst: number, rate: number, since: number): void {
  // With a burst of 20, a rate of 1 and 2.5 s elapsed, between 20 and 20 + floor(2.5) = 22 events
  // may pass. The clock is read after the answers are in, so the upper bound covers all refilling
  // up to the last of them.
  expect(admitted).toBeGreaterThanOrEqual(burst);
  expect(admitted).toBeLessThanOrEqual(burst + Math.floor(((Date.now() - since) / 1000) * rate));
}

afterAll(() => service.close());

async function pair(): Promise<[RegisteredUser, RegisteredUser]> {
  counter += 1;
  return [await service.register(`flood_${counter}`), await service.register(`calm_${counter}`)];
}

/** Waits for one answer (ack or refusal) to each client id. */
async function answers(
  socket: Awaited<ReturnType<TestService['connect']>>,
  ids: readonly string[],
): Promise<Map<string, Record<string, unknown>>> {
  const found = new Map<string, Record<string, unknown>>();
  // The ids are waited for one after another, yet the answers may come in any order, because each
  // poll searches everything the socket has received.
  for (const id of ids) {
    const isAnswer = (event: Record<string, unknown>) =>
      (event.type === 'message_sent' || event.type === 'error') && event.client_id === id;
    const event = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The five seconds are allowed for each id, not for the whole list.
      const deadline = Date.now() + 5000;
      const poll = () => {
        // Looked up before the deadline is checked, so an answer that is already there counts even
        // when the poll itself runs late.
        const seen = socket.events.find(isAnswer);
        if (seen) resolve(seen);
        else if (Date.now() > deadline) reject(new Error(`no answer to ${id}`));
        else setTimeout(poll, 5);
      };
      // The first look happens at once; an answer already received costs no timer.
      poll();
    });
    found.set(id, event);
  }
  return found;
}

describe('event limits', () => {
  test('a socket past its burst is refused with retry_after; waiting that long is enough', async () => {
    const [flooder, calm] = await pair();
    const socket = await service.connect(flooder);
    const ids = Array.from({ length: 3 * SOCKET_BURST }, (_, i) => `flood-${i}`);
    // Taken before the first send, so the time allowed for refilling is never too short.
    const started = Date.now();
    for (const id of ids)
      socket.send({ type: 'message', to: calm.user.id, text: 'x', client_id: id });
    const got = await answers(socket, ids);
    const refused = ids.filter((id) => got.get(id)?.type === 'error');
    // 60 events are sent and about 20 may pass. This check also guarantees a refusal for
    // refused[0] below: had all 60 been admitted, the upper bound would have failed.
    expectAdmitted(ids.length - refused.length, SOCKET_BURST, SOCKET_RATE, started);
    const refusal = got.get(refused[0]) as Record<string, unknown>;
    expect(refusal.retry_after).toBeGreaterThan(0);
    // At one token per second, an event that lacks at most one token never has to wait longer than
    // a second.
    expect(refusal.retry_after).toBeLessThanOrEqual(1);

    // retry_after is in seconds, setTimeout takes milliseconds.
    await new Promise((resolve) => setTimeout(resolve, Number(refusal.retry_after) * 1000));
    socket.send({ type: 'message', to: calm.user.id, text: 'x', client_id: 'after-wait' });
    expect((await answers(socket, ['after-wait'])).get('after-wait')?.type).toBe('message_sent');
  });

  test('the sockets of one account share the account limit; other accounts are untouched', async () => {
    const [flooder, calm] = await pair();
    const first = await service.connect(flooder);
    const second = await service.connect(flooder);
    const calmSocket = await service.connect(calm);
    // Each socket sends exactly its own burst of 20, so any refusal must come from the account
    // limit: 40 events against 30.
    const ids = (prefix: string) =>
      Array.from({ length: SOCKET_BURST }, (_, i) => `${prefix}-${i}`);
    const started = Date.now();
    for (const [socket, prefix] of [
      [first, 'a'],
      [second, 'b'],
    ] as const) {
      for (const id of ids(prefix)) {
        socket.send({ type: 'message', to: calm.user.id, text: 'x', client_id: id });
      }
    }
    const got = [
      ...(await answers(first, ids('a'))).values(),
      ...(await answers(second, ids('b'))).values(),
    ];
    const admitted = got.filter((event) => event.type === 'message_sent').length;
    expectAdmitted(admitted, ACCOUNT_BURST, ACCOUNT_RATE, started);

    // Sent while the flooder's bucket is still nearly empty, which shows that the calm account
    // draws on one of its own.
    calmSocket.send({ type: 'message', to: flooder.user.id, text: 'привет', client_id: 'calm-1' });
    expect((await answers(calmSocket, ['calm-1'])).get('calm-1')?.type).toBe('message_sent');
  });

  test('a socket that goes on sending while refused is closed; its account may reconnect', async () => {
    const [flooder, calm] = await pair();
    const socket = await service.connect(flooder);
    // 620 events: about 20 are admitted and some 600 would be refused if the socket stayed open.
    for (let i = 0; i < SOCKET_BURST + 600; i++) {
      socket.send({ type: 'message', to: calm.user.id, text: 'x', client_id: `spam-${i}` });
    }
    // 1008 is the WebSocket code for a policy violation; 1006 is what a client reports when the
    // connection ends before a close frame reaches it.
    expect([1008, 1006]).toContain(await socket.closed());
    // Well below the roughly 600 refusals that an open socket would have collected, so the service
    // did stop answering.
    expect(socket.all('error').length).toBeLessThanOrEqual(501);
    const again = await service.connect(flooder);
    // The new socket draws on the same account bucket as the closed one, and three seconds at one
    // token per second put up to three tokens back.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    again.send({ type: 'message', to: calm.user.id, text: 'x', client_id: 'again' });
    expect((await answers(again, ['again'])).get('again')?.type).toBe('message_sent');
    // Hundreds of refusals and a 3 s pause: a loaded machine needs more than the default.
  }, 60_000);

  test('a big read report weighs more than a small event', async () => {
    const [reader, author] = await pair();
    const socket = await service.connect(reader);
    const ids = Array.from({ length: 500 }, (_, i) => i + 1);
    // Each report of 500 ids costs 11 tokens: the second one no longer fits a burst of 20.
    socket.send({ type: 'read', peer: author.user.id, message_ids: ids, client_id: 'r1' });
    socket.send({ type: 'read', peer: author.user.id, message_ids: ids, client_id: 'r2' });
    // After r1, 20 - 11 = 9 tokens are left, two short of the 11 that r2 needs; at one token per
    // second the refill does not make up for that between two immediate sends.
    const refusal = await socket.next('error', (event) => event.client_id === 'r2');
    expect(refusal.retry_after).toBeGreaterThan(0);
    // r1 went out first on the same socket, so with r2 already answered a refusal of r1 would be
    // here by now.
    expect(socket.all('error').filter((event) => event.client_id === 'r1')).toEqual([]);
  });
});

describe('send buffer', () => {
  let roomy: TestService;
  beforeAll(async () => {
    // A service of its own, without the small event limits above: those would refuse most of the
    // 2,000 messages before the queue could fill.
    roomy = await startTestService({ socketSendBufferBytes: 256 * 1024 });
  });
  afterAll(() => roomy.close());

  test(
    'a socket that stops reading is closed once its queue passes the limit',
    async () => {
      const slow = await roomy.register('slow_reader');
      const sender = await roomy.register('busy_sender');
      const ws = new WebSocket(`${roomy.wsUrl}?token=${encodeURIComponent(slow.token)}`);
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // The listener is attached before the flood, so the close code is kept however early the
      // service ends the connection.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      // The client stops reading, so what the service sends first fills the network buffers and
      // then piles up in its own queue.
      ws.pause();
      const senderSocket = await roomy.connect(sender);
      // About 20 MB for the slow reader: more than loopback buffers take, far past the limit.
      const text = 'ж'.repeat(5000);
      let acked = 0;
      // 200 rounds of 10 make 2,000 messages; "ж" takes two bytes in UTF-8, so each text is 10,000
      // bytes and the total about 20 MB.
      for (let round = 0; round < 200 && acked >= 0; round++) {
        const batch = Array.from({ length: 10 }, (_, i) => `big-${round}-${i}`);
        for (const id of batch) {
          senderSocket.send({ type: 'message', to: slow.user.id, text, client_id: id });
        }
        // Each batch is answered before the next goes out, so the sender's own traffic stays small
        // and only the reader falls behind.
        const got = await answers(senderSocket, batch);
        acked += [...got.values()].filter((event) => event.type === 'message_sent').length;
        // Empties the very array that answers() searches, so the search does not grow with every
        // round. This is possible only after the batch's answers have been collected.
        senderSocket.events.length = 0;
      }
      expect(acked).toBeGreaterThan(0);
      // While paused, the client does not read its way to the end of the connection, so it has to
      // resume before it can report the close.
      ws.resume();
      // If the socket was never closed, -1 wins after five seconds and the check below fails with
      // a readable value instead of a hanging test.
      const code = await Promise.race([
        closed,
        new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5000)),
      ]);
      // 1013 is the registered code for "try again later"; 1006 again means that no close frame
      // was received.
      expect([1013, 1006]).toContain(code);
      // The sender is still served.
      senderSocket.send({ type: 'message', to: slow.user.id, text: 'ещё', client_id: 'last' });
      expect((await answers(senderSocket, ['last'])).get('last')?.type).toBe('message_sent');
      // Each of the 2,000 messages is a few round trips to PostgreSQL, one after another.
    },
    usesPostgres ? 90_000 : undefined,
  );
});
