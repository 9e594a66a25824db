// The bounded window of a conversation's messages the room shows, with its edges and its
// timeline. Every change goes through the window merge, so the duplicate rules always hold.
import type { ChatMessage } from '../../data/models';
import { mergeChatWindow } from '../../data/chat-window-merge';
import { buildTimeline, type Timeline } from './chat-timeline';
import { isConfirmed } from './room-scope';

export const LEADING_GAP = 20;
export const NEWER_BUFFER_LIMIT = 20;

/** The edges of a window as a reading location or a saved state keeps them. */
export interface WindowEdges {
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly hideLeadingDate: boolean;
  readonly leadingGap: number;
}

export class MessageWindow {
  private _messages: ChatMessage[] = [];
  private _version = 0;
  private _newerBuffer: ChatMessage[] = [];
  private _timelineVersion = -1;
  private _timelineHidesDate = false;
  private _timelineCache: Timeline = { entries: [], index: new Map() };

  /** Older messages exist beyond the window. */
  hasOlder = true;
  /** Newer messages exist beyond the window. */
  hasNewer = false;
  /** No date separator above the first message. */
  hideLeadingDate = false;
  /** Empty space above the first entry, in pixels. */
  leadingGap = LEADING_GAP;
  /** The first position is not settled yet. */
  initialLoading = true;

  /**
   * @param now the clock the date labels are computed against
   * @param onMerged hears the window after every merge, to forget what left it
   */
  constructor(
    private readonly _now: () => Date,
    private readonly _onMerged: (window: readonly ChatMessage[]) => void = () => {},
  ) {}

  /** Oldest first. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }
  /** Raised by every change of the messages. */
  get version(): number {
    return this._version;
  }
  get length(): number {
    return this._messages.length;
  }
  get last(): ChatMessage | undefined {
    return this._messages[this._messages.length - 1];
  }
  /** Live messages newer than the window while it does not reach the latest end. */
  get newerBuffer(): readonly ChatMessage[] {
    return this._newerBuffer;
  }
  get edges(): WindowEdges {
    return {
      hasOlder: this.hasOlder,
      hasNewer: this.hasNewer,
      hideLeadingDate: this.hideLeadingDate,
      leadingGap: this.leadingGap,
    };
  }

  has(messageId: string): boolean {
    return this._messages.some((m) => m.id === messageId);
  }

  /** Queued and failed messages: the ones a new window must carry over. */
  unsent(): ChatMessage[] {
    return this._messages.filter((m) => !isConfirmed(m));
  }

  setEdges(edges: WindowEdges): void {
    this.hasOlder = edges.hasOlder;
    this.hasNewer = edges.hasNewer;
    this.hideLeadingDate = edges.hideLeadingDate;
    this.leadingGap = edges.leadingGap;
  }

  /** Older messages joined: the first message is no longer the first of the day for sure. */
  showLeadingDate(): void {
    this.hideLeadingDate = false;
    this.leadingGap = LEADING_GAP;
  }

  /** Replaces the messages outright (a snapshot read, a kept reading location). */
  replace(messages: readonly ChatMessage[]): void {
    this._messages = [...messages];
    this._version += 1;
  }

  /** Replaces one message in place (a failed send keeps its row). */
  replaceAt(index: number, message: ChatMessage): void {
    const window = [...this._messages];
    window[index] = message;
    this._messages = window;
    this._version += 1;
  }

  /**
   * Applies a revision (an edit, a reaction, a deletion) to the window and to the waiting
   * newer messages; true when anything changed. Untouched messages keep their identity.
   */
  revise(revision: (messages: readonly ChatMessage[]) => readonly ChatMessage[]): boolean {
    const messages = revision(this._messages);
    const buffer = revision(this._newerBuffer);
    const bufferChanged = buffer !== this._newerBuffer;
    if (bufferChanged) this._newerBuffer = [...buffer];
    if (messages === this._messages) return bufferChanged;
    this._messages = [...messages];
    this._version += 1;
    return true;
  }

  /** A true edge flag of the merge sets the window's; a false one leaves it as it was. */
  merge(incoming: readonly ChatMessage[], anchorId: string | null, keepLatest = false): void {
    const result = mergeChatWindow(this._messages, incoming, anchorId, keepLatest);
    this._messages = result.merged;
    if (result.hasOlder) this.hasOlder = true;
    if (result.hasNewer) this.hasNewer = true;
    this._version += 1;
    this._onMerged(this._messages);
  }

  /** Keeps a live message for later while the reader is up in the history. */
  bufferNewer(message: ChatMessage): void {
    const wasFull = this._newerBuffer.length >= NEWER_BUFFER_LIMIT;
    const buffer = this._newerBuffer.filter((m) => m.id !== message.id);
    buffer.push(message);
    if (wasFull) buffer.shift();
    this._newerBuffer = buffer;
  }

  takeNewerBuffer(): ChatMessage[] {
    const buffer = this._newerBuffer;
    this._newerBuffer = [];
    return buffer;
  }

  /** The window with date separators; rebuilt only when the window or the leading date changed. */
  timeline(): Timeline {
    if (
      this._timelineVersion !== this._version ||
      this._timelineHidesDate !== this.hideLeadingDate
    ) {
      this._timelineCache = buildTimeline(this._messages, this.hideLeadingDate, this._now());
      this._timelineVersion = this._version;
      this._timelineHidesDate = this.hideLeadingDate;
    }
    return this._timelineCache;
  }
}
