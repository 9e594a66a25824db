// The composer's "typing" notices: one at most every 3 s while the user edits a non-empty
// text, none while offline, and the next edit after a send tells at once again.
import type { ChatRoomRealtime } from './chat-room-ports';

export const TYPING_SEND_INTERVAL_MS = 3000;

export class TypingSender {
  private _lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _realtime: Pick<ChatRoomRealtime, 'connected' | 'send'>,
    private readonly _peer: () => string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A user edit of the composer; a cleared field tells nothing. */
  edited(previous: string, next: string): void {
    if (next.trim() === '' || next === previous || !this._realtime.connected) return;
    const now = this._now();
    if (now - this._lastSentAt < TYPING_SEND_INTERVAL_MS) return;
    const peer = this._peer();
    if (peer === '') return;
    this._lastSentAt = now;
    this._realtime.send({ type: 'typing', peer });
  }

  /** The message went: the other side stopped showing the notice. */
  sent(): void {
    this._lastSentAt = Number.NEGATIVE_INFINITY;
  }
}
