import { ChangeNotifier } from '../../lib/change-notifier';
import type { CallMediaStream } from '../../platform/webrtc';

/**
 * Holds the stream a video view draws. It notifies when the source changes so that the
 * view can swap its <video>'s srcObject.
 */
export class VideoRenderer extends ChangeNotifier {
  private _source: CallMediaStream | null = null;
  private _initialized = false;
  private _disposed = false;

  get source(): CallMediaStream | null {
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

  setSource(stream: CallMediaStream | null): void {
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
