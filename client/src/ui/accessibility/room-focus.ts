/**
 * Moves the focus between the parts of an open chat: the composer and the timeline
 * register where they take the focus, and the keys of one part reach the other.
 */
export class RoomFocus {
  private _timeline: (() => boolean) | null = null;
  private _composer: (() => boolean) | null = null;

  /** Returns the unregistration. */
  registerTimeline(focus: () => boolean): () => void {
    this._timeline = focus;
    return () => {
      if (this._timeline === focus) this._timeline = null;
    };
  }

  registerComposer(focus: () => boolean): () => void {
    this._composer = focus;
    return () => {
      if (this._composer === focus) this._composer = null;
    };
  }

  /** Focuses the active message; false when there is none to focus. */
  focusTimeline(): boolean {
    return this._timeline?.() ?? false;
  }

  focusComposer(): boolean {
    return this._composer?.() ?? false;
  }
}
