/*
 * Drives call signalling between real socket connections of three registered users against one
 * service with a short ring time-out. A shared helper starts each call to the second user and
 * returns its id, and the tests then accept, reject, ignore, hang up or drop it. Each test closes
 * its own sockets at the end, since a connection left open would keep ringing or count as online
 * in the next test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type RegisteredUser, type TestService } from './harness.js';
import type { TestSocket } from './socket-client.js';

async function waitUntil(condition: () => boolean): Promise<void> {
  // Polls up to 200 times with 10 ms pauses, about two seconds in all. The final expect turns a
  // condition that never came true into a failed assertion instead of a silent return.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

const ICE = [{ urls: 'stun:stun.test.invalid:3478' }];

describe('call signalling over the realtime connection', () => {
  let service: TestService;
  let anna: RegisteredUser;
  let boris: RegisteredUser;
  let clara: RegisteredUser;
  const connect = (user: RegisteredUser) => service.connect(user);

  beforeAll(async () => {
    // 300 ms keeps the missed-call test quick, but it also limits the others: a call that must not
    // be missed has to be answered or rejected within that time of starting to ring.
    service = await startTestService({ callRingTimeoutMs: 300, iceServers: ICE });
    [anna, boris, clara] = await Promise.all(
      ['anna_calls', 'boris_calls', 'clara_calls'].map((name) => service.register(name)),
    );
  });
  afterAll(() => service.close());

  async function ring(caller: TestSocket, callees: TestSocket[], mode?: string) {
    // The mixed case is deliberate: the account is registered as 'boris_calls', so each use of
    // this helper also checks that the callee lookup ignores case. Without a mode the key is left
    // out of the message altogether. The callees passed in must be that user's sockets, or the
    // wait for incoming_call fails.
    caller.send({ type: 'call_initiate', to: 'Boris_Calls', ...(mode ? { mode } : {}) });
    const ringing = await caller.next('call_ringing');
    const incoming = await Promise.all(callees.map((socket) => socket.next('incoming_call')));
    return { callId: String(ringing.call_id), ringing, incoming };
  }

  test('an accepted call: one device answers, the other stops ringing, SDP flows between the two', async () => {
    const caller = await connect(anna);
    const [phone, laptop] = [await connect(boris), await connect(boris)];
    const { callId, ringing, incoming } = await ring(caller, [phone, laptop], 'video');
    expect(ringing).toMatchObject({ to_id: boris.user.id, ice_servers: ICE });
    for (const event of incoming) {
      expect(event).toMatchObject({
        call_id: callId,
        from_id: anna.user.id,
        from_username: 'anna_calls',
        mode: 'video',
        ice_servers: ICE,
      });
    }

    laptop.send({ type: 'call_accept', call_id: callId });
    await caller.next('call_accepted', (event) => event.call_id === callId);
    // The device that did not answer is told call_ended although the call goes on, so for a callee
    // this event can simply mean that ringing is over. Matching on call_id ties the event to this
    // call.
    await phone.next('call_ended', (event) => event.call_id === callId);

    caller.send({ type: 'webrtc_offer', call_id: callId, sdp: 'offer-sdp' });
    expect(await laptop.next('webrtc_offer')).toMatchObject({ call_id: callId, sdp: 'offer-sdp' });
    laptop.send({ type: 'webrtc_answer', call_id: callId, sdp: 'answer-sdp' });
    expect(await caller.next('webrtc_answer')).toMatchObject({ sdp: 'answer-sdp' });
    const candidate = {
      candidate: 'candidate:1 1 UDP 1 10.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    caller.send({ type: 'ice_candidate', call_id: callId, candidate });
    expect((await laptop.next('ice_candidate')).candidate).toEqual(candidate);
    // Absence can only be checked once stray events have had a chance to arrive. The laptop
    // already holds the offer and the candidate, so a copy for the phone would have been sent by
    // now.
    await phone.settle();
    expect(phone.all('webrtc_offer')).toEqual([]);
    expect(phone.all('ice_candidate')).toEqual([]);

    laptop.send({ type: 'call_end', call_id: callId });
    await caller.next('call_ended', (event) => event.call_id === callId);
    await Promise.all([caller, phone, laptop].map((socket) => socket.close()));
  });

  test('a rejected call reaches the caller as call_rejected', async () => {
    const caller = await connect(anna);
    const callee = await connect(boris);
    const { callId } = await ring(caller, [callee]);
    callee.send({ type: 'call_reject', call_id: callId });
    expect(await caller.next('call_rejected')).toMatchObject({ call_id: callId });
    await Promise.all([caller.close(), callee.close()]);
  });

  test('an unanswered call is missed after the ring time-out setting', async () => {
    const caller = await connect(anna);
    const callee = await connect(boris);
    const { callId } = await ring(caller, [callee]);
    // Nobody answers, so the two sides hear different events: call_missed for the caller,
    // call_ended for the callee. The 3000 passed here is ten times the ring setting, which leaves
    // room for a slow machine.
    expect(await caller.next('call_missed', () => true, 3000)).toMatchObject({ call_id: callId });
    expect(await callee.next('call_ended', () => true, 3000)).toMatchObject({ call_id: callId });
    await Promise.all([caller.close(), callee.close()]);
  });

  test('a party already in a call is busy (409); an offline one is unreachable (404)', async () => {
    const caller = await connect(anna);
    const callee = await connect(boris);
    // The call is never accepted, so ringing alone is enough to make the callee busy. The third
    // user has to dial before the 300 ms run out.
    await ring(caller, [callee]);
    const third = await connect(clara);
    third.send({ type: 'call_initiate', to: 'boris_calls' });
    expect(await third.next('call_error')).toMatchObject({ code: 409 });
    await Promise.all([caller.close(), callee.close()]);
    // The hub may still list the user just after the sockets close. Dialling before it has noticed
    // could give an answer other than the 404 expected next.
    await waitUntil(() => !service.ctx.hub.isOnline(boris.user.id));

    third.send({ type: 'call_initiate', to: 'boris_calls' });
    expect(await third.next('call_error')).toMatchObject({ code: 404 });
    third.send({ type: 'call_initiate', to: 'nobody_here' });
    expect(await third.next('call_error')).toMatchObject({ code: 404 });
    // The echo agent shows as online but has no socket that could answer.
    third.send({ type: 'call_initiate', to: 'echo' });
    expect(await third.next('call_error')).toMatchObject({ code: 403 });
    // Covers all four attempts above, busy, offline, unknown and echo: none of them may have
    // started ringing before its error.
    expect(third.all('call_ringing')).toEqual([]);
    await third.close();
  });

  test('a caller who disconnects ends the call for the callee', async () => {
    const caller = await connect(anna);
    const callee = await connect(boris);
    const { callId } = await ring(caller, [callee]);
    callee.send({ type: 'call_accept', call_id: callId });
    // Accepting first matters: an unanswered call also ends with call_ended for the callee after
    // the time-out, so without this step the event below would not prove that the disconnect
    // caused it.
    await caller.next('call_accepted');
    await caller.close();
    expect(await callee.next('call_ended')).toMatchObject({ call_id: callId });
    await callee.close();
  });

  test('bots cannot be called (403)', async () => {
    const created = await service.request('POST', '/api/bots', {
      token: clara.token,
      body: { username: 'ring_bot', display_name: 'Звонилка' },
    });
    expect(created.status).toBe(200);
    const caller = await connect(anna);
    caller.send({ type: 'call_initiate', to: 'ring_bot' });
    // A bot answers with 403, like the echo account, and not with the 404 that an offline person
    // gives.
    expect(await caller.next('call_error')).toMatchObject({ code: 403 });
    await caller.close();
  });
});
