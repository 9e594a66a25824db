// One call at a time: signalling over the realtime connection, media and the peer
// connection through the WebRTC platform, state for the call screens.
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard, type CurrentCheck } from '../../lib/generation-guard';
import {
  unhandledEvent,
  type CallRingingEvent,
  type ClientEvent,
  type IceCandidateEvent,
  type IceServer,
  type IncomingCallEvent,
  type ServerEvent,
  type SessionDescriptionEvent,
} from '../../../../shared/realtime-protocol';
import type { JsonObject } from '../../lib/json';
import {
  BrowserWebRtc,
  type IceCandidate,
  type CallMediaStream,
  type PeerConnection,
  type WebRtcPlatform,
} from '../../platform/webrtc';
import { VideoRenderer } from './video-renderer';

/** In this order: the call screens choose their texts by it. */
export const KORVEL_CALL_STATES = [
  'idle',
  'outgoing',
  'incoming',
  'connecting',
  'connected',
  'failed',
] as const;
/**
 * Derived from the list above, so a state added there becomes part of the type by itself.
 */
export type KorvelCallState = (typeof KORVEL_CALL_STATES)[number];

/** What the controller needs of the realtime client. */
export interface CallSignalling {
  /**
   * listen returns the function that ends the subscription; the controller keeps it and calls it
   * when disposed.
   */
  readonly events: { listen(listener: (event: ServerEvent) => void): () => void };
  send(event: ClientEvent): void;
}

export interface CallControllerOptions {
  webrtc?: WebRtcPlatform;
  /** ICE servers until the service sends its own list. */
  iceServers?: readonly JsonObject[];
}

/**
 * Used when the options bring no servers, and replaced by the first non-empty list the service
 * sends.
 */
export const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';

/**
 * orCamera is a suffix with its own leading space, to be appended to the microphone text and not
 * shown alone.
 */
export const CALL_TEXTS = {
  microphone: 'Не удалось получить доступ к микрофону',
  orCamera: ' или камере',
  startFailed: 'Не удалось начать звонок',
  connectFailed: 'Не удалось установить соединение',
  connectionLost: 'Связь прервалась. Проверьте подключение к интернету.',
  noAnswer: 'Нет ответа',
  rejected: 'Вызов отклонён',
  busy: 'Собеседник занят или уже разговаривает',
  offline: 'Пользователь сейчас не в сети',
  forbidden: 'Этому аккаунту нельзя позвонить',
  callFailed: 'Не удалось позвонить',
  unknownCaller: 'Контакт',
} as const;

const VOICE_CONSTRAINTS: JsonObject = { audio: true, video: false };
/**
 * "ideal" states a preference, not a demand: a camera that cannot deliver 1280 by 720 is still
 * opened, where an exact value would make the request fail.
 */
const VIDEO_CONSTRAINTS: JsonObject = {
  audio: true,
  video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** The "call_error" text for a code (the decoder reads "409" and 409 alike). */
export function callErrorText(code: number | null, message: string | null): string {
  switch (code) {
    case 409:
      return CALL_TEXTS.busy;
    case 404:
      return CALL_TEXTS.offline;
    case 403:
      return CALL_TEXTS.forbidden;
    default:
      // A message of nothing but spaces counts as missing, so the screen does not end up with an
      // empty error.
      return message && message.trim() !== '' ? message : CALL_TEXTS.callFailed;
  }
}

function mediaFailureText(video: boolean): string {
  return video ? CALL_TEXTS.microphone + CALL_TEXTS.orCamera : CALL_TEXTS.microphone;
}

/**
 * The caller goes from start through "call_initiate", ringing (which brings the call id) and
 * acceptance to an offer, then waits for the answer. The callee goes from "incoming_call" through
 * accept to "call_accept", then answers the offer that follows. A failure parks the call in
 * "failed" with its id and peer kept until hangUp, reject or the service's "call_ended" returns it
 * to "idle", the one state in which a new call can begin.
 */
export class CallController extends ChangeNotifier {
  state: KorvelCallState = 'idle';
  /**
   * Null while idle and, on the caller's side, from start until the service rings. hangUp relies
   * on that gap to tell whether there is a call it can end by id.
   */
  callId: string | null = null;
  peerId: string | null = null;
  peerName = '';
  errorText: string | null = null;
  isVideo = false;
  muted = false;
  cameraEnabled = true;
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  /**
   * Also serves as the identity check for late callbacks: one from a connection that is no longer
   * stored here is ignored.
   */
  peerConnection: PeerConnection | null = null;
  /**
   * Set once the devices are open. On the callee's side its presence is also the sign that the
   * user has accepted, which _handleOffer depends on.
   */
  localStream: CallMediaStream | null = null;
  /**
   * Candidates of the other party that cannot be added yet, in arrival order, plus those whose
   * addition failed.
   */
  pendingCandidates: IceCandidate[] = [];
  /**
   * Not reset between calls: the last list received serves the next call until a newer one comes.
   */
  iceServers: JsonObject[];
  private readonly _signalling: CallSignalling;
  private readonly _webrtc: WebRtcPlatform;
  private _events: (() => void) | null;
  /** Moves on whenever the call ends or fails, so late async steps drop their effects. */
  private readonly _generation = new GenerationGuard();
  /**
   * Covers the time the device prompt is open. The state is still "incoming" then, so the state
   * check alone would let a second press through.
   */
  private _accepting = false;
  /** "call_initiate" sent and not yet answered by "call_ringing" or "call_error". */
  private _awaitingRinging = false;
  /** Calls hung up before the service answered their "call_initiate". */
  private _abandoned = 0;
  private _disposed = false;

  constructor(realtime: CallSignalling, options: CallControllerOptions = {}) {
    super();
    this._signalling = realtime;
    this._webrtc = options.webrtc ?? new BrowserWebRtc();
    // Each entry is copied, so the caller's objects and the default are not the ones stored here.
    this.iceServers = (options.iceServers ?? [{ urls: DEFAULT_STUN_URL }]).map((e) => ({ ...e }));
    this._events = realtime.events.listen((event) => this._handleEvent(event));
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Returns once "call_initiate" is sent, not when the call is answered; the rest is driven by
   * incoming events. Outside "idle" it does nothing.
   */
  async start(
    peerId: string,
    peerName: string,
    peerUsername: string,
    video: boolean,
  ): Promise<void> {
    if (this.state !== 'idle' || this._disposed) return;
    this.callId = null;
    this.peerId = peerId;
    this.peerName = peerName;
    this.isVideo = video;
    this.errorText = null;
    this.state = 'outgoing';
    this.notifyListeners();
    // Taken before the first await, so it stands for this call. A hang-up moves the generation on,
    // and from then on the check is false even if another call has started.
    const isCurrent = this._generation.current();
    try {
      if (!(await this._prepareMedia(video, isCurrent))) return;
    } catch {
      // A refusal that comes after the hang-up is swallowed, otherwise it would put a failed
      // screen over an idle one or over the next call.
      if (isCurrent()) this._fail(mediaFailureText(video));
      return;
    }
    const initiate: ClientEvent = video
      ? { type: 'call_initiate', to: peerUsername, mode: 'video' }
      : { type: 'call_initiate', to: peerUsername };
    // Set before sending, so that a reply or a hang-up right after it finds the flag in place.
    this._awaitingRinging = true;
    this._signalling.send(initiate);
  }

  /**
   * Opens the devices first, then creates the connection, and sends "call_accept" last. The offer
   * can follow the acceptance quickly, and it needs both the local stream and a connection that
   * already has its tracks.
   */
  async accept(): Promise<void> {
    const callId = this.callId;
    if (this.state !== 'incoming' || callId === null || this._accepting) return;
    this._accepting = true;
    const isCurrent = this._generation.current();
    try {
      // False means the call ended during the prompt; it has been cleaned up already, so neither
      // an acceptance nor a rejection is due.
      if (!(await this._prepareMedia(this.isVideo, isCurrent))) return;
      this._createConnection(callId);
    } catch {
      if (!isCurrent()) return;
      // Uses the id read at the beginning, and tells the service so that the caller is not left
      // waiting for an answer that cannot come.
      this._send('call_reject', callId);
      this._fail(mediaFailureText(this.isVideo));
      return;
    } finally {
      this._accepting = false;
    }
    this.state = 'connecting';
    this._send('call_accept', callId);
    this.notifyListeners();
  }

  async reject(): Promise<void> {
    if (this.callId !== null) this._send('call_reject', this.callId);
    await this._cleanup();
  }

  /**
   * Three cases: with an id the service is told. After "call_initiate" but before ringing, the
   * request is counted as abandoned and its reply is dealt with when it arrives. While the device
   * prompt is still open nothing has been sent, so nothing is owed.
   */
  async hangUp(): Promise<void> {
    if (this.callId !== null) this._send('call_end', this.callId);
    else if (this.state === 'outgoing' && this._awaitingRinging) this._abandoned += 1;
    await this._cleanup();
  }

  /**
   * A disabled track stays attached and sends silence, so muting needs no new offer. The flag
   * flips even when there is no stream.
   */
  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.notifyListeners();
  }

  toggleCamera(): void {
    this.cameraEnabled = !this.cameraEnabled;
    for (const track of this.localStream?.getVideoTracks() ?? []) {
      track.enabled = this.cameraEnabled;
    }
    this.notifyListeners();
  }

  /**
   * Works without awaiting and tells the service nothing. The controller marks itself disposed and
   * unsubscribes first, so that neither an event nor a late async step can start work on what is
   * being released below.
   */
  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation.invalidate();
    this._events?.();
    this._events = null;
    const connection = this.peerConnection;
    this.peerConnection = null;
    if (connection) {
      // Detached before closing, so that closing cannot report a state change back into this
      // controller.
      connection.handlers = null;
      // The result is not awaited, so a rejection has to be caught here or it would surface as an
      // unhandled one.
      void connection.close().catch(() => undefined);
    }
    const stream = this.localStream;
    this.localStream = null;
    if (stream) {
      for (const track of stream.getTracks()) track.stop();
      void stream.dispose().catch(() => undefined);
    }
    this.localRenderer.setSource(null);
    this.remoteRenderer.setSource(null);
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    super.dispose();
  }

  private _handleEvent(event: ServerEvent): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'incoming_call':
        this._handleIncoming(event);
        return;
      case 'call_ringing':
        this._handleRinging(event);
        return;
      case 'call_accepted':
        // Needs the id from the ringing. Once the offer is sent the state is "connecting", so a
        // repeated acceptance does not start a second one.
        if (this.state === 'outgoing' && this.callId !== null) void this._makeOffer();
        return;
      case 'webrtc_offer':
        void this._handleOffer(event);
        return;
      case 'webrtc_answer':
        void this._handleAnswer(event);
        return;
      case 'ice_candidate':
        this._handleCandidate(event);
        return;
      case 'call_error':
        // Has to come first: the error may be the reply to a call already hung up, and must then
        // touch neither the waiting flag nor the screen of the current call.
        if (this._takeAbandonedReply()) return;
        this._awaitingRinging = false;
        this._fail(callErrorText(event.code, event.message));
        return;
      case 'call_missed':
        this._fail(CALL_TEXTS.noAnswer);
        return;
      case 'call_rejected':
        this._fail(CALL_TEXTS.rejected);
        return;
      case 'call_ended':
        // The other side ended it, so the call is cleared without sending "call_end" back.
        void this._cleanup();
        return;
      case 'transport_connected':
      case 'transport_disconnected':
      case 'session_ended':
        // The service ends the calls of a closed socket and never answers its requests.
        this._abandoned = 0;
        this._awaitingRinging = false;
        return;
      // Events that do not concern calls are listed by name, which leaves the default branch for a
      // type this switch does not know.
      case 'presence':
      case 'message':
      case 'message_echo':
      case 'group_message':
      case 'message_sent':
      case 'group_message_sent':
      case 'message_delivered':
      case 'read':
      case 'group_read':
      case 'read_ack':
      case 'read_self':
      case 'group_read_ack':
      case 'error':
      case 'profile_updated':
      case 'pong':
      case 'message_updated':
      case 'message_deleted':
      case 'typing':
        return;
      default:
        unhandledEvent(event);
    }
  }

  private _handleIncoming(event: IncomingCallEvent): void {
    // "failed" counts as busy too: the failed call stays on screen until it is dismissed.
    if (this.state !== 'idle') {
      // Busy: refuse the new call with its id as received; the current call goes on.
      this._signalling.send({ type: 'call_reject', call_id: event.call_id });
      return;
    }
    this.callId = event.call_id;
    this.peerId = event.from_id;
    this.peerName = event.from_username ?? CALL_TEXTS.unknownCaller;
    this.isVideo = event.mode === 'video';
    this.errorText = null;
    this._setIceServers(event.ice_servers);
    this.state = 'incoming';
    this.notifyListeners();
  }

  private _handleRinging(event: CallRingingEvent): void {
    // Checked before the state, because a new call may already be "outgoing" and would otherwise
    // adopt the id of the one that was dropped.
    if (this._takeAbandonedReply()) {
      // The user hung up before this arrived: stop the callee's ringing as well.
      this._send('call_end', event.call_id);
      return;
    }
    if (this.state !== 'outgoing') return;
    this._awaitingRinging = false;
    this.callId = event.call_id;
    // The service's id for the callee takes precedence; the one given to start stays when none is
    // sent.
    this.peerId = event.to_id ?? this.peerId;
    this._setIceServers(event.ice_servers);
    this.notifyListeners();
  }

  /** The service answers "call_initiate" requests in order, so the oldest dropped one is first. */
  private _takeAbandonedReply(): boolean {
    // With two calls hung up before ringing the count is 2: the next two replies are used up (2 to
    // 1 to 0), and the third belongs to the call now running.
    if (this._abandoned === 0) return false;
    this._abandoned -= 1;
    return true;
  }

  /** False when the call ended meanwhile (the stream obtained is released at once). */
  private async _prepareMedia(video: boolean, isCurrent: CurrentCheck): Promise<boolean> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    const stream = await this._webrtc.getUserMedia(video ? VIDEO_CONSTRAINTS : VOICE_CONSTRAINTS);
    // The user may have hung up while the prompt was open. Nothing else refers to this stream yet,
    // so if its tracks were not stopped here the microphone or camera would stay on.
    if (!isCurrent()) {
      for (const track of stream.getTracks()) track.stop();
      await stream.dispose().catch(() => undefined);
      return false;
    }
    this.localStream = stream;
    this.localRenderer.setSource(stream);
    return true;
  }

  /**
   * One connection per call: accept creates it, and the later offer gets the same one back. The id
   * passed at creation is the one its candidates are sent under.
   */
  private _createConnection(callId: string): PeerConnection {
    if (this.peerConnection) return this.peerConnection;
    const connection = this._webrtc.createPeerConnection({ iceServers: this.iceServers });
    this.peerConnection = connection;
    // False as soon as the connection has been released or replaced, so callbacks that arrive late
    // cannot change the next call.
    const current = () => this.peerConnection === connection && !this._disposed;
    connection.handlers = {
      onIceCandidate: (candidate) => {
        if (!current()) return;
        this._signalling.send({
          type: 'ice_candidate',
          call_id: callId,
          candidate: {
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
          },
        });
      },
      onTrack: (streams) => {
        if (!current() || streams.length === 0) return;
        this.remoteRenderer.setSource(streams[0]);
        this.notifyListeners();
      },
      onConnectionState: (state) => {
        if (!current()) return;
        // Other states are passed over. "disconnected" in particular can recover by itself, so the
        // call is not given up before "failed".
        if (state === 'connected') {
          this.state = 'connected';
          this.notifyListeners();
        } else if (state === 'failed') {
          this._fail(CALL_TEXTS.connectionLost);
        }
      },
    };
    // Tracks are attached here and nowhere else. The media therefore has to be ready before the
    // connection is created; a stream opened later would not be sent.
    const stream = this.localStream;
    if (stream) {
      for (const track of stream.getAudioTracks()) connection.addTrack(track, stream);
      for (const track of stream.getVideoTracks()) connection.addTrack(track, stream);
    }
    return connection;
  }

  private async _makeOffer(): Promise<void> {
    const callId = this.callId;
    if (callId === null) return;
    const isCurrent = this._generation.current();
    try {
      const connection = this._createConnection(callId);
      const offer = await connection.createOffer();
      // Checked after each await, since the call may end at each of these points; going on would
      // send an offer for a finished call and set an idle controller back to "connecting".
      if (!isCurrent()) return;
      // Setting the local description starts the gathering of candidates, so some may go out
      // before the offer does. The receiving side queues them.
      await connection.setLocalDescription(offer);
      if (!isCurrent()) return;
      this._signalling.send({ type: 'webrtc_offer', call_id: callId, sdp: offer.sdp });
      this.state = 'connecting';
      this.notifyListeners();
    } catch {
      if (isCurrent()) this._fail(CALL_TEXTS.startFailed);
    }
  }

  private async _handleOffer(event: SessionDescriptionEvent): Promise<void> {
    const callId = event.call_id ?? this.callId;
    // An offer before the user answered has no media to go with it.
    if (callId === null || !this.localStream) return;
    const isCurrent = this._generation.current();
    try {
      this.callId = callId;
      const connection = this._createConnection(callId);
      // The remote description comes first: a candidate cannot be added without one, and the
      // answer is built from it.
      await connection.setRemoteDescription({ sdp: event.sdp, type: 'offer' });
      if (!isCurrent()) return;
      await this._flushCandidates();
      if (!isCurrent()) return;
      const answer = await connection.createAnswer();
      if (!isCurrent()) return;
      await connection.setLocalDescription(answer);
      if (!isCurrent()) return;
      this._signalling.send({ type: 'webrtc_answer', call_id: callId, sdp: answer.sdp });
      this.state = 'connecting';
      this.notifyListeners();
    } catch {
      if (isCurrent()) this._fail(CALL_TEXTS.connectFailed);
    }
  }

  private async _handleAnswer(event: SessionDescriptionEvent): Promise<void> {
    const connection = this.peerConnection;
    // Unlike an offer, an answer does not create a connection: without one there was no offer it
    // could belong to.
    if (!connection) return;
    const isCurrent = this._generation.current();
    try {
      await connection.setRemoteDescription({ sdp: event.sdp, type: 'answer' });
      if (!isCurrent()) return;
      await this._flushCandidates();
    } catch {
      if (isCurrent()) this._fail(CALL_TEXTS.connectFailed);
    }
  }

  private _handleCandidate(event: IceCandidateEvent): void {
    void this._addCandidateWhenReady({ ...event.candidate });
  }

  private async _addCandidateWhenReady(candidate: IceCandidate): Promise<void> {
    const connection = this.peerConnection;
    // A connection alone is not enough: on the callee's side it exists from accept on, but takes
    // no candidates until the offer is applied.
    if (!connection || connection.remoteDescription === null) {
      this.pendingCandidates.push(candidate);
      return;
    }
    try {
      await connection.addCandidate(candidate);
    } catch {
      // Put back only while the same connection is in use; a candidate of a finished call must not
      // end up in the queue of the next one.
      if (this.peerConnection === connection) this.pendingCandidates.push(candidate);
    }
  }

  private async _flushCandidates(): Promise<void> {
    const connection = this.peerConnection;
    if (!connection) return;
    // The queue is taken over and emptied before the first await, so a candidate that is queued
    // again meanwhile goes into the new list and is not lost.
    const queued = [...this.pendingCandidates];
    this.pendingCandidates = [];
    // Awaited one by one to keep the arrival order. A refusal here is not caught: it reaches the
    // offer or answer handler, which fails the call.
    for (const candidate of queued) await connection.addCandidate(candidate);
  }

  /**
   * Invalidates the generation first, so steps still under way cannot overwrite the failure. The
   * id and peer stay for the screen, and the media is released in the background.
   */
  private _fail(text: string): void {
    this._generation.invalidate();
    this.errorText = text;
    this.state = 'failed';
    this.notifyListeners();
    void this._releaseMedia();
  }

  private async _cleanup(): Promise<void> {
    this._generation.invalidate();
    this._awaitingRinging = false;
    // Awaited before the state becomes "idle", so a new call is not let in while the old
    // connection and devices are still being released.
    await this._releaseMedia();
    // The controller may have been disposed during the wait; its listeners must not be notified
    // after that.
    if (this._disposed) return;
    this.callId = null;
    this.peerId = null;
    this.peerName = '';
    this.errorText = null;
    this.muted = false;
    this.cameraEnabled = true;
    this.isVideo = false;
    this.state = 'idle';
    this.notifyListeners();
  }

  private async _releaseMedia(): Promise<void> {
    const connection = this.peerConnection;
    // The field is cleared before the first await, so a hang-up that follows a failure finds null
    // and does not close the same connection twice. The stream below is handled the same way.
    this.peerConnection = null;
    if (connection) {
      try {
        await connection.close();
        await connection.dispose();
      } catch {
        // A connection that cannot close cleanly is dropped all the same.
      }
    }
    const stream = this.localStream;
    this.localStream = null;
    if (stream) {
      for (const track of stream.getTracks()) track.stop();
      await stream.dispose().catch(() => undefined);
    }
    try {
      this.localRenderer.setSource(null);
      this.remoteRenderer.setSource(null);
    } catch {
      // Renderers already released.
    }
    this.pendingCandidates = [];
  }

  private _setIceServers(servers: readonly IceServer[]): void {
    // An empty list means there is nothing new, not that there are no servers: with one relay
    // stored and an empty list received, the relay stays.
    if (servers.length === 0) return;
    this.iceServers = servers.map((entry) => ({ ...entry }));
  }

  private _send(type: 'call_accept' | 'call_reject' | 'call_end', callId: string): void {
    this._signalling.send({ type, call_id: callId });
  }
}

/** The candidate's map form: exactly "candidate", "sdpMid" and "sdpMLineIndex". */
export function candidateToJson(candidate: IceCandidate): JsonObject {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
  };
}
