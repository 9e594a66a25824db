// WebRTC for calls: user media, peer connections and video renderers. The browser
// implementation wraps RTCPeerConnection and getUserMedia; tests use memory-webrtc.ts.
import { ChangeNotifier } from '../lib/change-notifier';
import type { JsonObject } from '../lib/json';

export interface KorvelIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type KorvelSdpType = 'offer' | 'answer';

export interface KorvelSessionDescription {
  readonly sdp: string;
  readonly type: KorvelSdpType;
}

export interface KorvelMediaTrack {
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
}

export interface KorvelMediaStream {
  /** The browser's stream behind it, for a <video> to draw; none in memory. */
  readonly native: MediaStream | null;
  getAudioTracks(): KorvelMediaTrack[];
  getVideoTracks(): KorvelMediaTrack[];
  getTracks(): KorvelMediaTrack[];
  dispose(): Promise<void>;
}

export interface KorvelPeerConnectionHandlers {
  onIceCandidate(candidate: KorvelIceCandidate): void;
  onTrack(streams: readonly KorvelMediaStream[]): void;
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  onConnectionState(state: string): void;
}

export interface KorvelPeerConnection {
  handlers: KorvelPeerConnectionHandlers | null;
  readonly remoteDescription: KorvelSessionDescription | null;
  addTrack(track: KorvelMediaTrack, stream: KorvelMediaStream): void;
  createOffer(): Promise<KorvelSessionDescription>;
  createAnswer(): Promise<KorvelSessionDescription>;
  setLocalDescription(description: KorvelSessionDescription): Promise<void>;
  setRemoteDescription(description: KorvelSessionDescription): Promise<void>;
  addCandidate(candidate: KorvelIceCandidate): Promise<void>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebRtcPlatform {
  getUserMedia(constraints: JsonObject): Promise<KorvelMediaStream>;
  /** Synchronous, like the browser's constructor: two callers can never both create one. */
  createPeerConnection(configuration: { iceServers: readonly JsonObject[] }): KorvelPeerConnection;
}

/**
 * Holds the stream a video view draws. It notifies when the source changes so that the
 * view can swap its <video>'s srcObject.
 */
export class KorvelVideoRenderer extends ChangeNotifier {
  private _source: KorvelMediaStream | null = null;
  private _initialized = false;
  private _disposed = false;

  get source(): KorvelMediaStream | null {
    return this._source;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('Renderer disposed');
    this._initialized = true;
  }

  setSource(stream: KorvelMediaStream | null): void {
    if (this._disposed || this._source === stream) return;
    this._source = stream;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._source = null;
    this._disposed = true;
    super.dispose();
  }
}

class BrowserMediaTrack implements KorvelMediaTrack {
  constructor(private readonly _track: MediaStreamTrack) {}

  get kind(): 'audio' | 'video' {
    return this._track.kind === 'video' ? 'video' : 'audio';
  }

  get enabled(): boolean {
    return this._track.enabled;
  }

  set enabled(value: boolean) {
    this._track.enabled = value;
  }

  get native(): MediaStreamTrack {
    return this._track;
  }

  stop(): void {
    this._track.stop();
  }
}

class BrowserMediaStream implements KorvelMediaStream {
  private readonly _tracks = new Map<MediaStreamTrack, BrowserMediaTrack>();

  constructor(readonly native: MediaStream) {}

  getAudioTracks(): KorvelMediaTrack[] {
    return this.native.getAudioTracks().map((t) => this._wrap(t));
  }

  getVideoTracks(): KorvelMediaTrack[] {
    return this.native.getVideoTracks().map((t) => this._wrap(t));
  }

  getTracks(): KorvelMediaTrack[] {
    return this.native.getTracks().map((t) => this._wrap(t));
  }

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

class BrowserPeerConnection implements KorvelPeerConnection {
  handlers: KorvelPeerConnectionHandlers | null = null;
  private readonly _remoteStreams = new Map<MediaStream, BrowserMediaStream>();

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering.
      const c = event.candidate;
      if (!c || !c.candidate) return;
      this.handlers?.onIceCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    };
    _pc.ontrack = (event) => {
      this.handlers?.onTrack(event.streams.map((s) => this._remote(s)));
    };
    _pc.onconnectionstatechange = () => {
      this.handlers?.onConnectionState(_pc.connectionState);
    };
  }

  get remoteDescription(): KorvelSessionDescription | null {
    const d = this._pc.remoteDescription;
    if (!d || (d.type !== 'offer' && d.type !== 'answer')) return null;
    return { sdp: d.sdp, type: d.type };
  }

  addTrack(track: KorvelMediaTrack, stream: KorvelMediaStream): void {
    if (!(track instanceof BrowserMediaTrack) || !stream.native) {
      throw new Error('Track of another platform');
    }
    this._pc.addTrack(track.native, stream.native);
  }

  async createOffer(): Promise<KorvelSessionDescription> {
    return describe(await this._pc.createOffer());
  }

  async createAnswer(): Promise<KorvelSessionDescription> {
    return describe(await this._pc.createAnswer());
  }

  async setLocalDescription(description: KorvelSessionDescription): Promise<void> {
    await this._pc.setLocalDescription(description);
  }

  async setRemoteDescription(description: KorvelSessionDescription): Promise<void> {
    await this._pc.setRemoteDescription(description);
  }

  async addCandidate(candidate: KorvelIceCandidate): Promise<void> {
    await this._pc.addIceCandidate(candidate);
  }

  async close(): Promise<void> {
    this._pc.close();
  }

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

function describe(init: RTCSessionDescriptionInit): KorvelSessionDescription {
  if (init.type !== 'offer' && init.type !== 'answer') {
    throw new Error(`Unexpected description type ${String(init.type)}`);
  }
  return { sdp: init.sdp ?? '', type: init.type };
}

/** Reads one ICE server entry; entries without a usable "urls" are left out. */
function iceServerOf(entry: JsonObject): RTCIceServer | null {
  const urls = entry.urls;
  const list = Array.isArray(urls) ? urls.filter((u) => typeof u === 'string') : urls;
  if (typeof list !== 'string' && !(Array.isArray(list) && list.length > 0)) return null;
  const server: RTCIceServer = { urls: list };
  if (typeof entry.username === 'string') server.username = entry.username;
  if (typeof entry.credential === 'string') server.credential = entry.credential;
  return server;
}

export class BrowserWebRtc implements WebRtcPlatform {
  async getUserMedia(constraints: JsonObject): Promise<KorvelMediaStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('Media devices unavailable');
    const stream = await devices.getUserMedia(constraints as MediaStreamConstraints);
    return new BrowserMediaStream(stream);
  }

  createPeerConnection(configuration: { iceServers: readonly JsonObject[] }): KorvelPeerConnection {
    const iceServers = configuration.iceServers
      .map(iceServerOf)
      .filter((s): s is RTCIceServer => s !== null);
    return new BrowserPeerConnection(new RTCPeerConnection({ iceServers }));
  }
}
