// A streamed answer shown as one message that grows: the first text creates it, later text
// replaces it at most once per interval (each change is an event to everyone in the chat), and
// the final text is stored as soon as the answer is complete.
import { MAX_MESSAGE_TEXT } from '../../../shared/realtime-protocol.js';

export const GROW_INTERVAL_MS = 500;

export interface AnswerMessagePort {
  /** Sends the answer's first text; the new message's id, or null when nobody can get it. */
  post(text: string): Promise<string | null> | string | null;
  /** Replaces the text of the message `post` created; throws when it is gone. */
  grow(messageId: string, text: string): Promise<void> | void;
}

function shown(text: string): string {
  return text.trim().slice(0, MAX_MESSAGE_TEXT);
}

export class GrowingAnswer {
  private _messageId: string | null = null;
  private _stored = '';
  private _latest = '';
  private _lastGrowAt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Set once the message cannot be written any more (gone, or nobody left to read it). */
  private _closed = false;
  /** Set once the first text went to be posted. */
  private _started = false;
  /** Set once the answer ended; later text changes nothing. */
  private _ended = false;
  /** Writes to the chat, one after another in the order they were asked for. */
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _port: AnswerMessagePort,
    private readonly _intervalMs = GROW_INTERVAL_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The answer so far, as the model streams it. */
  update(soFar: string): void {
    if (this._closed || this._ended) return;
    this._latest = shown(soFar);
    if (!this._latest) return;
    if (!this._started) {
      this._start(this._latest);
      return;
    }
    if (this._timer !== null) return;
    const wait = this._lastGrowAt + this._intervalMs - this._now();
    if (wait <= 0) this._then(() => this._flush());
    else
      this._timer = setTimeout(() => {
        this._timer = null;
        this._then(() => this._flush());
      }, wait);
  }

  /** Resolves once every write asked for so far reached the chat (or failed). */
  settled(): Promise<void> {
    return this._chain;
  }

  /** The whole answer: sent, or stored in the message that has been growing. */
  finish(text: string): void {
    this.cancel();
    if (this._closed || this._ended) return;
    this._ended = true;
    this._latest = shown(text);
    if (!this._latest) return;
    if (!this._started) this._start(this._latest);
    else {
      const latest = this._latest;
      this._then(() => this._grow(latest));
    }
  }

  /** The answer broke off: what came so far is stored, nothing more follows. */
  breakOff(): void {
    this.cancel();
    if (this._ended) return;
    this._ended = true;
    const latest = this._latest;
    this._then(async () => {
      if (!this._closed) await this._grow(latest);
      this._closed = true;
    });
  }

  /** Stops pending growth; what is already in the chat stays. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _then(step: () => Promise<void>): void {
    this._chain = this._chain.then(step);
  }

  private _start(text: string): void {
    this._started = true;
    // Growth is timed from the moment the first text was there, not from when it was stored.
    this._lastGrowAt = this._now();
    this._then(() => this._post(text));
  }

  private async _post(text: string): Promise<void> {
    try {
      this._messageId = await this._port.post(text);
    } catch {
      this._messageId = null;
    }
    if (this._messageId === null) this._closed = true;
    else this._stored = text;
    this._lastGrowAt = this._now();
  }

  private async _flush(): Promise<void> {
    if (!this._closed && !this._ended) await this._grow(this._latest);
  }

  private async _grow(text: string): Promise<void> {
    if (this._closed || this._messageId === null || text === this._stored) return;
    try {
      await this._port.grow(this._messageId, text);
      this._stored = text;
    } catch {
      // Deleted meanwhile, or its chat is gone: the rest of the answer has nowhere to go.
      this._closed = true;
    }
    this._lastGrowAt = this._now();
  }
}
