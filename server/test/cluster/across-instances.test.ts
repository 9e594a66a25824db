// Instances of the service behind one Redis, in both layouts an operator runs: two on one SQLite
// folder, and three on PostgreSQL. People on different instances talk, read, type, see each
// other online and call; what REST says about who is online and whether a message arrived holds
// whichever instance is asked; a session ended on one instance closes its sockets on the
// others; ring time-outs, agents' answers, bot updates and every limit happen once in all.
import { createServer, type Server } from 'node:http';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_SESSION_ENDED } from '../../../shared/protocol/events.js';
import { freePort } from '../../../scripts/engines/shared.mjs';
import { startInstance, type Instance } from '../../../scripts/cluster/instance.mjs';
import { engineGaps } from '../../../scripts/cluster/cluster.mjs';
import { TEST_PASSWORD, type RegisteredUser } from '../harness.js';
import { TestSocket, type Event } from '../socket-client.js';
import {
  eventually,
  register,
  request,
  sleep,
  startTestCluster,
  type Cluster,
} from './cluster-harness.js';

type Json = Record<string, unknown>;

const RING_TIMEOUT_MS = 1500;
const PRESENCE_TTL_MS = 3000;
const NOTICE = 'Бот пока не отвечает';

interface Layout {
  name: string;
  database: 'sqlite' | 'postgres';
  instances: number;
}

const gaps = engineGaps();
const LAYOUTS: Layout[] = [
  { name: 'two instances on one SQLite folder and Redis', database: 'sqlite', instances: 2 },
  { name: 'three instances on PostgreSQL and Redis', database: 'postgres', instances: 3 },
].filter((layout) => {
  const gap = gaps.redis ?? (layout.database === 'postgres' ? gaps.postgres : null);
  if (gap) console.warn(`Skipping the tests of ${layout.name}: ${gap}.`);
  return !gap;
}) as Layout[];

describe.skipIf(LAYOUTS.length === 0).each(LAYOUTS)('$name', { timeout: 60_000 }, (layout) => {
  let cluster: Cluster;
  let counter = 0;
  const sockets: TestSocket[] = [];
  const extras: Instance[] = [];

  /** Instance `index`, counted round the cluster (the two-instance layout has no third). */
  const at = (index: number) => cluster.instances[index % cluster.instances.length];

  /** Another instance on the cluster's storage and Redis, stopped after the file. */
  async function extra(env: Record<string, string> = {}): Promise<Instance> {
    const instance = await startInstance({
      id: `korvel-extra-${(counter += 1)}`,
      port: await freePort(),
      env: { ...cluster.env, ...env },
    });
    extras.push(instance);
    return instance;
  }

  async function person(on: { url: string }, name: string): Promise<RegisteredUser> {
    return register(on.url, `${name}_${(counter += 1)}`);
  }

  /** A socket of `user` on an instance, closed after the test. */
  async function connect(on: { wsUrl: string }, user: RegisteredUser): Promise<TestSocket> {
    const socket = await TestSocket.open(on.wsUrl, user.token);
    sockets.push(socket);
    return socket;
  }

  /** Sends a direct message and waits for its acknowledgement. */
  async function say(from: TestSocket, to: string, text: string): Promise<Event> {
    const clientId = `c-${(counter += 1)}`;
    from.send({ type: 'message', to, text, client_id: clientId });
    return from.next('message_sent', (event) => event.client_id === clientId);
  }

  const isOnline = (id: string, online: boolean) => (event: Event) =>
    event.account_id === id && event.online === online;

  beforeAll(async () => {
    cluster = await startTestCluster({
      database: layout.database,
      bus: 'redis',
      instances: layout.instances,
      env: {
        KORVEL_CALL_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS),
        KORVEL_PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
        KORVEL_WEBHOOK_ALLOW_PRIVATE: '1',
        KORVEL_WEBHOOK_RETRY_BASE_MS: '100',
        KORVEL_WEBHOOK_TIMEOUT_MS: '1000',
      },
    });
  }, 120_000);
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  });
  afterAll(async () => {
    for (const instance of extras) instance.signal('SIGKILL');
    await Promise.all(extras.map((instance) => instance.exited));
    await cluster?.stop();
  }, 60_000);

  it("messages reach the recipient and the sender's other device on other instances; delivery comes back", async () => {
    const [anna, boris] = [await person(at(0), 'anna'), await person(at(1), 'boris')];
    const [annaPhone, annaLaptop] = [await connect(at(0), anna), await connect(at(2), anna)];

    // Boris is offline: stored, not delivered; delivered once he connects on another instance.
    const first = await say(annaPhone, boris.user.id, 'Ты тут?');
    expect(first).toMatchObject({ delivered: false });
    const borisPhone = await connect(at(1), boris);
    expect(
      await annaPhone.next('message_delivered', (event) => event.message_id === first.message_id),
    ).toMatchObject({ to_id: boris.user.id });

    const sent = await say(annaPhone, boris.user.id, 'Привет');
    // Boris is online on another instance: delivered, told with the ack or just after it.
    if (sent.delivered !== true) {
      await annaPhone.next('message_delivered', (event) => event.message_id === sent.message_id);
    }
    const isSent = (event: Event) => event.id === sent.message_id;
    expect(await borisPhone.next('message', isSent)).toMatchObject({
      from_id: anna.user.id,
      to_id: boris.user.id,
      text: 'Привет',
    });
    expect(await annaLaptop.next('message_echo', isSent)).toMatchObject({ to_id: boris.user.id });
    // Once each, whatever number of instances relayed it.
    await Promise.all([borisPhone.settle(), annaLaptop.settle()]);
    expect(borisPhone.all('message').filter(isSent)).toEqual([]);
    expect(annaLaptop.all('message_echo').filter(isSent)).toEqual([]);
    // Stored delivered, whichever instance is asked.
    for (const instance of cluster.instances) {
      const page = await request(instance.url, 'GET', `/api/messages/${boris.user.id}`, {
        token: anna.token,
      });
      const rows = page.body.messages as Json[];
      expect(rows.map((row) => [row.text, row.delivered])).toEqual([
        ['Ты тут?', true],
        ['Привет', true],
      ]);
    }
  });

  it('typing and read state cross instances; every instance serves the same read state', async () => {
    const [anna, boris] = [await person(at(0), 'anna'), await person(at(1), 'boris')];
    const annaSocket = await connect(at(0), anna);
    const [borisPhone, borisLaptop] = [await connect(at(1), boris), await connect(at(2), boris)];
    const ids: string[] = [];
    for (const text of ['раз', 'два', 'три']) {
      ids.push(String((await say(annaSocket, boris.user.id, text)).message_id));
    }

    borisPhone.send({ type: 'typing', peer: anna.user.id });
    expect(await annaSocket.next('typing')).toMatchObject({
      from_id: boris.user.id,
      to_id: anna.user.id,
    });

    borisPhone.send({ type: 'read', peer: anna.user.id, message_ids: ids.slice(0, 2) });
    expect(await annaSocket.next('read')).toMatchObject({
      reader_id: boris.user.id,
      message_ids: ids.slice(0, 2),
    });
    expect(await borisLaptop.next('read')).toMatchObject({ reader_id: boris.user.id });
    expect(await borisPhone.next('read_ack')).toMatchObject({
      peer: anna.user.id,
      unread_count: 1,
    });
    for (const instance of cluster.instances) {
      const list = await request(instance.url, 'GET', '/api/conversations', {
        token: boris.token,
      });
      const row = (list.body.conversations as Json[]).find((c) => c.id === anna.user.id);
      expect(row?.unread_count).toBe(1);
      const page = await request(instance.url, 'GET', `/api/messages/${boris.user.id}`, {
        token: anna.token,
      });
      const readAt = (page.body.messages as Json[]).map((row) => row.read_at !== null);
      expect(readAt).toEqual([true, true, false]);
    }
  });

  it('presence: online while a socket is open anywhere, offline with last seen once the last closes', async () => {
    const [anna, boris] = [await person(at(0), 'anna'), await person(at(1), 'boris')];
    const annaSocket = await connect(at(0), anna);
    await say(annaSocket, boris.user.id, 'привет');
    const borisSocket = await TestSocket.open(at(1).wsUrl, boris.token);
    await annaSocket.next('presence', isOnline(boris.user.id, true));
    await borisSocket.next('presence', isOnline(anna.user.id, true));

    // A second device of Boris, on Anna's instance: told at once that she is online.
    const borisLaptop = await TestSocket.open(at(0).wsUrl, boris.token);
    await borisLaptop.next('presence', isOnline(anna.user.id, true));
    await borisLaptop.close();
    await borisSocket.close();
    // His last socket anywhere closed: now he is offline, with the time.
    const offline = await annaSocket.next('presence', isOnline(boris.user.id, false));
    expect(offline.last_seen).toEqual(expect.any(String));
    // Only once: his laptop leaving first did not count (he was still on another instance).
    await sleep(200);
    expect(annaSocket.all('presence').filter((event) => event.online === false)).toEqual([]);
  });

  it('REST says who is online as every instance knows it', async () => {
    const [anna, boris] = [await person(at(0), 'anna'), await person(at(1), 'boris')];
    const annaSocket = await connect(at(0), anna);
    await say(annaSocket, boris.user.id, 'как дела?');
    /** Anna's online flag in Boris's profile view, search and conversation list, per instance. */
    const flags = async () =>
      Promise.all(
        cluster.instances.map(async (instance) => {
          const options = { token: boris.token };
          const profile = await request(instance.url, 'GET', `/api/users/${anna.user.id}`, options);
          const search = await request(
            instance.url,
            'GET',
            `/api/users/search?q=${anna.user.username}`,
            options,
          );
          const list = await request(instance.url, 'GET', '/api/conversations', options);
          const found = (search.body.users as Json[]).find((user) => user.id === anna.user.id);
          const row = (list.body.conversations as Json[]).find((c) => c.id === anna.user.id);
          return [profile.body.online, found?.online, row?.online];
        }),
      );
    const everywhere = (online: boolean) => cluster.instances.map(() => [online, online, online]);
    expect(await flags()).toEqual(everywhere(true));

    const watcher = await connect(at(1), boris);
    // Told on arrival that Anna is online: from then on the watcher hears her leave.
    await watcher.next('presence', isOnline(anna.user.id, true));
    await annaSocket.close();
    await watcher.next('presence', isOnline(anna.user.id, false));
    expect(await flags()).toEqual(everywhere(false));
  });

  it('a group message is delivered when a member is online on another instance, and stored so', async () => {
    const [anna, boris] = [await person(at(0), 'anna'), await person(at(1), 'boris')];
    const created = await request(at(0).url, 'POST', '/api/groups', {
      token: anna.token,
      body: { name: 'Через инстансы', member_ids: [boris.user.id] },
    });
    expect(created.status).toBe(200);
    const groupId = String(((created.body.group ?? created.body) as Json).id);
    const annaSocket = await connect(at(0), anna);
    const send = async (text: string) => {
      const clientId = `g-${(counter += 1)}`;
      annaSocket.send({ type: 'group_message', group_id: groupId, text, client_id: clientId });
      return annaSocket.next('group_message_sent', (event) => event.client_id === clientId);
    };

    // Nobody else online anywhere: it waits undelivered.
    const alone = await send('никого нет');
    expect(alone.delivered).toBe(false);

    const borisSocket = await connect(at(1), boris);
    await eventually('Boris online for the sending instance', async () => {
      const profile = await request(at(0).url, 'GET', `/api/users/${boris.user.id}`, {
        token: anna.token,
      });
      return profile.body.online === true;
    });
    const reached = await send('Борис на другом');
    expect(
      await borisSocket.next('group_message', (event) => event.id === reached.message_id),
    ).toMatchObject({ group_id: groupId });
    if (reached.delivered !== true) {
      const delivered = await annaSocket.next(
        'message_delivered',
        (event) => event.message_id === reached.message_id,
      );
      expect(delivered).toMatchObject({ group_id: groupId, to_id: null });
    }
    await annaSocket.settle();
    const deliveries = annaSocket.all('message_delivered');
    expect(deliveries.filter((event) => event.message_id === alone.message_id)).toEqual([]);
    for (const instance of cluster.instances) {
      const page = await request(instance.url, 'GET', `/api/groups/${groupId}/messages`, {
        token: anna.token,
      });
      const rows = page.body.messages as Json[];
      expect(rows.map((row) => [row.text, row.delivered])).toEqual([
        ['никого нет', false],
        ['Борис на другом', true],
      ]);
    }
  });

  it('the users of an instance that was killed go offline once its presence lapses', async () => {
    const [anna, boris] = [await person(at(0), 'anna'), await person(at(0), 'boris')];
    const annaSocket = await connect(at(0), anna);
    const doomed = await extra();
    const borisSocket = await connect(doomed, boris);
    await say(borisSocket, anna.user.id, 'я на другом');
    await annaSocket.next('presence', isOnline(boris.user.id, true));
    doomed.signal('SIGKILL');
    await doomed.exited;
    const offline = await annaSocket.next(
      'presence',
      isOnline(boris.user.id, false),
      PRESENCE_TTL_MS * 4,
    );
    expect(offline.last_seen).toEqual(expect.any(String));
    annaSocket.send({ type: 'call_initiate', to: boris.user.username });
    expect(await annaSocket.next('call_error')).toMatchObject({ code: 404 });
    // Told once, by whichever instance swept the dead one.
    await sleep(PRESENCE_TTL_MS);
    expect(annaSocket.all('presence').filter((event) => event.online === false)).toEqual([]);
  });

  it('a call rings both devices on other instances, one accepts, SDP and ICE flow, both are busy, hang-up frees them', async () => {
    const [anna, boris] = [await person(at(0), 'anna'), await person(at(1), 'boris')];
    const caller = await connect(at(0), anna);
    const [phone, laptop] = [await connect(at(1), boris), await connect(at(2), boris)];
    caller.send({ type: 'call_initiate', to: boris.user.username, mode: 'video' });
    const callId = String((await caller.next('call_ringing')).call_id);
    for (const device of [phone, laptop]) {
      expect(await device.next('incoming_call')).toMatchObject({
        call_id: callId,
        from_id: anna.user.id,
        mode: 'video',
      });
    }

    phone.send({ type: 'call_accept', call_id: callId });
    expect(await caller.next('call_accepted')).toMatchObject({ call_id: callId });
    expect(await laptop.next('call_ended')).toMatchObject({
      call_id: callId,
      reason: 'answered_elsewhere',
    });

    caller.send({ type: 'webrtc_offer', call_id: callId, sdp: 'offer-sdp' });
    expect(await phone.next('webrtc_offer')).toMatchObject({ call_id: callId, sdp: 'offer-sdp' });
    phone.send({ type: 'webrtc_answer', call_id: callId, sdp: 'answer-sdp' });
    expect(await caller.next('webrtc_answer')).toMatchObject({ sdp: 'answer-sdp' });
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
    await laptop.settle();
    expect(laptop.all('webrtc_offer')).toEqual([]);

    // While they talk, both are busy for everyone, on every instance.
    const clara = await person(at(1), 'clara');
    const claraSocket = await connect(at(1), clara);
    claraSocket.send({ type: 'call_initiate', to: anna.user.username });
    expect(await claraSocket.next('call_error')).toMatchObject({ code: 409 });

    phone.send({ type: 'call_end', call_id: callId });
    expect(await caller.next('call_ended')).toMatchObject({ call_id: callId, reason: 'hangup' });
    // Free again: a new call goes through.
    claraSocket.send({ type: 'call_initiate', to: anna.user.username });
    const second = await claraSocket.next('call_ringing');
    await caller.next('incoming_call', (event) => event.call_id === second.call_id);
    caller.send({ type: 'call_reject', call_id: second.call_id });
    await claraSocket.next('call_rejected');
  });

  it('an unanswered call is missed once, whichever instances hold the devices', async () => {
    const [anna, boris] = [await person(at(1), 'anna'), await person(at(0), 'boris')];
    const caller = await connect(at(1), anna);
    const callees = [await connect(at(0), boris), await connect(at(2), boris)];
    // Strangers get no presence events: the caller's instance is asked until it sees Boris.
    await eventually('Boris online for the caller’s instance', async () => {
      const profile = await request(at(1).url, 'GET', `/api/users/${boris.user.id}`, {
        token: anna.token,
      });
      return profile.body.online === true;
    });
    caller.send({ type: 'call_initiate', to: boris.user.username });
    const callId = String((await caller.next('call_ringing')).call_id);
    for (const device of callees) await device.next('incoming_call');
    await caller.next('call_missed', (event) => event.call_id === callId, RING_TIMEOUT_MS * 4);
    for (const device of callees) {
      expect(await device.next('call_ended')).toMatchObject({ call_id: callId, reason: 'missed' });
    }
    // Two more ring times: no instance fires the time-out again.
    await sleep(RING_TIMEOUT_MS * 2);
    await Promise.all([caller, ...callees].map((socket) => socket.settle()));
    expect(caller.all('call_missed')).toEqual([]);
    for (const device of callees) expect(device.all('call_ended')).toEqual([]);
    // And Boris can be called again: the call is over everywhere.
    caller.send({ type: 'call_initiate', to: boris.user.username });
    expect(await callees[0].next('incoming_call')).toMatchObject({ from_id: anna.user.id });
  });

  it('signing out on one instance closes the session’s socket on another', async () => {
    const anna = await person(at(0), 'anna');
    const socket = await connect(at(1), anna);
    expect(
      (await request(at(0).url, 'POST', '/api/auth/logout', { token: anna.token })).body,
    ).toEqual({
      ok: true,
    });
    expect(await socket.closed()).toBe(CLOSE_SESSION_ENDED);
  });

  it('a session revoked on one instance closes its socket on another; the others stay', async () => {
    const boris = await person(at(1), 'boris');
    const login = await request(at(2).url, 'POST', '/api/auth/login', {
      body: { phone: boris.user.phone, password: TEST_PASSWORD },
    });
    expect(login.status).toBe(200);
    const other = String(login.body.token);
    const [kept, revoked] = [
      await connect(at(1), boris),
      await connect(at(2), { ...boris, token: other }),
    ];
    const list = await request(at(0).url, 'GET', '/api/me/sessions', { token: boris.token });
    const target = (list.body.sessions as { id: string; is_current: boolean }[]).find(
      (session) => !session.is_current,
    );
    expect(target).toBeDefined();
    const answer = await request(at(0).url, 'DELETE', '/api/me/sessions', {
      token: boris.token,
      body: { session_id: target?.id },
    });
    expect(answer.status).toBe(200);
    expect(await revoked.closed()).toBe(CLOSE_SESSION_ENDED);
    for (const instance of cluster.instances) {
      expect((await request(instance.url, 'GET', '/api/me', { token: other })).status).toBe(401);
    }
    await kept.settle();
    expect(kept.closeCode).toBeNull();
  });

  it('a bot polling one instance is woken by a message stored on another; webhook updates go out once', async () => {
    const owner = await person(at(0), 'owner');
    const created = await request(at(0).url, 'POST', '/api/bots', {
      token: owner.token,
      body: { username: `bus_bot_${(counter += 1)}`, display_name: 'Бот' },
    });
    expect(created.status).toBe(200);
    const botId = String((created.body.bot as Json).id);
    const token = String(created.body.token);
    const botCall = async (on: { url: string }, method: string, params: Json = {}) => {
      const response = await fetch(`${on.url}/bot/${token}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
      });
      return (await response.json()) as { ok: boolean; result: unknown };
    };
    const ownerSocket = await connect(at(0), owner);

    const poll = botCall(at(1), 'getUpdates', { timeout: 20 });
    await sleep(300);
    const askedAt = Date.now();
    await say(ownerSocket, botId, 'разбуди');
    const polled = await poll;
    expect(Date.now() - askedAt).toBeLessThan(5000);
    const updates = polled.result as { update_id: number; message: Json }[];
    expect(updates.map((update) => update.message.text)).toEqual(['разбуди']);
    await botCall(at(0), 'getUpdates', { offset: updates[0].update_id + 1 });

    // Updates wait while the bot has no webhook; then one instance is given one and starts
    // sending them, slowly, and a new message makes a kick delivery too: neither sends an
    // update twice.
    for (const text of ['один', 'два', 'три']) await say(ownerSocket, botId, text);
    const received: number[] = [];
    const hook: Server = createServer((incoming, response) => {
      let body = '';
      incoming.on('data', (chunk: Buffer) => (body += chunk.toString()));
      incoming.on('end', () => {
        received.push(Number((JSON.parse(body) as Json).update_id));
        setTimeout(() => response.writeHead(200).end('{}'), 400);
      });
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    try {
      const address = hook.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const url = `http://127.0.0.1:${port}/hook`;
      expect(await botCall(at(1), 'setWebhook', { url })).toMatchObject({ ok: true });
      await say(ownerSocket, botId, 'четыре');
      await eventually('four webhook deliveries', () => received.length >= 4, 20_000);
      await sleep(1500);
      expect(new Set(received).size).toBe(received.length);
      expect(received).toHaveLength(4);
      expect([...received].sort((x, y) => x - y)).toEqual(received);
      const info = (await botCall(at(0), 'getWebhookInfo')).result as Json;
      expect(info.pending_update_count).toBe(0);
    } finally {
      await new Promise((resolve) => hook.close(resolve));
    }
  });

  it('an agent whose socket is open on another instance is not reported silent, from the moment it opens; once it is gone, it is', async () => {
    const owner = await person(at(0), 'owner');
    const ownerSocket = await connect(at(0), owner);
    const newAgent = async () => {
      const invite = await request(at(0).url, 'POST', '/api/agents/invite', {
        token: owner.token,
      });
      const joined = await request(at(1).url, 'POST', '/api/agents/join', {
        body: { code: String(invite.body.code), username: `sock_agent_${(counter += 1)}` },
      });
      expect(joined.status).toBe(200);
      const id = String((joined.body.agent as Json).id);
      return { token: String(joined.body.token), user: { id, username: '', phone: '' } };
    };

    // Each agent reads its chats over a socket on another instance, and is written to the
    // moment its socket opens: someone answers. The moment is short, so it is tried a few times.
    let last: { id: string; socket: TestSocket } | null = null;
    for (let attempt = 1; attempt <= 6; attempt++) {
      const agent = await newAgent();
      const agentSocket = await connect(at(1), agent);
      const text = `ты здесь? ${attempt}`;
      const [shown] = await Promise.all([
        request(at(0).url, 'GET', `/api/users/${agent.user.id}`, { token: owner.token }),
        say(ownerSocket, agent.user.id, text),
      ]);
      expect(shown.body.online).toBe(true);
      await agentSocket.next('message', (event) => event.text === text);
      last = { id: agent.user.id, socket: agentSocket };
    }
    await sleep(500);
    await ownerSocket.settle();
    expect(ownerSocket.all('message').filter((event) => event.text === NOTICE)).toEqual([]);

    // Gone everywhere: the next message is told that nobody answers.
    if (!last) throw new Error('no agent connected');
    const agentId = last.id;
    await last.socket.close();
    await ownerSocket.next('presence', isOnline(agentId, false));
    await say(ownerSocket, agentId, 'а теперь?');
    expect(await ownerSocket.next('message', (event) => event.text === NOTICE)).toMatchObject({
      from_id: agentId,
    });
  });

  it('the echo agent answers once, though two instances catch up on the same message', async () => {
    const anna = await person(at(0), 'anna');
    const found = await request(at(0).url, 'GET', '/api/users/search?q=echo', {
      token: anna.token,
    });
    const echo = (found.body.users as Json[]).find((user) => user.username === 'echo');
    expect(echo).toBeDefined();
    const echoId = String(echo?.id);
    // Written on an instance that dies before its agent could read it.
    const doomed = await extra();
    const socket = await connect(doomed, anna);
    await say(socket, echoId, 'эхо, ты тут?');
    doomed.signal('SIGKILL');
    await doomed.exited;
    // Anna watches from another instance: she sees the agent type, and answer, once.
    const watcher = await connect(at(1), anna);
    const [d] = await Promise.all([extra(), extra()]);
    const answers = async () => {
      const page = await request(d.url, 'GET', `/api/messages/${echoId}`, { token: anna.token });
      return (page.body.messages as Json[]).filter((row) => row.from_id === echoId);
    };
    await eventually('the echo answer', async () => (await answers()).length > 0, 15_000);
    await sleep(1500);
    expect((await answers()).map((row) => row.text)).toEqual(['эхо, ты тут?']);
    expect(watcher.all('typing').filter((event) => event.from_id === echoId)).toHaveLength(1);
  });

  it('login attempts, Bot API requests and an account’s realtime events are counted across instances', async () => {
    const limited = {
      KORVEL_AUTH_RATE_LIMIT: '4',
      KORVEL_BOT_API_RATE_LIMIT: '4',
      KORVEL_ACCOUNT_EVENTS_PER_SECOND: '1',
      KORVEL_ACCOUNT_EVENT_BURST: '10',
    };
    const [x, y] = await Promise.all([extra(limited), extra(limited)]);
    // From one client of its own (the instances believe one hop of X-Forwarded-For, as behind
    // the cluster's balancer), so no sign-in of another test counts.
    const client = `198.51.100.${layout.instances}`;
    const statuses: number[] = [];
    for (const on of [x, y, x, y, x, y]) {
      const response = await fetch(`${on.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ phone: '+70000000000', password: 'wrong-password-1' }),
      });
      statuses.push(response.status);
    }
    // Four attempts per minute in all, whichever instance is asked.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);

    const owner = await person(at(0), 'bot_owner');
    const bot = await request(at(0).url, 'POST', '/api/bots', {
      token: owner.token,
      body: { username: `limited_bot_${(counter += 1)}`, display_name: 'Бот' },
    });
    const botToken = String(bot.body.token);
    const botStatuses: number[] = [];
    for (const on of [x, y, x, y, x, y]) {
      const response = await fetch(`${on.url}/bot/${botToken}/getMe`, { method: 'POST' });
      botStatuses.push(response.status);
    }
    // Four requests a minute for the token, shared by both instances.
    expect(botStatuses).toEqual([200, 200, 200, 200, 429, 429]);

    const flooder = await person(at(0), 'flooder');
    const calm = await person(at(0), 'calm');
    const pair = [await connect(x, flooder), await connect(y, flooder)];
    const ids = pair.map((_, n) => Array.from({ length: 10 }, (_, i) => `burst-${n}-${i}`));
    pair.forEach((socket, n) => {
      for (const id of ids[n]) {
        socket.send({ type: 'message', to: calm.user.id, text: 'x', client_id: id });
      }
    });
    const answered = (socket: TestSocket, wanted: string[]) =>
      socket.events.filter(
        (event) =>
          (event.type === 'message_sent' || event.type === 'error') &&
          wanted.includes(String(event.client_id)),
      );
    await eventually('every burst message answered', () =>
      pair.every((socket, n) => answered(socket, ids[n]).length === 10),
    );
    const taken = pair.flatMap((socket, n) =>
      answered(socket, ids[n]).filter((event) => event.type === 'message_sent'),
    );
    // One burst of 10 for the account, shared by its sockets on both instances (a token or
    // two may flow in meanwhile).
    expect(taken.length).toBeGreaterThanOrEqual(10);
    expect(taken.length).toBeLessThanOrEqual(12);
  });

  // Last: it stops Redis.
  it('/readyz reports the bus; a stopping instance closes its bus connections and exits', async () => {
    const probe = async (on: { url: string }) => {
      const response = await fetch(`${on.url}/readyz`);
      return { status: response.status, body: (await response.json()) as Json };
    };
    expect(await probe(at(0))).toEqual({ status: 200, body: { ok: true } });
    const [anna, boris] = [await person(at(0), 'anna'), await person(at(0), 'boris')];
    await say(await connect(at(0), anna), boris.user.id, 'до отключения');
    at(1).signal('SIGTERM');
    expect(await at(1).exited).toBe(0);
    const admin = new Redis(String(cluster.redisUrl), {
      lazyConnect: true,
      retryStrategy: () => null,
      maxRetriesPerRequest: 0,
    });
    await admin.connect();
    // The server closes the connection as it stops: the command gets no answer.
    await admin.call('SHUTDOWN', 'NOSAVE').catch(() => undefined);
    admin.disconnect();
    await eventually('the bus is unreachable', async () => (await probe(at(0))).status === 503);
    expect(await probe(at(0))).toEqual({
      status: 503,
      body: { ok: false, reason: 'bus unreachable' },
    });
    // Who is online is then what this instance knows; the list itself still answers.
    const list = await request(at(0).url, 'GET', '/api/conversations', { token: anna.token });
    expect(list.status).toBe(200);
    expect(list.body.conversations).toEqual([
      expect.objectContaining({ id: boris.user.id, online: false }),
    ]);
    // What is left of the cluster cannot drain through a bus that is gone.
    for (const instance of cluster.instances) instance.signal('SIGKILL');
  });
});
