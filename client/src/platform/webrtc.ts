// WebRTC for calls: user media, peer connections and video renderers. The browser
// implementation wraps RTCPeerConnection and getUserMedia; tests use test-support/memory-webrtc.ts.

/** A JSON-like map as the callers give it: media constraints, one ICE server entry. */
export type PlainMap = Readonly<Record<string, unknown>>;

/**
 * The fields of a browser candidate that both peers need. The browser uses sdpMid or sdpMLineIndex
 * to tell which media section the candidate belongs to, so they must travel with the text
 * unchanged.
 */
export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/**
 * The browser also knows "pranswer" and "rollback". Neither passes this layer: remoteDescription
 * reads them as null and describe() throws on them.
 */
export type SdpType = 'offer' | 'answer';

export interface SessionDescription {
  readonly sdp: string;
  readonly type: SdpType;
}

export interface CallMediaTrack {
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
}

export interface CallMediaStream {
  /** The browser's stream behind it, for a <video> to draw; none in memory. */
  readonly native: MediaStream | null;
  getAudioTracks(): CallMediaTrack[];
  getVideoTracks(): CallMediaTrack[];
  getTracks(): CallMediaTrack[];
  dispose(): Promise<void>;
}

export interface PeerConnectionHandlers {
  onIceCandidate(candidate: IceCandidate): void;
  onTrack(streams: readonly CallMediaStream[]): void;
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  onConnectionState(state: string): void;
}

export interface PeerConnection {
  /**
   * Events that fire while this is null are dropped, not queued, so set it before negotiation
   * starts.
   */
  handlers: PeerConnectionHandlers | null;
  readonly remoteDescription: SessionDescription | null;
  addTrack(track: CallMediaTrack, stream: CallMediaStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebRtcPlatform {
  getUserMedia(constraints: PlainMap): Promise<CallMediaStream>;
  /** Synchronous, like the browser's constructor: two callers can never both create one. */
  createPeerConnection(configuration: { iceServers: readonly PlainMap[] }): PeerConnection;
}

/**
 * Hides the browser track behind the narrow interface. addTrack() recognises this class by
 * instanceof and takes the real track back through its native getter.
 */
class BrowserMediaTrack implements CallMediaTrack {
  constructor(private readonly _track: MediaStreamTrack) {}

  get kind(): 'audio' | 'video' {
    return this._track.kind === 'video' ? 'video' : 'audio';
  }

  get enabled(): boolean {
    return this._track.enabled;
  }

  /**
   * Muting goes through here: a disabled track stays attached and sends silence or black frames,
   * and can be enabled again without new negotiation.
   */
  set enabled(value: boolean) {
    this._track.enabled = value;
  }

  get native(): MediaStreamTrack {
    return this._track;
  }

  /**
   * Ends the track for good, unlike enabled = false. A stopped track can't be restarted; a new one
   * has to come from getUserMedia().
   */
  stop(): void {
    this._track.stop();
  }
}

class BrowserMediaStream implements CallMediaStream {
  /**
   * One wrapper for each browser track, so that repeated calls of the getters return the same
   * objects and callers can compare them by identity.
   */
  private readonly _tracks = new Map<MediaStreamTrack, BrowserMediaTrack>();

  constructor(readonly native: MediaStream) {}

  getAudioTracks(): CallMediaTrack[] {
    return this.native.getAudioTracks().map((t) => this._wrap(t));
  }

  getVideoTracks(): CallMediaTrack[] {
    return this.native.getVideoTracks().map((t) => this._wrap(t));
  }

  getTracks(): CallMediaTrack[] {
    return this.native.getTracks().map((t) => this._wrap(t));
  }

  /**
   * Forgets the wrappers only. The tracks keep running until stop() is called on them, and a
   * getter called afterwards builds new wrappers.
   */
  async dispose(): Promise<void> {
    this._tracks.clear();
  }

  private _wrap(track: MediaStreamTrack): BrowserMediaTrack {
    let wrapped = this._tracks.get(track);
    if (!wrapped) {
      wrapped = new BrowserMediaTrack(track);
      this._tracks.set(track, wrapped);
    }
    return wrapped;
  }
}

class BrowserPeerConnection implements PeerConnection {
  handlers: PeerConnectionHandlers | null = null;
  /**
   * Keyed by the browser's stream object, because ontrack fires once per track and may bring the
   * same stream several times.
   */
  private readonly _remoteStreams = new Map<MediaStream, BrowserMediaStream>();

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering.
      const c = event.candidate;
      // An object with an empty candidate text is dropped too, so handlers receive only candidates
      // that can be sent on.
      if (!c || !c.candidate) return;
      this.handlers?.onIceCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    };
    _pc.ontrack = (event) => {
      // If a peer sends audio and video in one stream, both events hand over the same wrapper. The
      // array is empty when the sender tied the track to no stream.
      this.handlers?.onTrack(event.streams.map((s) => this._remote(s)));
    };
    _pc.onconnectionstatechange = () => {
      this.handlers?.onConnectionState(_pc.connectionState);
    };
  }

  get remoteDescription(): SessionDescription | null {
    const d = this._pc.remoteDescription;
    // Null covers both "nothing set yet" and a type outside SdpType.
    if (!d || (d.type !== 'offer' && d.type !== 'answer')) return null;
    return { sdp: d.sdp, type: d.type };
  }

  addTrack(track: CallMediaTrack, stream: CallMediaStream): void {
    // A track made by another implementation has no browser object behind it, and an in-memory
    // stream has a null native, so both are refused before the browser is called.
    if (!(track instanceof BrowserMediaTrack) || !stream.native) {
      throw new Error('Track of another platform');
    }
    this._pc.addTrack(track.native, stream.native);
  }

  async createOffer(): Promise<SessionDescription> {
    return describe(await this._pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return describe(await this._pc.createAnswer());
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this._pc.setLocalDescription(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this._pc.setRemoteDescription(description);
  }

  /**
   * The browser rejects a candidate that arrives before any remote description is set. Callers can
   * test remoteDescription and hold early candidates back until then.
   */
  async addCandidate(candidate: IceCandidate): Promise<void> {
    await this._pc.addIceCandidate(candidate);
  }

  /**
   * The browser fires no connectionstatechange for a local close(), so handlers don't hear
   * "closed" from this call.
   */
  async close(): Promise<void> {
    this._pc.close();
  }

  /**
   * Detaches everything that could still call back and drops the stream wrappers. It doesn't close
   * the connection; that is the job of close().
   */
  async dispose(): Promise<void> {
    this.handlers = null;
    this._pc.onicecandidate = null;
    this._pc.ontrack = null;
    this._pc.onconnectionstatechange = null;
    this._remoteStreams.clear();
  }

  private _remote(stream: MediaStream): BrowserMediaStream {
    let wrapped = this._remoteStreams.get(stream);
    if (!wrapped) {
      wrapped = new BrowserMediaStream(stream);
      this._remoteStreams.set(stream, wrapped);
    }
    return wrapped;
  }
}

/**
 * Narrows the browser's looser type, where sdp is optional, to the strict one used here; a missing
 * sdp becomes an empty text.
 */
function describe(init: RTCSessionDescriptionInit): SessionDescription {
  if (init.type !== 'offer' && init.type !== 'answer') {
    throw new Error(`Unexpected description type ${String(init.type)}`);
  }
  return { sdp: init.sdp ?? '', type: init.type };
}

/** Reads one ICE server entry; entries without a usable "urls" are left out. */
function iceServerOf(entry: PlainMap): RTCIceServer | null {
  const urls = entry.urls;
  // Drops the non-text items of a list: ['a', 5] becomes ['a'], while [5] becomes [] and the next
  // line rejects the entry. A single text passes through as it is.
  const list = Array.isArray(urls) ? urls.filter((u) => typeof u === 'string') : urls;
  if (typeof list !== 'string' && !(Array.isArray(list) && list.length > 0)) return null;
  const server: RTCIceServer = { urls: list };
  // A username or credential of another type is left off without discarding the server.
  if (typeof entry.username === 'string') server.username = entry.username;
  if (typeof entry.credential === 'string') server.credential = entry.credential;
  return server;
}

export class BrowserWebRtc implements WebRtcPlatform {
  async getUserMedia(constraints: PlainMap): Promise<CallMediaStream> {
    // navigator is absent outside a browser, and mediaDevices is undefined on pages without a
    // secure context. Both cases end in the clear error below instead of a TypeError.
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('Media devices unavailable');
    const stream = await devices.getUserMedia(constraints as MediaStreamConstraints);
    return new BrowserMediaStream(stream);
  }

  createPeerConnection(configuration: { iceServers: readonly PlainMap[] }): PeerConnection {
    // Unusable entries are removed first because the RTCPeerConnection constructor throws on a
    // server without urls, and one bad entry would then prevent the call.
    const iceServers = configuration.iceServers
      .map(iceServerOf)
      .filter((s): s is RTCIceServer => s !== null);
    return new BrowserPeerConnection(new RTCPeerConnection({ iceServers }));
  }
}
