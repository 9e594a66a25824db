// Who is typing where, from the service's "typing" notices: each typist shows for 6 s after
// their last notice, and stops showing at once when their message arrives.
import {
  conversationKeyOf,
  type ServerEvent,
  type TypingEvent,
} from '../../../../shared/realtime-protocol';
import type { EventStream } from '../../lib/event-stream';
import { ValueNotifier } from '../../lib/value-notifier';

export const TYPING_SHOW_MS = 6000;

export interface Typist {
  readonly id: string;
  readonly name: string;
}

const NOBODY: readonly Typist[] = Object.freeze([]);

/** The line shown instead of the presence or the last message; none while nobody types. */
export function typingText(typists: readonly Typist[], isGroup: boolean): string | null {
  if (typists.length === 0) return null;
  if (!isGroup) return 'печатает…';
  if (typists.length === 1) return `${typists[0].name} печатает…`;
  return 'Несколько человек печатают…';
}

type Timer = ReturnType<typeof setTimeout>;

export class TypingState {
  private readonly _lines = new Map<string, ValueNotifier<readonly Typist[]>>();
  private readonly _timers = new Map<string, Timer>();
  private readonly _unsubscribe: () => void;
  private _disposed = false;

  constructor(
    events: EventStream<ServerEvent>,
    private readonly _myId: string,
    private readonly _showMs = TYPING_SHOW_MS,
  ) {
    this._unsubscribe = events.listen((event) => this._onEvent(event));
  }

  /** The typists of one conversation, oldest notice first; the holder lives as long as this. */
  line(conversationId: string): ValueNotifier<readonly Typist[]> {
    let line = this._lines.get(conversationId);
    if (!line) {
      line = new ValueNotifier<readonly Typist[]>(NOBODY);
      this._lines.set(conversationId, line);
    }
    return line;
  }

  typists(conversationId: string): readonly Typist[] {
    return this._lines.get(conversationId)?.value ?? NOBODY;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe();
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    for (const line of this._lines.values()) line.dispose();
    this._lines.clear();
  }

  private _onEvent(event: ServerEvent): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'typing':
        this._typing(event);
        return;
      case 'message':
      case 'group_message': {
        const key = conversationKeyOf(event, this._myId);
        if (key !== null) this._stop(key, event.from_id);
        return;
      }
      case 'transport_disconnected':
        // Nothing refreshes them while offline; better gone than stuck.
        for (const [key, line] of this._lines) {
          for (const typist of line.value) this._stop(key, typist.id);
        }
        return;
      default:
        return;
    }
  }

  private _typing(event: TypingEvent): void {
    if (event.from_id === this._myId || event.from_id === '') return;
    const key = conversationKeyOf(event, this._myId);
    if (key === null) return;
    const line = this.line(key);
    const name = event.from_display_name?.trim() || 'Участник';
    const others = line.value.filter((typist) => typist.id !== event.from_id);
    const known = line.value.find((typist) => typist.id === event.from_id);
    if (!known || known.name !== name) {
      line.value = Object.freeze([...others, { id: event.from_id, name }]);
    }
    const timerKey = `${key}\u0000${event.from_id}`;
    const previous = this._timers.get(timerKey);
    if (previous !== undefined) clearTimeout(previous);
    this._timers.set(
      timerKey,
      setTimeout(() => this._stop(key, event.from_id), this._showMs),
    );
  }

  private _stop(conversationId: string, typistId: string): void {
    const timerKey = `${conversationId}\u0000${typistId}`;
    const timer = this._timers.get(timerKey);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(timerKey);
    const line = this._lines.get(conversationId);
    if (!line || !line.value.some((typist) => typist.id === typistId)) return;
    const rest = line.value.filter((typist) => typist.id !== typistId);
    line.value = rest.length === 0 ? NOBODY : Object.freeze(rest);
  }
}
