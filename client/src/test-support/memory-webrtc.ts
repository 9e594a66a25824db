// WebRTC kept in memory, for tests: records what the caller asked for and lets the test
// play the network's part (local candidates, remote tracks, connection states).
import type { JsonObject } from '../lib/json';
import type {
  IceCandidate,
  CallMediaStream,
  CallMediaTrack,
  PeerConnection,
  PeerConnectionHandlers,
  SessionDescription,
  WebRtcPlatform,
} from '../platform/webrtc';

export class MemoryMediaTrack implements CallMediaTrack {
  enabled = true;
  stopped = false;

  constructor(readonly kind: 'audio' | 'video') {}

  /**
   * Only raises the flag; `enabled` keeps its value, so a test can tell muting from stopping.
   */
  stop(): void {
    this.stopped = true;
  }
}

export class MemoryMediaStream implements CallMediaStream {
  readonly native = null;
  disposed = false;

  constructor(readonly tracks: MemoryMediaTrack[]) {}

  getAudioTracks(): MemoryMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): MemoryMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  getTracks(): MemoryMediaTrack[] {
    // A fresh array, so a caller that changes it leaves the stream's own list alone.
    return [...this.tracks];
  }

  /**
   * Does not stop the tracks: a test sees `stopped` on them only if the caller stopped each one.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A step of the peer connection that a test can make fail. */
export type MemoryPeerStep =
  'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription';

export class MemoryPeerConnection implements PeerConnection {
  /**
   * Set by the owner of the connection; while null, the emit methods do nothing.
   */
  handlers: PeerConnectionHandlers | null = null;
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly added: Array<{ track: CallMediaTrack; stream: CallMediaStream }> = [];
  readonly candidates: IceCandidate[] = [];
  /** Each addCandidate call in order, applied or not. */
  readonly candidateAttempts: IceCandidate[] = [];
  /**
   * A step listed here fails on each call until the test removes it from the set.
   */
  readonly failing = new Set<MemoryPeerStep>();
  /** Candidates whose addition is refused (matched by their "candidate" text). */
  readonly refusedCandidates = new Set<string>();
  closed = false;
  disposed = false;
  /**
   * Shared by offers and answers, so each description of one connection has its own text: an offer
   * and then an answer give "offer-1" and "answer-2".
   */
  private _serial = 0;

  constructor(readonly configuration: { iceServers: readonly JsonObject[] }) {}

  addTrack(track: CallMediaTrack, stream: CallMediaStream): void {
    this.added.push({ track, stream });
  }

  async createOffer(): Promise<SessionDescription> {
    // Checked before the number is raised, so a failed offer uses none: after one failure the
    // first success is still "offer-1".
    this._check('createOffer');
    return { sdp: `offer-${++this._serial}`, type: 'offer' };
  }

  async createAnswer(): Promise<SessionDescription> {
    this._check('createAnswer');
    return { sdp: `answer-${++this._serial}`, type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    // A failure here rejects the promise and leaves the earlier `localDescription` in place.
    this._check('setLocalDescription');
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this._check('setRemoteDescription');
    this.remoteDescription = description;
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    // Recorded before the refusal: with one of two candidates refused, `candidateAttempts` has two
    // entries and `candidates` one.
    this.candidateAttempts.push(candidate);
    if (this.refusedCandidates.has(candidate.candidate)) throw new Error('Candidate refused');
    this.candidates.push(candidate);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Dropping the handlers silences later emits, whereas `close` alone leaves them connected.
    this.handlers = null;
  }

  emitCandidate(candidate: IceCandidate): void {
    this.handlers?.onIceCandidate(candidate);
  }

  emitTrack(streams: readonly CallMediaStream[]): void {
    this.handlers?.onTrack(streams);
  }

  emitConnectionState(state: string): void {
    this.handlers?.onConnectionState(state);
  }

  private _check(step: MemoryPeerStep): void {
    if (this.failing.has(step)) throw new Error(`${step} failed`);
  }
}

export class MemoryWebRtc implements WebRtcPlatform {
  readonly mediaRequests: JsonObject[] = [];
  readonly streams: MemoryMediaStream[] = [];
  readonly connections: MemoryPeerConnection[] = [];
  /** When set, getUserMedia rejects (the user or the system refused the devices). */
  refuseMedia = false;
  /** When set, getUserMedia waits for it (the permission prompt still open). */
  mediaGate: Promise<void> | null = null;

  /**
   * Undefined until the first createPeerConnection call.
   */
  get lastConnection(): MemoryPeerConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  async getUserMedia(constraints: JsonObject): Promise<MemoryMediaStream> {
    // Recorded before the gate, so a test can see the request while the prompt is still open.
    this.mediaRequests.push(constraints);
    if (this.mediaGate) await this.mediaGate;
    // Read after the wait, so a test may decide on refusal while the request is pending. A refused
    // request adds nothing to `streams`.
    if (this.refuseMedia) throw new Error('NotAllowedError');
    const tracks = [new MemoryMediaTrack('audio')];
    // Any truthy `video`, such as true or an object of constraints, adds a video track; a missing
    // or false one gives audio alone. The audio track is added whatever `constraints.audio` says.
    if (constraints.video && constraints.video !== false)
      tracks.push(new MemoryMediaTrack('video'));
    const stream = new MemoryMediaStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  createPeerConnection(configuration: { iceServers: readonly JsonObject[] }): MemoryPeerConnection {
    const connection = new MemoryPeerConnection(configuration);
    this.connections.push(connection);
    return connection;
  }
}
