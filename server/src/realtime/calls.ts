// Call signalling: one call per account at a time, rung on every socket of the callee,
// answered by exactly one of them, and relayed only between the two sockets in the call.
// With several instances the call lives on the caller's instance: the parties' busy marks are
// on the bus, the other instances forward what the callee's sockets send on the call's channel,
// and the ring time-out fires there alone, so once.
import { randomUUID } from 'node:crypto';
import {
  decodeClientEvent,
  type CallControlEvent,
  type CallEndedEvent,
  type CallInitiateEvent,
  type SendIceCandidateEvent,
  type SendSessionDescriptionEvent,
  type WireServerEvent,
} from '../../../shared/realtime-protocol.js';
import { busNames, type Bus } from '../bus/bus.js';
import type { IceServer } from '../config.js';
import type { ServiceContext } from '../context.js';
import type { ClientSocket, Hub } from './hub.js';
import { accountQueries } from '../db/accounts.js';

export interface CallParty {
  id: string;
  username: string;
  displayName: string | null;
  type: string;
}

export interface CallSwitchboardOptions {
  hub: Hub;
  iceServers: readonly IceServer[];
  ringTimeoutMs: number;
  /** The account behind a username (any letter case), or none. */
  findByUsername(username: string): Promise<CallParty | undefined> | CallParty | undefined;
  findById(id: string): Promise<CallParty | undefined> | CallParty | undefined;
  /** Whether the callee takes calls from the caller (the same rule as for messages). */
  mayCall(callerId: string, calleeId: string): Promise<boolean> | boolean;
  /** Shares calls with the other instances; without it calls stay within this one. */
  sharing?: CallSharing;
}

export interface CallSharing {
  bus: Bus;
  /** Whether the account has a socket on any instance (the echo agent has none). */
  reachable(accountId: string): Promise<boolean>;
  log: { warn(detail: unknown, message: string): void };
}

/** How long a busy mark lives unless the call's instance renews it (it lapses if that dies). */
const BUSY_TTL_MS = 60_000;

/** What another instance forwards of one of its sockets to the instance holding the call. */
interface Forwarded {
  op: 'event' | 'closed';
  socket: { id: string; accountId: string };
  event?: unknown;
}

interface Call {
  id: string;
  caller: CallParty;
  callerSocket: ClientSocket;
  callee: CallParty;
  /** The callee's socket that answered; none while ringing. */
  calleeSocket: ClientSocket | undefined;
  mode: 'video' | 'audio';
  ringTimer: ReturnType<typeof setTimeout> | undefined;
}

type RelayedEvent = SendSessionDescriptionEvent | SendIceCandidateEvent;

export class CallSwitchboard {
  private readonly _calls = new Map<string, Call>();
  /** Account id → id of the call it takes part in. */
  private readonly _busy = new Map<string, string>();
  private readonly _renewer: NodeJS.Timeout | undefined;

  constructor(private readonly _options: CallSwitchboardOptions) {
    if (_options.sharing) {
      this._renewer = setInterval(() => this._renewBusy(), BUSY_TTL_MS / 3);
      this._renewer.unref();
    }
  }

  get activeCallCount(): number {
    return this._calls.size;
  }

  async initiate(socket: ClientSocket, event: CallInitiateEvent): Promise<void> {
    const to = event.to;
    const caller = await this._options.findById(socket.accountId);
    const callee = to ? await this._options.findByUsername(to) : undefined;
    if (!caller || !callee) {
      this._error(socket, 404, 'Пользователь не найден');
      return;
    }
    if (callee.type === 'bot') {
      this._error(socket, 403, 'Ботам нельзя звонить');
      return;
    }
    if (callee.id === caller.id) {
      this._error(socket, 403, 'Нельзя позвонить самому себе');
      return;
    }
    // Before anything that depends on the callee's state: a refused caller learns nothing of it.
    if (!(await this._options.mayCall(caller.id, callee.id))) {
      this._error(socket, 403, 'Этот пользователь принимает звонки только от контактов');
      return;
    }
    if (this._busy.has(caller.id) || this._busy.has(callee.id)) {
      this._error(socket, 409, 'Собеседник занят или уже разговаривает');
      return;
    }
    const sharing = this._options.sharing;
    if (!sharing) {
      this._place(socket, caller, callee, event, this._options.hub.socketsOf(callee.id).length > 0);
      return;
    }
    return this._placeShared(sharing, socket, caller, callee, event);
  }

  private async _placeShared(
    sharing: CallSharing,
    socket: ClientSocket,
    caller: CallParty,
    callee: CallParty,
    event: CallInitiateEvent,
  ): Promise<void> {
    const id = randomUUID();
    const reachable = await sharing.reachable(callee.id);
    if (!reachable) {
      this._place(socket, caller, callee, event, false);
      return;
    }
    const busy = [busNames.busy(caller.id), busNames.busy(callee.id)];
    if (!(await sharing.bus.claimAll(busy, id, BUSY_TTL_MS))) {
      this._error(socket, 409, 'Собеседник занят или уже разговаривает');
      return;
    }
    // Taken here meanwhile (the same caller twice at once): the bus marks are given back.
    if (this._busy.has(caller.id) || this._busy.has(callee.id)) {
      await sharing.bus.releaseAll(busy, id);
      this._error(socket, 409, 'Собеседник занят или уже разговаривает');
      return;
    }
    // Listening before the callee is rung: an answer could come back at once.
    await sharing.bus.subscribe(busNames.callChannel(id), (message) => this._forwarded(message));
    this._place(socket, caller, callee, event, true, id);
  }

  private _place(
    socket: ClientSocket,
    caller: CallParty,
    callee: CallParty,
    event: CallInitiateEvent,
    reachable: boolean,
    id: string = randomUUID(),
  ): void {
    if (!reachable) {
      // An agent without a connection of its own (the built-in echo) shows as online but
      // has nothing that could answer.
      if (callee.type === 'agent') this._error(socket, 403, 'Этому аккаунту нельзя позвонить');
      else this._error(socket, 404, 'Пользователь сейчас не в сети');
      return;
    }
    const call: Call = {
      id,
      caller,
      callerSocket: socket,
      callee,
      calleeSocket: undefined,
      mode: event.mode === 'video' ? 'video' : 'audio',
      ringTimer: undefined,
    };
    this._calls.set(call.id, call);
    this._busy.set(caller.id, call.id);
    this._busy.set(callee.id, call.id);
    call.ringTimer = setTimeout(() => this._missed(call), this._options.ringTimeoutMs);
    call.ringTimer.unref?.();
    const iceServers = this._options.iceServers;
    socket.send({
      type: 'call_ringing',
      call_id: call.id,
      to_id: callee.id,
      ice_servers: iceServers,
    });
    this._options.hub.sendToAccount(callee.id, {
      type: 'incoming_call',
      call_id: call.id,
      from_id: caller.id,
      from_username: caller.username,
      from_display_name: caller.displayName,
      mode: call.mode,
      ice_servers: iceServers,
    });
  }

  accept(socket: ClientSocket, event: CallControlEvent): void {
    const call = this._callOf(event.call_id);
    if (!call && this._forward(socket, event)) return;
    if (!call || call.callee.id !== socket.accountId || call.calleeSocket) {
      // Too late (answered elsewhere, ended, missed): let this device drop its ringing screen.
      if (call?.calleeSocket?.id !== socket.id) this._endedTo(socket, event.call_id);
      return;
    }
    this._stopRinging(call);
    call.calleeSocket = socket;
    call.callerSocket.send({ type: 'call_accepted', call_id: call.id, by_id: call.callee.id });
    this._options.hub.sendToAccount(
      call.callee.id,
      { type: 'call_ended', call_id: call.id, reason: 'answered_elsewhere' },
      socket.id,
    );
  }

  reject(socket: ClientSocket, event: CallControlEvent): void {
    const call = this._callOf(event.call_id);
    if (!call) {
      this._forward(socket, event);
      return;
    }
    if (call.callee.id === socket.accountId && !call.calleeSocket) {
      this._finish(call);
      call.callerSocket.send({ type: 'call_rejected', call_id: call.id });
      this._options.hub.sendToAccount(
        call.callee.id,
        { type: 'call_ended', call_id: call.id, reason: 'rejected' },
        socket.id,
      );
      return;
    }
    this.end(socket, event);
  }

  end(socket: ClientSocket, event: CallControlEvent): void {
    const call = this._callOf(event.call_id);
    if (!call) {
      this._forward(socket, event);
      return;
    }
    if (!this._isParty(call, socket)) return;
    this._hangUp(call, socket);
  }

  relay(socket: ClientSocket, event: RelayedEvent): void {
    const call = this._callOf(event.call_id);
    if (!call) {
      this._forward(socket, event);
      return;
    }
    if (!call.calleeSocket) return;
    let target: ClientSocket;
    if (socket.id === call.callerSocket.id) target = call.calleeSocket;
    else if (socket.id === call.calleeSocket.id) target = call.callerSocket;
    else return;
    const from = { call_id: call.id, from_id: socket.accountId };
    target.send(
      event.type === 'ice_candidate'
        ? { type: event.type, ...from, candidate: event.candidate }
        : { type: event.type, ...from, sdp: event.sdp },
    );
  }

  socketClosed(socket: ClientSocket): void {
    const callId = this._busy.get(socket.accountId);
    const call = callId ? this._calls.get(callId) : undefined;
    if (!call) {
      this._forwardClose(socket);
      return;
    }
    if (this._inCall(call, socket)) {
      this._hangUp(call, socket);
      return;
    }
    const ringing = call.callee.id === socket.accountId && !call.calleeSocket;
    if (!ringing) return;
    const othersHere = this._options.hub
      .socketsOf(call.callee.id)
      .some((other) => other.id !== socket.id);
    if (othersHere) return;
    const sharing = this._options.sharing;
    if (!sharing) {
      this._calleeGone(call);
      return;
    }
    sharing.reachable(call.callee.id).then(
      (reachable) => {
        if (!reachable && this._calls.get(call.id) === call && !call.calleeSocket) {
          this._calleeGone(call);
        }
      },
      (error: unknown) => sharing.log.warn({ error: String(error) }, 'call lookup failed'),
    );
  }

  /** Ends every call (service shutdown) without telling anyone. */
  dispose(): void {
    for (const call of [...this._calls.values()]) this._finish(call);
    if (this._renewer) clearInterval(this._renewer);
  }

  private _calleeGone(call: Call): void {
    this._finish(call);
    call.callerSocket.send({ type: 'call_ended', call_id: call.id, reason: 'offline' });
  }

  /** A socket here acts on a call held by another instance: it goes there. */
  private _forward(socket: ClientSocket, event: { call_id: string }): boolean {
    const bus = this._options.sharing?.bus;
    if (!bus || !event.call_id) return false;
    const channel = busNames.callChannel(event.call_id);
    if (!bus.mayHaveListeners(channel)) return false;
    const message: Forwarded = {
      op: 'event',
      socket: { id: socket.id, accountId: socket.accountId },
      event,
    };
    bus.publish(channel, JSON.stringify(message));
    return true;
  }

  /** A socket here closed while its account is in a call held elsewhere. */
  private _forwardClose(socket: ClientSocket): void {
    const sharing = this._options.sharing;
    if (!sharing) return;
    sharing.bus.get(busNames.busy(socket.accountId)).then(
      (callId) => {
        if (!callId || this._calls.has(callId)) return;
        const message: Forwarded = {
          op: 'closed',
          socket: { id: socket.id, accountId: socket.accountId },
        };
        sharing.bus.publish(busNames.callChannel(callId), JSON.stringify(message));
      },
      (error: unknown) => sharing.log.warn({ error: String(error) }, 'call lookup failed'),
    );
  }

  /** What another instance forwarded of one of its sockets, acted on as if it were here. */
  private _forwarded(text: string): void {
    const message = JSON.parse(text) as Forwarded;
    const { id, accountId } = message.socket;
    const hub = this._options.hub;
    const socket: ClientSocket = {
      id,
      accountId,
      send: (event: WireServerEvent) => hub.sendToSocket(accountId, id, event),
    };
    if (message.op === 'closed') {
      this.socketClosed(socket);
      return;
    }
    const decoded = decodeClientEvent(message.event);
    if (!decoded.ok) return;
    const event = decoded.event;
    // Ended here meanwhile: nothing is forwarded back and forth.
    if (!('call_id' in event) || !this._calls.has(event.call_id)) {
      if (event.type === 'call_accept') this._endedTo(socket, event.call_id);
      return;
    }
    switch (event.type) {
      case 'call_accept':
        return this.accept(socket, event);
      case 'call_reject':
        return this.reject(socket, event);
      case 'call_end':
        return this.end(socket, event);
      case 'webrtc_offer':
      case 'webrtc_answer':
      case 'ice_candidate':
        return this.relay(socket, event);
      default:
        return;
    }
  }

  private _renewBusy(): void {
    const sharing = this._options.sharing;
    if (!sharing) return;
    for (const call of this._calls.values()) {
      const keys = [busNames.busy(call.caller.id), busNames.busy(call.callee.id)];
      sharing.bus
        .renewAll(keys, call.id, BUSY_TTL_MS)
        .catch((error: unknown) => sharing.log.warn({ error: String(error) }, 'call renew failed'));
    }
  }

  private _hangUp(call: Call, by: ClientSocket): void {
    this._finish(call);
    const event: CallEndedEvent = { type: 'call_ended', call_id: call.id, reason: 'hangup' };
    if (by.id === call.callerSocket.id) {
      if (call.calleeSocket) call.calleeSocket.send(event);
      else this._options.hub.sendToAccount(call.callee.id, event);
    } else {
      call.callerSocket.send(event);
      if (!call.calleeSocket) this._options.hub.sendToAccount(call.callee.id, event, by.id);
    }
  }

  private _missed(call: Call): void {
    call.ringTimer = undefined;
    if (this._calls.get(call.id) !== call || call.calleeSocket) return;
    this._finish(call);
    call.callerSocket.send({ type: 'call_missed', call_id: call.id });
    this._options.hub.sendToAccount(call.callee.id, {
      type: 'call_ended',
      call_id: call.id,
      reason: 'missed',
    });
  }

  private _finish(call: Call): void {
    this._stopRinging(call);
    this._calls.delete(call.id);
    if (this._busy.get(call.caller.id) === call.id) this._busy.delete(call.caller.id);
    if (this._busy.get(call.callee.id) === call.id) this._busy.delete(call.callee.id);
    const sharing = this._options.sharing;
    if (!sharing) return;
    sharing.bus.unsubscribe(busNames.callChannel(call.id));
    sharing.bus
      .releaseAll([busNames.busy(call.caller.id), busNames.busy(call.callee.id)], call.id)
      .catch((error: unknown) => sharing.log.warn({ error: String(error) }, 'call release failed'));
  }

  private _stopRinging(call: Call): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = undefined;
  }

  private _inCall(call: Call, socket: ClientSocket): boolean {
    return socket.id === call.callerSocket.id || socket.id === call.calleeSocket?.id;
  }

  private _isParty(call: Call, socket: ClientSocket): boolean {
    if (this._inCall(call, socket)) return true;
    // While ringing, any device of the callee may decline.
    return !call.calleeSocket && socket.accountId === call.callee.id;
  }

  private _callOf(id: string): Call | undefined {
    return id ? this._calls.get(id) : undefined;
  }

  private _endedTo(socket: ClientSocket, callId: string): void {
    if (callId) socket.send({ type: 'call_ended', call_id: callId, reason: 'unavailable' });
  }

  private _error(socket: ClientSocket, code: number, text: string): void {
    socket.send({ type: 'call_error', code, message: text });
  }
}

interface AccountRow {
  id: string;
  username: string;
  display_name: string | null;
  type: string;
}

function toParty(row: AccountRow | undefined): CallParty | undefined {
  return row
    ? { id: row.id, username: row.username, displayName: row.display_name, type: row.type }
    : undefined;
}

/** Wires the switchboard to the realtime router; returns it so the service can dispose it. */
export function registerCallHandlers(ctx: ServiceContext, sharing?: CallSharing): CallSwitchboard {
  const byUsername = ctx.db.prepare(
    `SELECT id, username, display_name, type FROM accounts
     WHERE ${ctx.db.dialect.caseless('username')} = ${ctx.db.dialect.caseless('?')}`,
  );
  const byId = ctx.db.prepare('SELECT id, username, display_name, type FROM accounts WHERE id = ?');
  const switchboard = new CallSwitchboard({
    hub: ctx.hub,
    iceServers: ctx.config.iceServers,
    ringTimeoutMs: ctx.config.callRingTimeoutMs,
    findByUsername: async (username) => toParty(await byUsername.get<AccountRow>(username)),
    findById: async (id) => toParty(await byId.get<AccountRow>(id)),
    mayCall: async (callerId, calleeId) => {
      const accounts = accountQueries(ctx.db);
      const callee = await accounts.byId(calleeId);
      return callee !== undefined && (await accounts.acceptsFrom(callee, callerId));
    },
    sharing,
  });
  ctx.realtime.on('call_initiate', (socket, event) => switchboard.initiate(socket, event));
  ctx.realtime.on('call_accept', (socket, event) => switchboard.accept(socket, event));
  ctx.realtime.on('call_reject', (socket, event) => switchboard.reject(socket, event));
  ctx.realtime.on('call_end', (socket, event) => switchboard.end(socket, event));
  ctx.realtime.on('webrtc_offer', (socket, event) => switchboard.relay(socket, event));
  ctx.realtime.on('webrtc_answer', (socket, event) => switchboard.relay(socket, event));
  ctx.realtime.on('ice_candidate', (socket, event) => switchboard.relay(socket, event));
  ctx.realtime.onSocketClosed((socket) => switchboard.socketClosed(socket));
  return switchboard;
}
