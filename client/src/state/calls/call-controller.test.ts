/*
 * Runs CallController through whole calls against an in-memory signalling channel and an in-memory
 * WebRTC platform, so no device, network or service is involved. A test feeds service events in
 * through emit, drives the controller through its public methods, and then reads the messages it
 * sent, its state and what became of the streams and connections. The helpers placeCall and
 * answerCall bring a fresh controller to the point where a peer connection exists; tests of
 * earlier stages emit their events themselves. The controller does much of its work in promises it
 * does not hand back, so assertions about that work have to come after a settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWebRtc, type MemoryPeerConnection } from '../../test-support/memory-webrtc';
import { MemoryCallSignalling } from '../../test-support/memory-call-signalling';
import { CallController } from './call-controller';
import type { JsonObject } from '../../lib/json';

// Timers are faked here; a setImmediate turn still comes after every pending microtask.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Rebuilt before each test, so sent messages, streams and the count of abandoned calls do not
 * carry over from one test to the next.
 */
let signalling: MemoryCallSignalling;
let webrtc: MemoryWebRtc;
let call: CallController;

// Just the four timeout and interval functions are faked. setImmediate has to stay real, because
// settle waits on it and would hang if it were faked too.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  signalling = new MemoryCallSignalling();
  webrtc = new MemoryWebRtc();
  call = new CallController(signalling, {
    webrtc,
    iceServers: [{ urls: 'stun:stun.example.org:3478' }],
  });
});

// Disposing a second time, as happens after the dispose test, is harmless: the controller returns
// at once when it is already disposed.
afterEach(() => {
  call.dispose();
  vi.useRealTimers();
});

/**
 * Delivers one service event and lets the handler's promise chain run out before returning. Tests
 * that need two events with no turn between them call signalling.emit directly instead.
 */
async function emit(event: JsonObject): Promise<void> {
  signalling.emit(event);
  await settle();
}

/** Caller side up to a sent offer. */
async function placeCall(video = false): Promise<MemoryPeerConnection> {
  // The promise is dropped on purpose; the settle that follows gives the media request time to
  // finish and "call_initiate" time to go out.
  void call.start('peer-1', 'Борис', 'boris', video);
  await settle();
  // Ringing has to come before acceptance: it supplies the call id, and the controller ignores
  // "call_accepted" while its call id is null.
  await emit({ type: 'call_ringing', call_id: 'c1', to_id: 'acc-boris' });
  await emit({ type: 'call_accepted', call_id: 'c1' });
  const connection = webrtc.lastConnection;
  if (!connection) throw new Error('no peer connection');
  return connection;
}

/** Callee side up to an accepted call. */
async function answerCall(video = false): Promise<MemoryPeerConnection> {
  // The service's "incoming_call" is what gives the controller an id to accept; without it accept
  // returns without doing anything.
  await emit({
    type: 'incoming_call',
    call_id: 'c9',
    from_id: 'acc-anna',
    from_username: 'anna',
    mode: video ? 'video' : 'audio',
  });
  // Accepting already creates the peer connection, before an offer has arrived, so the connection
  // can be returned here with its remote description still unset.
  await call.accept();
  const connection = webrtc.lastConnection;
  if (!connection) throw new Error('no peer connection');
  return connection;
}

describe('placing a call', () => {
  it('rings, sends the offer on acceptance, applies the answer and connects', async () => {
    const seen: string[] = [];
    // Records the state at each notification, not at each change, so a repeated state shows up as
    // a repeated entry in the list checked at the end.
    call.addListener(() => seen.push(call.state));
    // No settle is needed before the next two checks: start sets the state and the peer's name
    // synchronously, before its first await.
    void call.start('peer-1', 'Борис', 'boris', false);
    expect(call.state).toBe('outgoing');
    expect(call.peerName).toBe('Борис');
    await settle();
    expect(webrtc.mediaRequests).toEqual([{ audio: true, video: false }]);
    expect(call.localRenderer.source).toBe(webrtc.streams[0]);
    // A voice call carries no mode field at all; the video test below expects mode "video" in the
    // same message.
    expect(signalling.sent).toEqual([{ type: 'call_initiate', to: 'boris' }]);

    // Deliberately mixed input: the numeric to_id 7 must come out as the text "7", and the entry
    // that is not an object must be gone from the stored list. The controller just copies what its
    // handler receives, so this conversion happens before the handler runs.
    const servers = [{ urls: ['turn:turn.example.org'], username: 'u', credential: 'p' }, 'junk'];
    await emit({ type: 'call_ringing', call_id: 'c1', to_id: 7, ice_servers: servers });
    expect(call.callId).toBe('c1');
    expect(call.peerId).toBe('7');
    expect(call.iceServers).toEqual([servers[0]]);
    // The service ends an unanswered call; the client never gives up on its own.
    vi.advanceTimersByTime(10 * 60_000);
    expect(call.state).toBe('outgoing');

    await emit({ type: 'call_accepted', call_id: 'c1' });
    const connection = webrtc.lastConnection as MemoryPeerConnection;
    // The list that came with the ringing has replaced the STUN entry given to the constructor,
    // because the connection is not created until the call is accepted.
    expect(connection.configuration).toEqual({ iceServers: [servers[0]] });
    expect(connection.added.map((a) => a.track.kind)).toEqual(['audio']);
    expect(connection.localDescription?.type).toBe('offer');
    expect(signalling.ofType('webrtc_offer')).toEqual([
      { type: 'webrtc_offer', call_id: 'c1', sdp: connection.localDescription?.sdp },
    ]);
    expect(call.state).toBe('connecting');

    // A candidate found locally goes out at once under the id the connection was created with; it
    // does not wait for the answer.
    connection.emitCandidate({ candidate: 'candidate:local', sdpMid: '0', sdpMLineIndex: 0 });
    expect(signalling.ofType('ice_candidate')).toEqual([
      {
        type: 'ice_candidate',
        call_id: 'c1',
        candidate: { candidate: 'candidate:local', sdpMid: '0', sdpMLineIndex: 0 },
      },
    ]);

    await emit({ type: 'webrtc_answer', call_id: 'c1', sdp: 'remote-answer' });
    expect(connection.remoteDescription).toEqual({ sdp: 'remote-answer', type: 'answer' });
    // The platform's own "connecting" changes nothing and notifies nobody. The controller reacts
    // to "connected" and "failed" alone, and its state has been "connecting" since the offer was
    // sent.
    connection.emitConnectionState('connecting');
    expect(call.state).toBe('connecting');
    connection.emitConnectionState('connected');
    expect(call.state).toBe('connected');
    // Four notifications: start, ringing (the state stays "outgoing" but the id and peer are new),
    // the sent offer, and the established connection.
    expect(seen).toEqual(['outgoing', 'outgoing', 'connecting', 'connected']);
  });

  it('asks for the camera in a video call and toggles tracks without touching the connection', async () => {
    const connection = await placeCall(true);
    // The exact constraints matter here, since the ideal sizes are what lets a camera with another
    // resolution still be used.
    expect(webrtc.mediaRequests[0]).toEqual({
      audio: true,
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(signalling.ofType('call_initiate')).toEqual([
      { type: 'call_initiate', to: 'boris', mode: 'video' },
    ]);
    // Audio is added before video, whatever order the stream lists its tracks in.
    expect(connection.added.map((a) => a.track.kind)).toEqual(['audio', 'video']);
    const stream = webrtc.streams[0];
    // Both switches flip the enabled flag of the tracks already attached. The last check of the
    // test confirms this: two tracks were added at the start and there are still two, so nothing
    // has to be negotiated again.
    call.toggleMute();
    call.toggleCamera();
    expect([call.muted, call.cameraEnabled]).toEqual([true, false]);
    expect(stream.getAudioTracks()[0].enabled).toBe(false);
    expect(stream.getVideoTracks()[0].enabled).toBe(false);
    call.toggleMute();
    expect(stream.getAudioTracks()[0].enabled).toBe(true);
    expect(connection.added).toHaveLength(2);
  });

  it('hang-up releases everything and tells the service', async () => {
    const connection = await placeCall(true);
    // The own stream doubles as the remote one; the renderer just needs some stream object to
    // compare with.
    const remote = webrtc.streams[0];
    connection.emitTrack([remote]);
    expect(call.remoteRenderer.source).toBe(remote);
    // Awaiting matters: the fields are reset after the connection and the stream have been
    // released, so a check made earlier would still see the old call.
    await call.hangUp();
    expect(signalling.ofType('call_end')).toEqual([{ type: 'call_end', call_id: 'c1' }]);
    expect(call.state).toBe('idle');
    expect([call.callId, call.peerId, call.peerName, call.isVideo]).toEqual([
      null,
      null,
      '',
      false,
    ]);
    // Closing and disposing are separate steps on the connection, and a hang-up has to do both.
    expect(connection.closed && connection.disposed).toBe(true);
    expect(webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(webrtc.streams[0].disposed).toBe(true);
    expect(call.localRenderer.source).toBeNull();
    expect(call.remoteRenderer.source).toBeNull();
    expect(call.peerConnection).toBeNull();
  });

  // With no call id yet there is nothing to put in a "call_end". The controller counts the request
  // as abandoned instead (0 to 1), and the late ringing uses that count up (1 to 0).
  it('hang-up before the service rang drops the call locally and stops the late ringing', async () => {
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    await call.hangUp();
    expect(signalling.ofType('call_end')).toEqual([]);
    expect(call.state).toBe('idle');
    await emit({ type: 'call_ringing', call_id: 'late', to_id: 'acc-boris' });
    expect(call.state).toBe('idle');
    expect(call.callId).toBeNull();
    // Otherwise the callee would ring for a call nobody is making any more.
    expect(signalling.ofType('call_end')).toEqual([{ type: 'call_end', call_id: 'late' }]);
    // The next call's ringing is its own again.
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    // The count is back at 0 here, so this ringing belongs to the running call and its id is
    // adopted.
    await emit({ type: 'call_ringing', call_id: 'next' });
    expect(call.callId).toBe('next');
  });

  // Losing the socket clears the note that a ringing is awaited, so the hang-up that follows
  // counts nothing as abandoned. If it did, "fresh" would be taken for the dropped call: it would
  // be answered with "call_end" and the new call would stay without an id.
  it('after a reconnect the next ringing is not taken for a call dropped on the old socket', async () => {
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    await emit({ type: 'transport_disconnected' });
    await emit({ type: 'transport_connected' });
    await call.hangUp();
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    await emit({ type: 'call_ringing', call_id: 'fresh' });
    expect(call.callId).toBe('fresh');
    expect(signalling.ofType('call_end')).toEqual([]);
  });

  it('hang-up while the microphone prompt is open sends nothing and releases the stream', async () => {
    // A placeholder until the next line: the promise executor runs synchronously, so grant is the
    // real resolve function before the call starts. Until it is called, the media request stays
    // open like an unanswered permission prompt.
    let grant = () => {};
    webrtc.mediaGate = new Promise<void>((resolve) => (grant = resolve));
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    await call.hangUp();
    // The stream is granted after the call is already over. The controller must notice that, stop
    // the tracks at once and leave localStream empty, otherwise the microphone would stay on with
    // no call to show for it.
    grant();
    await settle();
    expect(signalling.sent).toEqual([]);
    expect(call.localStream).toBeNull();
    expect(webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(call.state).toBe('idle');
  });

  // The first call's ringing brings a list; the ringing inside placeCall brings none. Neither the
  // hang-up nor the missing list may reset what was stored.
  it('keeps the last ICE servers of the service for the next call', async () => {
    const servers = [{ urls: 'turn:relay.example.org', username: 'a', credential: 'b' }];
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    await emit({ type: 'call_ringing', call_id: 'c1', ice_servers: servers });
    await call.hangUp();
    await placeCall();
    expect(webrtc.lastConnection?.configuration.iceServers).toEqual(servers);
  });

  it('is ignored unless idle', async () => {
    await placeCall();
    // Awaiting is enough without a settle, as start returns before it changes a field or asks for
    // a device.
    await call.start('peer-2', 'Вера', 'vera', true);
    expect(call.peerName).toBe('Борис');
    expect(signalling.ofType('call_initiate')).toHaveLength(1);
  });
});

describe('answering a call', () => {
  it('accepts, answers the offer and connects', async () => {
    const connection = await answerCall();
    expect(call.peerName).toBe('anna');
    expect(call.peerId).toBe('acc-anna');
    // The callee is "connecting" from the moment it accepts, before an offer has come in.
    expect(call.state).toBe('connecting');
    expect(signalling.ofType('call_accept')).toEqual([{ type: 'call_accept', call_id: 'c9' }]);
    // The offer is answered on the connection that accept created, which is why the same object
    // holds the remote description in the next check.
    await emit({ type: 'webrtc_offer', call_id: 'c9', sdp: 'remote-offer' });
    expect(connection.remoteDescription).toEqual({ sdp: 'remote-offer', type: 'offer' });
    expect(signalling.ofType('webrtc_answer')).toEqual([
      { type: 'webrtc_answer', call_id: 'c9', sdp: connection.localDescription?.sdp },
    ]);
    connection.emitConnectionState('connected');
    expect(call.state).toBe('connected');
  });

  // The rows cover the two fallbacks: a missing username shows the general contact text, and a
  // missing mode means a voice call. The numeric id 5 is expected as the text "5".
  it.each([
    ['with a name', { from_username: 'anna' }, 'anna', false],
    ['without a name', {}, 'Контакт', false],
    ['by video', { from_username: 'anna', mode: 'video' }, 'anna', true],
  ])('shows the incoming call %s', async (_label, extra, name, video) => {
    await emit({ type: 'incoming_call', call_id: 5, from_id: 'acc-anna', ...extra });
    expect([call.state, call.callId, call.peerName, call.isVideo]).toEqual([
      'incoming',
      '5',
      name,
      video,
    ]);
  });

  // The early offer is dropped, not kept for later: without a local stream there is nothing to
  // answer with. Early candidates are treated differently and do wait, as shown further down.
  it('ignores an offer that arrives before the user answered', async () => {
    await emit({ type: 'incoming_call', call_id: 'c9', from_id: 'acc-anna' });
    await emit({ type: 'webrtc_offer', call_id: 'c9', sdp: 'early' });
    expect(webrtc.connections).toHaveLength(0);
    expect(signalling.ofType('webrtc_answer')).toEqual([]);
    expect(call.state).toBe('incoming');
  });

  it('a second press of "Ответить" while the first is opening the microphone does nothing', async () => {
    await emit({ type: 'incoming_call', call_id: 'c9', from_id: 'acc-anna' });
    // The first press runs up to its first await and has marked itself as under way by then. The
    // state is still "incoming" at the second press, so that mark is what stops a second
    // microphone request.
    const first = call.accept();
    const second = call.accept();
    await Promise.all([first, second]);
    expect(webrtc.mediaRequests).toHaveLength(1);
    expect(signalling.ofType('call_accept')).toHaveLength(1);
  });

  it('rejecting sends the refusal and returns to idle', async () => {
    await emit({ type: 'incoming_call', call_id: 'c9', from_id: 'acc-anna' });
    await call.reject();
    expect(signalling.sent).toEqual([{ type: 'call_reject', call_id: 'c9' }]);
    expect(call.state).toBe('idle');
  });
});

describe('a second incoming call while busy', () => {
  // Whatever state is not "idle" counts as busy, a failed call still on screen included. The last
  // row gets there straight from idle, with a call id of null, which must stay null as well.
  it.each([
    ['ringing out', async () => void (await placeCall())],
    ['connected', async () => (await placeCall()).emitConnectionState('connected')],
    ['failed', async () => void (await emit({ type: 'call_missed' }))],
  ])('is refused with its own id while %s', async (_label, arrange) => {
    await arrange();
    // A snapshot of the running call, compared again at the end: refusing the newcomer must not
    // touch its state, id or name.
    const before = [call.state, call.callId, call.peerName];
    await emit({ type: 'incoming_call', call_id: 42, from_id: 'acc-vera', from_username: 'vera' });
    // Call ids travel as text whatever form the service wrote them in.
    expect(signalling.sent.at(-1)).toEqual({ type: 'call_reject', call_id: '42' });
    expect([call.state, call.callId, call.peerName]).toEqual(before);
  });
});

describe('ICE candidates of the other party', () => {
  // The caller's connection exists from the offer on but has no remote description until the
  // answer, so both candidates are held back. The field forms are evened out on the way in: sdpMid
  // 0 becomes "0", sdpMLineIndex "1" becomes 1 and a missing index becomes null, while a candidate
  // that is not an object is dropped.
  it('wait for the remote description, then are added in arrival order', async () => {
    const connection = await placeCall();
    await emit({
      type: 'ice_candidate',
      candidate: { candidate: 'candidate:a', sdpMid: 0, sdpMLineIndex: '1' },
    });
    await emit({ type: 'ice_candidate', candidate: { candidate: 'candidate:b', sdpMid: 'x' } });
    await emit({ type: 'ice_candidate', candidate: 'not an object' });
    expect(call.pendingCandidates.map((c) => c.candidate)).toEqual(['candidate:a', 'candidate:b']);
    expect(connection.candidates).toEqual([]);
    await emit({ type: 'webrtc_answer', sdp: 'answer' });
    expect(connection.candidates).toEqual([
      { candidate: 'candidate:a', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'candidate:b', sdpMid: 'x', sdpMLineIndex: null },
    ]);
    expect(call.pendingCandidates).toEqual([]);
    // With the remote description in place and the queue empty, a further candidate goes straight
    // to the connection.
    await emit({
      type: 'ice_candidate',
      candidate: { candidate: 'candidate:c', sdpMLineIndex: 0 },
    });
    expect(connection.candidates.map((c) => c.candidate)).toContain('candidate:c');
  });

  // The refusal is not treated as a failed call; the candidate simply returns to the waiting list.
  it('queue one again whose addition failed', async () => {
    const connection = await answerCall();
    await emit({ type: 'webrtc_offer', call_id: 'c9', sdp: 'offer' });
    connection.refusedCandidates.add('candidate:bad');
    await emit({ type: 'ice_candidate', candidate: { candidate: 'candidate:bad' } });
    expect(call.pendingCandidates.map((c) => c.candidate)).toEqual(['candidate:bad']);
  });

  // Covers the longest wait: the candidate comes while the phone is still ringing, outlives the
  // creation of the connection in accept, and is added once the offer has set the remote
  // description.
  it('that arrive before the callee has a connection wait for its offer', async () => {
    await emit({ type: 'incoming_call', call_id: 'c9', from_id: 'acc-anna' });
    await emit({ type: 'ice_candidate', candidate: { candidate: 'candidate:early' } });
    const connection = await (async () => {
      await call.accept();
      return webrtc.lastConnection as MemoryPeerConnection;
    })();
    await emit({ type: 'webrtc_offer', call_id: 'c9', sdp: 'offer' });
    expect(connection.candidates.map((c) => c.candidate)).toEqual(['candidate:early']);
  });
});

describe('failures', () => {
  // The fixed texts for 409, 404 and 403 win over a message sent along, as the 403 row shows. With
  // code 500 the service's message is displayed, and the unreadable code "x" without a message
  // ends at the general text.
  it.each([
    [{ type: 'call_rejected' }, 'Вызов отклонён'],
    [{ type: 'call_missed' }, 'Нет ответа'],
    [{ type: 'call_error', code: 409 }, 'Собеседник занят или уже разговаривает'],
    [{ type: 'call_error', code: '404' }, 'Пользователь сейчас не в сети'],
    [
      { type: 'call_error', code: 403, message: 'Ботам нельзя звонить' },
      'Этому аккаунту нельзя позвонить',
    ],
    [{ type: 'call_error', code: 500, message: 'Сервис перегружен' }, 'Сервис перегружен'],
    [{ type: 'call_error', code: 'x' }, 'Не удалось позвонить'],
  ])('%j shows "%s" and keeps the call on screen', async (event, text) => {
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    await emit({ type: 'call_ringing', call_id: 'c1' });
    await emit(event);
    // The peer's name and the call id outlive the failure, so the screen can still say whom the
    // call was with.
    expect([call.state, call.errorText, call.peerName, call.callId]).toEqual([
      'failed',
      text,
      'Борис',
      'c1',
    ]);
    expect(call.localStream).toBeNull();
    expect(webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    // Hanging up is also how a failed call is dismissed. Because its id was kept, the service is
    // still sent a "call_end".
    await call.hangUp();
    expect(signalling.ofType('call_end')).toEqual([{ type: 'call_end', call_id: 'c1' }]);
    expect([call.state, call.errorText]).toEqual(['idle', null]);
  });

  it.each([
    [false, 'Не удалось получить доступ к микрофону'],
    [true, 'Не удалось получить доступ к микрофону или камере'],
  ])('a refused device on start (video %s) shows "%s" and sends nothing', async (video, text) => {
    // The refusal comes before "call_initiate" would be sent, so the service does not learn of the
    // attempt at all.
    webrtc.refuseMedia = true;
    await call.start('peer-1', 'Борис', 'boris', video);
    expect([call.state, call.errorText]).toEqual(['failed', text]);
    expect(signalling.sent).toEqual([]);
  });

  it('a refused device on answer declines the call', async () => {
    await emit({ type: 'incoming_call', call_id: 'c9', from_id: 'a', mode: 'video' });
    webrtc.refuseMedia = true;
    await call.accept();
    // The waiting caller gets a rejection instead of ringing on; "call_accept" must not have been
    // sent before the device was available.
    expect(signalling.sent).toEqual([{ type: 'call_reject', call_id: 'c9' }]);
    expect([call.state, call.errorText]).toEqual([
      'failed',
      'Не удалось получить доступ к микрофону или камере',
    ]);
  });

  it('an offer that cannot be made fails the start', async () => {
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    await emit({ type: 'call_ringing', call_id: 'c1' });
    // Bound to its object because the method is replaced on the next line and still needs its own
    // state. The wrapper marks the new connection as failing before the controller gets hold of
    // it, which cannot be done from outside once "call_accepted" is handled.
    const original = webrtc.createPeerConnection.bind(webrtc);
    webrtc.createPeerConnection = (configuration) => {
      const connection = original(configuration);
      connection.failing.add('createOffer');
      return connection;
    };
    await emit({ type: 'call_accepted' });
    expect([call.state, call.errorText]).toEqual(['failed', 'Не удалось начать звонок']);
    // A failed start must not leave the half-built connection open.
    expect(webrtc.lastConnection?.closed).toBe(true);
  });

  // Both sides apply a remote description, the caller from the answer and the callee from the
  // offer, and both show the same text when that is refused. The events carry no call id; the
  // callee falls back to the id of the call it accepted.
  it.each([
    ['caller, answer refused', 'caller'],
    ['callee, offer refused', 'callee'],
  ])('%s: "Не удалось установить соединение"', async (_label, side) => {
    const connection = side === 'caller' ? await placeCall() : await answerCall();
    connection.failing.add('setRemoteDescription');
    await emit({ type: side === 'caller' ? 'webrtc_answer' : 'webrtc_offer', sdp: 'x' });
    expect([call.state, call.errorText]).toEqual(['failed', 'Не удалось установить соединение']);
  });

  it('a lost connection fails the running call', async () => {
    const connection = await placeCall();
    connection.emitConnectionState('connected');
    connection.emitConnectionState('failed');
    expect([call.state, call.errorText]).toEqual([
      'failed',
      'Связь прервалась. Проверьте подключение к интернету.',
    ]);
  });

  // The error is the reply to the request that was hung up, so it uses up the abandoned count and
  // does not reach the screen, which is idle by then.
  it('an error answering a call hung up before its ringing is not shown', async () => {
    void call.start('peer-1', 'Борис', 'boris', false);
    await settle();
    await call.hangUp();
    await emit({ type: 'call_error', code: 409 });
    expect([call.state, call.errorText]).toEqual(['idle', null]);
  });
});

describe('the other party', () => {
  it('ending the call returns to idle and releases the media', async () => {
    const connection = await answerCall(true);
    await emit({ type: 'call_ended', call_id: 'c9', reason: 'hangup' });
    expect(call.state).toBe('idle');
    expect(connection.closed).toBe(true);
    expect(webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    // The service already knows the call is over, so no "call_end" is sent back.
    expect(signalling.ofType('call_end')).toEqual([]);
  });

  it('ending the call while the answer is being built leaves no failed screen behind', async () => {
    const connection = await answerCall();
    connection.failing.add('createAnswer');
    // Emitted back to back without settling, so the end arrives while the offer is still being
    // worked on. The offer's remaining steps see that their call is over and stop; a late failure
    // may not turn the idle screen into a failed one.
    signalling.emit({ type: 'webrtc_offer', call_id: 'c9', sdp: 'offer' });
    signalling.emit({ type: 'call_ended', call_id: 'c9' });
    await settle();
    expect([call.state, call.errorText]).toEqual(['idle', null]);
  });
});

describe('microphone and camera', () => {
  // With no stream the loops over the tracks have nothing to do, but the flags still flip and each
  // press notifies once, making two.
  it('flip their flags and notify without a stream', () => {
    let notified = 0;
    call.addListener(() => (notified += 1));
    call.toggleMute();
    call.toggleCamera();
    expect([call.muted, call.cameraEnabled, notified]).toEqual([true, false, 2]);
  });
});

describe('dispose', () => {
  it('releases the media, sends nothing and ignores later events', async () => {
    const connection = await placeCall(true);
    const sentBefore = signalling.sent.length;
    call.dispose();
    // Checked without a settle on purpose: dispose starts closing the connection and stops the
    // tracks before it returns.
    expect(connection.closed).toBe(true);
    expect(webrtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(call.localRenderer.disposed && call.remoteRenderer.disposed).toBe(true);
    await emit({ type: 'incoming_call', call_id: 'c2', from_id: 'x' });
    expect(signalling.sent).toHaveLength(sentBefore);
  });
});
