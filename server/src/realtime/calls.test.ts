import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeClientEvent,
  type ClientEventOf,
  type ClientEventType,
  type WireServerEvent,
} from '../../../shared/realtime-protocol.js';
import { CallSwitchboard, type CallParty } from './calls.js';
import type { ClientSocket, Hub } from './hub.js';

class RecordingSocket implements ClientSocket {
  readonly events: Record<string, unknown>[] = [];
  constructor(
    readonly id: string,
    readonly accountId: string,
  ) {}
  send(event: object): void {
    this.events.push(event as Record<string, unknown>);
  }
  types(): unknown[] {
    return this.events.map((event) => event.type);
  }
  last(): Record<string, unknown> | undefined {
    return this.events.at(-1);
  }
}

class SocketTable implements Hub {
  readonly sockets: RecordingSocket[] = [];
  open(id: string, accountId: string): RecordingSocket {
    const socket = new RecordingSocket(id, accountId);
    this.sockets.push(socket);
    return socket;
  }
  close(socket: RecordingSocket): void {
    this.sockets.splice(this.sockets.indexOf(socket), 1);
  }
  sendToAccount(accountId: string, event: WireServerEvent, exceptSocketId?: string): void {
    for (const socket of this.socketsOf(accountId))
      if (socket.id !== exceptSocketId) socket.send(event);
  }
  sendToSocket(accountId: string, socketId: string, event: WireServerEvent): void {
    this.socketsOf(accountId)
      .find((socket) => socket.id === socketId)
      ?.send(event);
  }
  socketsOf(accountId: string): readonly ClientSocket[] {
    return this.sockets.filter((socket) => socket.accountId === accountId);
  }
  isOnline(accountId: string): boolean {
    return this.socketsOf(accountId).length > 0;
  }
  disconnectSessions(): void {}
}

const accounts: CallParty[] = [
  { id: 'a1', username: 'anna', displayName: 'Анна', type: 'human' },
  { id: 'b1', username: 'boris', displayName: null, type: 'human' },
  { id: 'c1', username: 'clara', displayName: null, type: 'human' },
  { id: 'r1', username: 'weather_bot', displayName: null, type: 'bot' },
  { id: 'e1', username: 'echo', displayName: 'Эхо', type: 'agent' },
];

/** A client event as the router hands it over: decoded from what the client wrote. */
function decoded<T extends ClientEventType>(
  raw: { type: T } & Record<string, unknown>,
): ClientEventOf<T> {
  const result = decodeClientEvent(raw);
  if (!result.ok || result.event.type !== raw.type)
    throw new Error(`refused: ${JSON.stringify(raw)}`);
  return result.event as ClientEventOf<T>;
}

const ICE = [{ urls: 'stun:stun.example.org:3478' }];

describe('CallSwitchboard', () => {
  let hub: SocketTable;
  let board: CallSwitchboard;
  let anna: RecordingSocket;
  let boris1: RecordingSocket;
  let boris2: RecordingSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    hub = new SocketTable();
    board = new CallSwitchboard({
      hub,
      iceServers: ICE,
      ringTimeoutMs: 40_000,
      findByUsername: (name) => accounts.find((account) => account.username === name.toLowerCase()),
      findById: (id) => accounts.find((account) => account.id === id),
      mayCall: () => true,
    });
    anna = hub.open('s-anna', 'a1');
    boris1 = hub.open('s-boris-1', 'b1');
    boris2 = hub.open('s-boris-2', 'b1');
  });
  afterEach(() => {
    board.dispose();
    vi.useRealTimers();
  });

  async function ring(mode?: string): Promise<string> {
    await board.initiate(
      anna,
      decoded({ type: 'call_initiate', to: 'Boris', ...(mode ? { mode } : {}) }),
    );
    const ringing = anna.last();
    expect(ringing).toMatchObject({ type: 'call_ringing', to_id: 'b1', ice_servers: ICE });
    return String(ringing?.call_id);
  }

  it('rings every socket of the callee with the caller and the mode', async () => {
    const callId = await ring('video');
    for (const socket of [boris1, boris2]) {
      expect(socket.last()).toEqual({
        type: 'incoming_call',
        call_id: callId,
        from_id: 'a1',
        from_username: 'anna',
        from_display_name: 'Анна',
        mode: 'video',
        ice_servers: ICE,
      });
    }
  });

  it.each([
    ['an unknown username', 'nobody', 404],
    ['an offline account', 'clara', 404],
    ['a bot', 'weather_bot', 403],
    ['an agent with no connection that could answer', 'echo', 403],
    ['oneself', 'anna', 403],
  ])('refuses a call to %s', async (_case, to, code) => {
    await board.initiate(anna, decoded({ type: 'call_initiate', to }));
    expect(anna.last()).toMatchObject({ type: 'call_error', code });
    expect(boris1.events).toEqual([]);
    expect(board.activeCallCount).toBe(0);
  });

  it('answers 409 when either party already takes part in a call', async () => {
    await ring();
    const clara = hub.open('s-clara', 'c1');
    await board.initiate(clara, decoded({ type: 'call_initiate', to: 'boris' }));
    expect(clara.last()).toMatchObject({ type: 'call_error', code: 409 });
    await board.initiate(clara, decoded({ type: 'call_initiate', to: 'anna' }));
    expect(clara.last()).toMatchObject({ type: 'call_error', code: 409 });
  });

  it('connects the answering socket and releases the other devices', async () => {
    const callId = await ring();
    board.accept(boris2, decoded({ type: 'call_accept', call_id: callId }));
    expect(anna.last()).toMatchObject({ type: 'call_accepted', call_id: callId });
    expect(boris1.last()).toMatchObject({ type: 'call_ended', call_id: callId });
    expect(boris2.types()).toEqual(['incoming_call']);

    board.relay(anna, decoded({ type: 'webrtc_offer', call_id: callId, sdp: 'v=0 offer' }));
    board.relay(
      boris2,
      decoded({
        type: 'ice_candidate',
        call_id: callId,
        candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
      }),
    );
    expect(boris2.last()).toEqual({
      type: 'webrtc_offer',
      call_id: callId,
      from_id: 'a1',
      sdp: 'v=0 offer',
    });
    expect(anna.last()).toMatchObject({ type: 'ice_candidate', candidate: { candidate: 'c' } });

    // The device that did not answer neither hears nor injects signalling.
    board.relay(boris1, decoded({ type: 'webrtc_answer', call_id: callId, sdp: 'forged' }));
    expect(anna.last()?.type).toBe('ice_candidate');
    board.accept(boris1, decoded({ type: 'call_accept', call_id: callId }));
    expect(anna.types().filter((type) => type === 'call_accepted')).toHaveLength(1);

    vi.advanceTimersByTime(60_000);
    expect(anna.types()).not.toContain('call_missed');

    board.end(boris2, decoded({ type: 'call_end', call_id: callId }));
    expect(anna.last()).toMatchObject({ type: 'call_ended', call_id: callId });
    expect(board.activeCallCount).toBe(0);
  });

  it('reports a declined call to the caller and stops the other devices ringing', async () => {
    const callId = await ring();
    board.reject(boris1, decoded({ type: 'call_reject', call_id: callId }));
    expect(anna.last()).toEqual({ type: 'call_rejected', call_id: callId });
    expect(boris2.last()).toMatchObject({ type: 'call_ended', call_id: callId });
    await ring();
  });

  it('ends an unanswered call as missed after the ring time-out', async () => {
    const callId = await ring();
    vi.advanceTimersByTime(39_999);
    expect(anna.types()).toEqual(['call_ringing']);
    vi.advanceTimersByTime(1);
    expect(anna.last()).toEqual({ type: 'call_missed', call_id: callId });
    expect(boris1.last()).toMatchObject({ type: 'call_ended', call_id: callId, reason: 'missed' });
    expect(boris2.last()).toMatchObject({ type: 'call_ended', call_id: callId });
    board.accept(boris1, decoded({ type: 'call_accept', call_id: callId }));
    expect(anna.types()).not.toContain('call_accepted');
  });

  it('lets the caller cancel while ringing', async () => {
    const callId = await ring();
    board.end(anna, decoded({ type: 'call_end', call_id: callId }));
    expect(boris1.last()).toMatchObject({ type: 'call_ended', call_id: callId });
    expect(boris2.last()).toMatchObject({ type: 'call_ended', call_id: callId });
  });

  it("ignores a stranger ending or rejecting someone else's call", async () => {
    const callId = await ring();
    const clara = hub.open('s-clara', 'c1');
    board.end(clara, decoded({ type: 'call_end', call_id: callId }));
    board.reject(clara, decoded({ type: 'call_reject', call_id: callId }));
    expect(anna.types()).toEqual(['call_ringing']);
    expect(board.activeCallCount).toBe(1);
  });

  it.each([
    ['the caller', 'anna'],
    ['the answering callee', 'boris2'],
  ])('ends the call for the other party when %s disconnects', async (_case, who) => {
    const callId = await ring();
    board.accept(boris2, decoded({ type: 'call_accept', call_id: callId }));
    const [closing, other] = who === 'anna' ? [anna, boris2] : [boris2, anna];
    hub.close(closing);
    board.socketClosed(closing);
    expect(other.last()).toMatchObject({ type: 'call_ended', call_id: callId });
    expect(board.activeCallCount).toBe(0);
  });

  it('keeps ringing while another device of the callee is still connected', async () => {
    const callId = await ring();
    hub.close(boris1);
    board.socketClosed(boris1);
    expect(anna.types()).toEqual(['call_ringing']);
    hub.close(boris2);
    board.socketClosed(boris2);
    expect(anna.last()).toMatchObject({ type: 'call_ended', call_id: callId });
  });
});
