// Two people on different instances of one cluster (PostgreSQL and Redis): everything realtime
// reaches the other instance as it does within one process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_SESSION_ENDED } from '../../../shared/protocol/events.js';
import { TEST_PASSWORD, type RegisteredUser } from '../harness.js';
import { TestSocket } from '../socket-client.js';
import {
  register,
  request,
  realtimeLayout,
  sleep,
  startTestCluster,
  type Cluster,
} from './cluster-harness.js';

const RING_TIMEOUT_MS = 1500;
const layout = realtimeLayout('the tests across instances');

describe.skipIf(!layout)(
  `two people on different instances ${layout?.name ?? ''}`,
  { timeout: 30_000 },
  () => {
    let cluster: Cluster;
    let counter = 0;
    const sockets: TestSocket[] = [];

    /** A socket of `user` on instance `index`, closed after the test. */
    async function on(index: number, user: RegisteredUser): Promise<TestSocket> {
      const socket = await TestSocket.open(cluster.instances[index].wsUrl, user.token);
      sockets.push(socket);
      return socket;
    }

    async function pair(): Promise<[RegisteredUser, RegisteredUser]> {
      counter += 1;
      return [
        await register(cluster.instances[0].url, `anna_x${counter}`),
        await register(cluster.instances[1].url, `boris_x${counter}`),
      ];
    }

    beforeAll(async () => {
      cluster = await startTestCluster({
        ...layout?.options,
        instances: 3,
        env: { KORVEL_CALL_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS) },
      });
    }, 120_000);
    afterEach(async () => {
      await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    });
    afterAll(() => cluster?.stop());

    it("messages reach the recipient and the sender's other device on other instances; receipts come back", async () => {
      const [anna, boris] = await pair();
      const [annaPhone, annaLaptop] = [await on(0, anna), await on(2, anna)];

      // Boris is offline: stored, not delivered; delivered once he connects on another instance.
      annaPhone.send({ type: 'message', to: boris.user.id, text: 'Ты тут?', client_id: 'x-1' });
      const first = await annaPhone.next('message_sent');
      expect(first).toMatchObject({ client_id: 'x-1', delivered: false });
      const borisPhone = await on(1, boris);
      expect(await annaPhone.next('message_delivered')).toMatchObject({
        message_id: first.message_id,
        to_id: boris.user.id,
      });

      annaPhone.send({ type: 'message', to: boris.user.id, text: 'Привет', client_id: 'x-2' });
      const sent = await annaPhone.next('message_sent');
      expect(sent).toMatchObject({ client_id: 'x-2' });
      // Boris is online on another instance: delivered, told with the ack or just after it.
      if (sent.delivered !== true) {
        await annaPhone.next('message_delivered', (event) => event.message_id === sent.message_id);
      }
      const isSent = (event: Record<string, unknown>) => event.id === sent.message_id;
      expect(await borisPhone.next('message', isSent)).toMatchObject({
        from_id: anna.user.id,
        text: 'Привет',
      });
      expect(await annaLaptop.next('message_echo', isSent)).toMatchObject({ to_id: boris.user.id });
      // Once each, whatever number of instances relayed it.
      await Promise.all([borisPhone.settle(), annaLaptop.settle()]);
      expect(borisPhone.all('message').filter(isSent)).toEqual([]);
      expect(annaLaptop.all('message_echo').filter(isSent)).toEqual([]);
    });

    it('typing and read state cross instances; every instance serves the same unread count', async () => {
      const [anna, boris] = await pair();
      const annaSocket = await on(0, anna);
      const [borisPhone, borisLaptop] = [await on(1, boris), await on(2, boris)];
      const ids: string[] = [];
      for (const text of ['раз', 'два', 'три']) {
        annaSocket.send({ type: 'message', to: boris.user.id, text, client_id: `t-${text}` });
        ids.push(String((await annaSocket.next('message_sent')).message_id));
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
        const row = (list.body.conversations as Record<string, unknown>[]).find(
          (c) => c.id === anna.user.id,
        );
        expect(row?.unread_count).toBe(1);
      }
    });

    it('presence: online when a socket opens on one instance, offline with last seen when it closes', async () => {
      const [anna, boris] = await pair();
      const annaSocket = await on(0, anna);
      annaSocket.send({ type: 'message', to: boris.user.id, text: 'привет', client_id: 'p-1' });
      await annaSocket.next('message_sent');
      const borisSocket = await TestSocket.open(cluster.instances[1].wsUrl, boris.token);
      expect(
        await annaSocket.next('presence', (e) => e.account_id === boris.user.id),
      ).toMatchObject({
        online: true,
      });
      expect(
        await borisSocket.next('presence', (e) => e.account_id === anna.user.id),
      ).toMatchObject({
        online: true,
      });
      await borisSocket.close();
      expect(
        await annaSocket.next('presence', (e) => e.account_id === boris.user.id),
      ).toMatchObject({
        online: false,
        last_seen: expect.any(String),
      });
    });

    it('a call rings both devices on two other instances, one accepts, SDP and ICE flow, hang-up ends it', async () => {
      const [anna, boris] = await pair();
      const caller = await on(0, anna);
      const [phone, laptop] = [await on(1, boris), await on(2, boris)];
      caller.send({ type: 'call_initiate', to: boris.user.username, mode: 'video' });
      const ringing = await caller.next('call_ringing');
      const callId = String(ringing.call_id);
      for (const device of [phone, laptop]) {
        expect(await device.next('incoming_call')).toMatchObject({
          call_id: callId,
          from_id: anna.user.id,
          mode: 'video',
        });
      }

      laptop.send({ type: 'call_accept', call_id: callId });
      expect(await caller.next('call_accepted')).toMatchObject({ call_id: callId });
      expect(await phone.next('call_ended')).toMatchObject({ call_id: callId });

      caller.send({ type: 'webrtc_offer', call_id: callId, sdp: 'offer-sdp' });
      expect(await laptop.next('webrtc_offer')).toMatchObject({
        call_id: callId,
        sdp: 'offer-sdp',
      });
      laptop.send({ type: 'webrtc_answer', call_id: callId, sdp: 'answer-sdp' });
      expect(await caller.next('webrtc_answer')).toMatchObject({ sdp: 'answer-sdp' });
      const candidate = {
        candidate: 'candidate:1 1 UDP 1 10.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      };
      caller.send({ type: 'ice_candidate', call_id: callId, candidate });
      expect((await laptop.next('ice_candidate')).candidate).toEqual(candidate);
      laptop.send({ type: 'ice_candidate', call_id: callId, candidate });
      expect((await caller.next('ice_candidate')).candidate).toEqual(candidate);
      await phone.settle();
      expect(phone.all('webrtc_offer')).toEqual([]);

      caller.send({ type: 'call_end', call_id: callId });
      expect(await laptop.next('call_ended')).toMatchObject({ call_id: callId });
    });

    it('an unanswered call is missed once, whichever instances hold the devices', async () => {
      const [anna, boris] = await pair();
      const caller = await on(0, anna);
      const [phone, laptop] = [await on(1, boris), await on(2, boris)];
      caller.send({ type: 'call_initiate', to: boris.user.username });
      const callId = String((await caller.next('call_ringing')).call_id);
      await Promise.all([phone.next('incoming_call'), laptop.next('incoming_call')]);
      expect(await caller.next('call_missed', () => true, RING_TIMEOUT_MS * 4)).toMatchObject({
        call_id: callId,
      });
      // Two more ring times: no instance fires the time-out again.
      await sleep(RING_TIMEOUT_MS * 2);
      await Promise.all([caller.settle(), phone.settle(), laptop.settle()]);
      expect(caller.all('call_missed')).toEqual([]);
      for (const device of [phone, laptop]) {
        const ended = device.all('call_ended').filter((e) => e.call_id === callId);
        expect(ended).toEqual([expect.objectContaining({ reason: 'missed' })]);
      }
      // And Boris can be called again: the call is over everywhere.
      caller.send({ type: 'call_initiate', to: boris.user.username });
      expect(await phone.next('incoming_call')).toMatchObject({ from_id: anna.user.id });
    });

    it('a session revoked on one instance closes its socket on another', async () => {
      const [, boris] = await pair();
      const login = await request(cluster.instances[2].url, 'POST', '/api/auth/login', {
        body: { phone: boris.user.phone, password: TEST_PASSWORD },
      });
      expect(login.status).toBe(200);
      const other = String(login.body.token);
      const [kept, revoked] = [await on(1, boris), await on(2, { ...boris, token: other })];
      const list = await request(cluster.instances[0].url, 'GET', '/api/me/sessions', {
        token: boris.token,
      });
      const target = (list.body.sessions as { id: string; is_current: boolean }[]).find(
        (session) => !session.is_current,
      );
      expect(target).toBeDefined();
      const answer = await request(cluster.instances[0].url, 'DELETE', '/api/me/sessions', {
        token: boris.token,
        body: { session_id: target?.id },
      });
      expect(answer.status).toBe(200);
      expect(await revoked.closed()).toBe(CLOSE_SESSION_ENDED);
      for (const instance of cluster.instances) {
        const me = await request(instance.url, 'GET', '/api/me', { token: other });
        expect(me.status).toBe(401);
      }
      await kept.settle();
      expect(kept.closeCode).toBeNull();
    });
  },
);
