// Several service processes on one data folder and one Redis, as instances behind a balancer:
// two people on different instances talk, read, type, see each other online and call; a session
// ended on one instance closes its sockets on the others; a ring time-out, an agent's answer and
// a bot's update each happen once however many instances there are.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { usesPostgres, type RegisteredUser } from './harness.js';
import { testDatabase, type TestDatabase } from './support/postgres-databases.js';
import { redisUnavailable, startTestRedis, type TestRedis } from './redis-engine.js';
import { startServiceProcess, type ServiceProcess } from './service-process.js';
import { TestSocket, type Event } from './socket-client.js';

type Json = Record<string, unknown>;

/**
 * Null when Redis can run here; anything else skips the whole suite.
 */
const skip = redisUnavailable();
/**
 * Given to every instance and also used for the waits in the tests, so the two stay in step when a
 * value is changed.
 */
const RING_TIMEOUT_MS = 1500;
const PRESENCE_TTL_MS = 3000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let redis: TestRedis;
let dataDir: string;
/** On the PostgreSQL pass: the one database every instance shares, as they share the folder. */
let database: TestDatabase | null = null;
/**
 * Every instance started through `instance()`, those the tests kill included; `afterAll` disposes
 * of them all.
 */
const started: ServiceProcess[] = [];
/**
 * Shared by user names, bot names and client ids, so that tests using the same database never
 * collide.
 */
let counter = 0;

/** An instance of the service on the shared folder and Redis. */
async function instance(name: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  // Reads `dataDir`, `redis` and `database`, which must be set before the first call. `env` is
  // spread last, so a test can add settings or replace the defaults given here.
  const service = await startServiceProcess({
    KORVEL_DATA_DIR: dataDir,
    ...(database ? { KORVEL_DATABASE_URL: database.url } : {}),
    KORVEL_REDIS_URL: redis.url,
    KORVEL_INSTANCE_ID: name,
    KORVEL_CALL_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS),
    KORVEL_PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
    KORVEL_WEBHOOK_ALLOW_PRIVATE: '1',
    KORVEL_WEBHOOK_RETRY_BASE_MS: '100',
    KORVEL_WEBHOOK_TIMEOUT_MS: '1000',
    ...env,
  });
  started.push(service);
  return service;
}

async function api(
  on: ServiceProcess,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; body: Json }> {
  // The content type is sent only along with a body, so a request without one does not announce
  // JSON it lacks.
  const response = await fetch(on.url + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; it becomes an empty
  // object instead.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Json) : {} };
}

async function person(on: ServiceProcess, name: string): Promise<RegisteredUser> {
  counter += 1;
  return on.register(`${name}_${counter}`);
}

/**
 * All sockets opened through `connect`, closed together in `afterAll`, so a test that fails midway
 * leaves none behind.
 */
const sockets: TestSocket[] = [];
async function connect(on: ServiceProcess, user: RegisteredUser): Promise<TestSocket> {
  const socket = await TestSocket.open(on.wsUrl, user.token);
  sockets.push(socket);
  return socket;
}

/**
 * The condition is tried at least once, and the deadline is looked at only after a failed try. A
 * slow check can therefore run past `ms`, but a condition that holds is never reported as late.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(25);
  }
}

/** Sends a direct message and waits for its acknowledgement. */
async function say(from: TestSocket, to: RegisteredUser, text: string): Promise<Event> {
  // The client id is new for each message, so the wait below cannot be satisfied by the
  // acknowledgement of an earlier one. The returned event carries the id under which the message
  // was stored.
  const clientId = `c-${(counter += 1)}`;
  from.send({ type: 'message', to: to.user.id, text, client_id: clientId });
  return from.next('message_sent', (event) => event.client_id === clientId);
}

describe.skipIf(skip !== null)('instances sharing one folder and one Redis', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;

  beforeAll(async () => {
    // Redis, the folder and, on the PostgreSQL pass, the database come first, since `instance()`
    // puts their addresses into the environment of each process.
    redis = await startTestRedis();
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-cluster-'));
    database = usesPostgres ? await testDatabase() : null;
    a = await instance('bus-a');
    b = await instance('bus-b');
  }, 60_000);

  // Clients first, then the instances, then what the instances use, and the shared folder last.
  // The checks for missing values cover a `beforeAll` that stopped halfway.
  afterAll(async () => {
    await Promise.all(sockets.map((socket) => socket.close()));
    await Promise.all(started.map((service) => service.dispose()));
    await redis?.stop();
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('messages, receipts, typing, read state and presence cross between instances', async () => {
    // Each account is registered on the instance its first socket will use, yet the other instance
    // has to know it: Anna writes from a to Boris on b.
    const anna = await person(a, 'anna');
    const boris = await person(b, 'boris');
    const annaSocket = await connect(a, anna);
    const borisSocket = await connect(b, boris);

    const sent = await say(annaSocket, boris, 'привет с a');
    const arrived = await borisSocket.next('message', (event) => event.text === 'привет с a');
    expect(arrived).toMatchObject({ from_id: anna.user.id, to_id: boris.user.id });
    // Boris is online on b: the message counts as delivered, told with the ack or just after.
    if (sent.delivered !== true) {
      // Waited for only when the acknowledgement did not already say "delivered"; otherwise no
      // such event need follow and the wait would fail.
      await annaSocket.next('message_delivered', (event) => event.message_id === sent.message_id);
    }
    // The first message made them contacts: each learns the other is online.
    await annaSocket.next(
      'presence',
      (event) => event.account_id === boris.user.id && event.online === true,
    );
    await borisSocket.next(
      'presence',
      (event) => event.account_id === anna.user.id && event.online === true,
    );

    borisSocket.send({ type: 'typing', peer: anna.user.id });
    expect(await annaSocket.next('typing')).toMatchObject({
      from_id: boris.user.id,
      to_id: anna.user.id,
    });

    const reply = await say(borisSocket, anna, 'ответ с b');
    expect(await annaSocket.next('message', (event) => event.text === 'ответ с b')).toMatchObject({
      id: reply.message_id,
    });
    // Message ids go out as numbers here and come back as strings, which is why the expectation
    // below converts the same id the other way.
    borisSocket.send({ type: 'read', peer: anna.user.id, message_ids: [Number(sent.message_id)] });
    expect(await annaSocket.next('read')).toMatchObject({
      reader_id: boris.user.id,
      message_ids: [String(sent.message_id)],
    });
    expect(await borisSocket.next('read_ack')).toMatchObject({
      peer: anna.user.id,
      unread_count: 0,
    });
    // The read state is the same whichever instance is asked.
    const page = await api(a, 'GET', `/api/messages/${boris.user.id}`, anna.token);
    const stored = (page.body.messages as Json[]).find((row) => row.id === sent.message_id);
    expect(stored?.read_at).toEqual(expect.any(String));

    // A second device of Boris, on a: told at once that Anna is online.
    const borisLaptop = await connect(a, boris);
    await borisLaptop.next(
      'presence',
      (event) => event.account_id === anna.user.id && event.online === true,
    );
    // The laptop on a goes first while the phone on b is still connected. An instance that looked
    // only at its own sockets would call Boris offline here.
    await borisLaptop.close();
    await borisSocket.close();
    // Boris's last socket anywhere closed: now he is offline, with the time.
    const offline = await annaSocket.next(
      'presence',
      (event) => event.account_id === boris.user.id && event.online === false,
    );
    expect(offline.last_seen).toEqual(expect.any(String));
    // Only once: his laptop leaving first did not count (he was still on b).
    await sleep(200);
    // The one offline event was taken by `next` above, so an empty list means that no second one
    // came. The pause before it gives a late one the time to arrive.
    expect(annaSocket.all('presence').filter((event) => event.online === false)).toEqual([]);
  });

  test('the users of an instance that was killed go offline once its presence lapses', async () => {
    const anna = await person(a, 'anna');
    const boris = await person(a, 'boris');
    const annaSocket = await connect(a, anna);
    // An instance for this test alone, so that a and b survive for the tests that follow.
    const doomed = await instance('bus-killed');
    const borisSocket = await connect(doomed, boris);
    // The message makes the two contacts; without that Anna would not be told of Boris's presence.
    await say(borisSocket, anna, 'я на другом');
    await annaSocket.next(
      'presence',
      (event) => event.account_id === boris.user.id && event.online === true,
    );
    // SIGKILL leaves the process no chance to report its sockets as closed, so Boris goes offline
    // only when the presence it kept in Redis runs out.
    doomed.signal('SIGKILL');
    await doomed.exited;
    // Waits up to four lifetimes, 12 seconds: the entry has to lapse first, and then another
    // instance has to notice it.
    const offline = await annaSocket.next(
      'presence',
      (event) => event.account_id === boris.user.id && event.online === false,
      PRESENCE_TTL_MS * 4,
    );
    expect(offline.last_seen).toEqual(expect.any(String));
    // The call checks the same thing from another side: with no device left, Boris cannot be
    // reached and the caller gets a 404.
    annaSocket.send({ type: 'call_initiate', to: boris.user.username });
    expect(await annaSocket.next('call_error')).toMatchObject({ code: 404 });
    // Told once, by whichever instance swept the dead one.
    await sleep(PRESENCE_TTL_MS);
    expect(annaSocket.all('presence').filter((event) => event.online === false)).toEqual([]);
  });

  test('a call rings across instances, is accepted, ICE flows both ways, hangs up', async () => {
    const anna = await person(a, 'anna');
    const boris = await person(b, 'boris');
    const caller = await connect(a, anna);
    const phone = await connect(b, boris);
    // Boris has a device on each instance: the phone on b, the laptop on a beside the caller. The
    // call has to ring on both.
    const laptop = await connect(a, boris);
    caller.send({ type: 'call_initiate', to: boris.user.username, mode: 'audio' });
    const ringing = await caller.next('call_ringing');
    const callId = String(ringing.call_id);
    for (const socket of [phone, laptop]) {
      expect(await socket.next('incoming_call')).toMatchObject({
        call_id: callId,
        from_id: anna.user.id,
      });
    }

    // Accepted on b, while the caller and the other device are on a. The caller learns of the
    // answer, the laptop that it should stop ringing.
    phone.send({ type: 'call_accept', call_id: callId });
    await caller.next('call_accepted', (event) => event.call_id === callId);
    expect(await laptop.next('call_ended')).toMatchObject({
      call_id: callId,
      reason: 'answered_elsewhere',
    });

    caller.send({ type: 'webrtc_offer', call_id: callId, sdp: 'offer-sdp' });
    expect(await phone.next('webrtc_offer')).toMatchObject({ call_id: callId, sdp: 'offer-sdp' });
    phone.send({ type: 'webrtc_answer', call_id: callId, sdp: 'answer-sdp' });
    expect(await caller.next('webrtc_answer')).toMatchObject({ sdp: 'answer-sdp' });
    // Compared as a whole object in both directions, so a field lost or changed on the way between
    // instances fails the test.
    const candidate = {
      candidate: 'candidate:1 1 UDP 1 10.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    phone.send({ type: 'ice_candidate', call_id: callId, candidate });
    expect(await caller.next('ice_candidate')).toMatchObject({ from_id: boris.user.id, candidate });
    caller.send({ type: 'ice_candidate', call_id: callId, candidate });
    expect(await phone.next('ice_candidate')).toMatchObject({ from_id: anna.user.id, candidate });
    // The device that did not answer gets none of it.
    expect(laptop.all('webrtc_offer')).toEqual([]);

    // While they talk, both are busy for everyone, on every instance.
    const clara = await person(b, 'clara');
    const claraSocket = await connect(b, clara);
    // Clara calls from b, while Anna's only socket is on a. The refusal with 409 shows that the
    // busy state is shared and not kept per instance.
    claraSocket.send({ type: 'call_initiate', to: anna.user.username });
    expect(await claraSocket.next('call_error')).toMatchObject({ code: 409 });

    phone.send({ type: 'call_end', call_id: callId });
    expect(await caller.next('call_ended')).toMatchObject({ call_id: callId, reason: 'hangup' });
    // Free again: a new call goes through.
    claraSocket.send({ type: 'call_initiate', to: anna.user.username });
    const second = await claraSocket.next('call_ringing');
    // Matched by call id, so that only the call that went through counts, not the attempt refused
    // before.
    await caller.next('incoming_call', (event) => event.call_id === second.call_id);
    // Rejecting the call leaves nobody busy or ringing when the test ends.
    caller.send({ type: 'call_reject', call_id: second.call_id });
    await claraSocket.next('call_rejected');
  });

  test('an unanswered call times out exactly once', async () => {
    const anna = await person(b, 'anna');
    const boris = await person(a, 'boris');
    const caller = await connect(b, anna);
    // One device on each instance, so both take part in the call and either could be the one to
    // time it out.
    const callees = [await connect(a, boris), await connect(b, boris)];
    caller.send({ type: 'call_initiate', to: boris.user.username });
    const callId = String((await caller.next('call_ringing')).call_id);
    for (const socket of callees) await socket.next('incoming_call');
    // The wait has to outlast the ringing itself: 1500 ms plus a margin of 5000.
    await caller.next('call_missed', (event) => event.call_id === callId, RING_TIMEOUT_MS + 5000);
    for (const socket of callees) {
      expect(await socket.next('call_ended')).toMatchObject({ call_id: callId, reason: 'missed' });
    }
    // Another full ringing time. A second instance running its own timer for this call would have
    // fired by then, and the lists below would not be empty.
    await sleep(RING_TIMEOUT_MS);
    expect(caller.all('call_missed')).toEqual([]);
    for (const socket of callees) expect(socket.all('call_ended')).toEqual([]);
  });

  test('signing out on one instance closes the session’s socket on the other', async () => {
    const anna = await person(a, 'anna');
    const socket = await connect(b, anna);
    // The socket is on b while the sign-out goes to a, so b can learn of it only from the other
    // instance.
    expect((await api(a, 'POST', '/api/auth/logout', anna.token)).body).toEqual({ ok: true });
    // The close code is checked, not just the closing: 4401 sets the ended session apart from a
    // connection that merely broke.
    expect(await socket.closed()).toBe(4401);
  });

  test('a bot polling one instance is woken by a message stored on the other; webhook updates go out once', async () => {
    const owner = await person(a, 'owner');
    const created = await api(a, 'POST', '/api/bots', owner.token, {
      username: `bus_bot_${(counter += 1)}`,
      display_name: 'Бот',
    });
    expect(created.status).toBe(200);
    const bot = created.body.bot as Json & { id: string };
    const token = String(created.body.token);
    // Calls a bot method on a chosen instance. The token is part of the path, as in Telegram's Bot
    // API, so no authorization header is sent.
    const botCall = async (on: ServiceProcess, method: string, params: Json = {}) => {
      const response = await fetch(`${on.url}/bot/${token}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
      });
      return (await response.json()) as { ok: boolean; result: unknown };
    };
    const ownerSocket = await connect(a, owner);
    // Shaped like a registered user only so that `say` accepts it; `say` reads nothing but the id.
    const botPeer = { token: '', user: { id: bot.id, username: '', phone: '' } };

    // Not awaited: the poll has to hang on b while the message is written on a.
    const poll = botCall(b, 'getUpdates', { timeout: 20 });
    // Gives the poll time to reach b and start waiting. Had the message come first, the poll would
    // find it stored and the waking would go untested.
    await sleep(300);
    const askedAt = Date.now();
    await say(ownerSocket, botPeer, 'разбуди');
    const polled = await poll;
    // The poll may wait much longer than this, so a quick answer means the message woke it, not
    // its time-out.
    expect(Date.now() - askedAt).toBeLessThan(5000);
    const updates = polled.result as { update_id: number; message: Json }[];
    expect(updates.map((update) => update.message.text)).toEqual(['разбуди']);
    // Asking from the id after the last one confirms that update, here through the other instance.
    // It is gone before the webhook is set and does not count among the four expected below.
    await botCall(a, 'getUpdates', { offset: updates[0].update_id + 1 });

    // Updates wait while the bot has no webhook; then b is given one and starts sending them,
    // slowly, and a new message makes a kick delivery too: neither sends an update twice.
    for (const text of ['один', 'два', 'три']) await say(ownerSocket, botPeer, text);
    // Update ids in the order the hook received them, repeats included.
    const received: number[] = [];
    const hook: Server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push(Number((JSON.parse(body) as Json).update_id));
        // The answer is held back for 400 ms, below the webhook time-out of 1000 set in
        // `instance()`, so the delivery still succeeds. In that time the update is sent but not
        // yet confirmed, which is when another instance could send it again.
        setTimeout(() => response.writeHead(200).end('{}'), 400);
      });
    });
    // Port 0 lets the system choose a free port, read back from `address()` below. The hook is on
    // loopback, which the instances accept because `KORVEL_WEBHOOK_ALLOW_PRIVATE` is set.
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    try {
      const address = hook.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const url = `http://127.0.0.1:${port}/hook`;
      expect(await botCall(b, 'setWebhook', { url })).toMatchObject({ ok: true });
      // Written on a while b is working through the three waiting updates, so both instances have
      // a reason to deliver.
      await say(ownerSocket, botPeer, 'четыре');
      await until(() => received.length >= 4, 20_000);
      // Reaching four is not enough; a repeat could still follow, and this pause lets it arrive
      // before the counting.
      await sleep(1500);
      // The set drops repeated ids, so equal sizes mean that none came twice. The checks after it
      // add that there are exactly four and that they came in rising order.
      expect(new Set(received).size).toBe(received.length);
      expect(received).toHaveLength(4);
      expect([...received].sort((x, y) => x - y)).toEqual(received);
      const info = (await botCall(a, 'getWebhookInfo')).result as Json;
      // Asked on a, though the webhook was set through b: what was delivered must be confirmed for
      // every instance.
      expect(info.pending_update_count).toBe(0);
    } finally {
      await new Promise((resolve) => hook.close(resolve));
    }
  }, 60_000);

  test('the echo agent answers once, though two instances catch up on the same message', async () => {
    const anna = await person(a, 'anna');
    // The agent is an ordinary entry in the user search; its id is needed to write to it and to
    // pick out its answers.
    const found = await api(a, 'GET', '/api/users/search?q=echo', anna.token);
    const echo = (found.body.users as Json[]).find((user) => user.username === 'echo');
    expect(echo).toBeDefined();
    const echoUser = { token: '', user: { id: String(echo?.id), username: 'echo', phone: '' } };
    // Written on an instance that dies before its agent could read it.
    const doomed = await instance('bus-doomed');
    const socket = await connect(doomed, anna);
    await say(socket, echoUser, 'эхо, ты тут?');
    // `say` has returned, so the message is acknowledged and outlives the process that took it.
    doomed.signal('SIGKILL');
    await doomed.exited;
    // Anna watches from a third instance: she sees the agent type, and answer, once.
    const watcher = await connect(b, anna);
    // Started together, so both look for unanswered messages at about the same time and compete
    // for this one.
    const [d, e] = await Promise.all([instance('bus-d'), instance('bus-e')]);
    // The echo repeats the text it was sent, so only the sender tells the answer from Anna's own
    // message.
    const answers = async () => {
      const page = await api(d, 'GET', `/api/messages/${echoUser.user.id}`, anna.token);
      return (page.body.messages as Json[]).filter((row) => row.from_id === echoUser.user.id);
    };
    await until(async () => (await answers()).length > 0, 15_000);
    // Leaves time for a second answer before the list is read again.
    await sleep(1500);
    const got = await answers();
    expect(got.map((row) => row.text)).toEqual(['эхо, ты тут?']);
    // Typing is counted as well: an agent that began to answer and then gave way to the other
    // would show here, though only one message was stored.
    expect(
      watcher.all('typing').filter((event) => event.from_id === echoUser.user.id),
    ).toHaveLength(1);
    expect(e.url).not.toBe(d.url);
  }, 60_000);
  test('login attempts and an account’s realtime events are counted across instances', async () => {
    // Low enough to be reached in a few requests, and given only to the two instances of this
    // test.
    const limited = { KORVEL_AUTH_RATE_LIMIT: '4', KORVEL_ACCOUNT_EVENT_BURST: '10' };
    const [x, y] = await Promise.all([
      instance('bus-limits-x', { ...limited, KORVEL_ACCOUNT_EVENTS_PER_SECOND: '1' }),
      instance('bus-limits-y', { ...limited, KORVEL_ACCOUNT_EVENTS_PER_SECOND: '1' }),
    ]);
    const statuses: number[] = [];
    // The attempts alternate, so each instance sees three, fewer than the limit of four. Only a
    // shared count can refuse the fifth and sixth.
    for (const on of [x, y, x, y, x, y]) {
      const response = await fetch(`${on.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '+70000000000', password: 'wrong-password-1' }),
      });
      statuses.push(response.status);
    }
    // Four attempts per minute in all, whichever instance is asked.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);

    // Registered through a, which runs without these low limits, since x and y have just used up
    // their attempts.
    const flooder = await person(a, 'flooder');
    const calm = await person(a, 'calm');
    // Hides the outer `sockets` within this test; `connect` still adds both to the outer list, so
    // `afterAll` closes them.
    const sockets = [await connect(x, flooder), await connect(y, flooder)];
    // Ten ids per socket, from `burst-0-0` to `burst-1-9`, tell later which socket each answer
    // belongs to.
    const ids = sockets.map((_, n) => Array.from({ length: 10 }, (_, i) => `burst-${n}-${i}`));
    // All twenty messages go out without waiting for answers, so that the allowance has hardly any
    // time to refill.
    sockets.forEach((socket, n) => {
      for (const id of ids[n]) {
        socket.send({ type: 'message', to: calm.user.id, text: 'x', client_id: id });
      }
    });
    // A refused message is answered by an error that carries its client id, so every message gets
    // one answer or the other and the wait below can end.
    const answered = (socket: TestSocket, wanted: string[]) =>
      socket.events.filter(
        (event) =>
          (event.type === 'message_sent' || event.type === 'error') &&
          wanted.includes(String(event.client_id)),
      );
    await until(() => sockets.every((socket, n) => answered(socket, ids[n]).length === 10));
    // An allowance kept by each instance would let all twenty through; a shared one takes ten,
    // plus what one event per second adds in the meantime.
    const taken = sockets.flatMap((socket, n) =>
      answered(socket, ids[n]).filter((event) => event.type === 'message_sent'),
    );
    // One burst of 10 for the account, shared by its sockets on both instances (a token or
    // two may flow in meanwhile).
    expect(taken.length).toBeGreaterThanOrEqual(10);
    expect(taken.length).toBeLessThanOrEqual(12);
  }, 60_000);

  // Last: it stops Redis.
  test('/readyz reports the bus; a stopping instance closes its bus connections and exits', async () => {
    const probe = async (on: ServiceProcess) => {
      const response = await fetch(`${on.url}/readyz`);
      return { status: response.status, body: (await response.json()) as Json };
    };
    expect(await probe(a)).toEqual({ status: 200, body: { ok: true } });
    // Stopped while Redis still runs, so b can close its connections in order; exit code 0 shows
    // that it ended by itself and not by the signal.
    b.signal('SIGTERM');
    expect(await b.exited).toBe(0);
    await redis.stop();
    // Instance a keeps running and answering without Redis, but reports itself as not ready and
    // says why.
    expect(await probe(a)).toEqual({ status: 503, body: { ok: false, reason: 'bus unreachable' } });
  }, 30_000);
});
