// The pinned messages of the open conversation for the bar under the header: newest pin
// first, the bar showing one of them; a click jumps to it and moves on to the next older.
import { ChangeNotifier } from '../../lib/change-notifier';
import type { ChatMessage } from '../../data/models';
import type { MessageActionsRepository } from './chat-room-ports';
import type { RoomScope } from './room-scope';

type PinsScope = Pick<RoomScope, 'disposed' | 'chatId'> & {
  readonly repository: Pick<MessageActionsRepository, 'pinnedMessages'>;
};

export class RoomPins extends ChangeNotifier {
  private _pins: readonly ChatMessage[] = [];
  private _index = 0;
  private _generation = 0;

  constructor(private readonly _scope: PinsScope) {
    super();
  }

  /** Newest pin first. */
  get pins(): readonly ChatMessage[] {
    return this._pins;
  }

  /** The pin the bar shows; none when nothing is pinned. */
  get current(): ChatMessage | null {
    return this._pins[this._index] ?? null;
  }

  /** 1-based place of the shown pin, for "2 из 3". */
  get position(): number {
    return this._index + 1;
  }

  /** Asks the service; a failure keeps what is shown (the next reconnect asks again). */
  async load(): Promise<void> {
    const generation = ++this._generation;
    let pins: ChatMessage[];
    try {
      pins = await this._scope.repository.pinnedMessages(this._scope.chatId);
    } catch {
      return;
    }
    if (this._scope.disposed || generation !== this._generation) return;
    const shown = this.current?.id;
    this._pins = pins;
    const index = shown === undefined ? -1 : this._pins.findIndex((m) => m.id === shown);
    this._index = index < 0 ? 0 : index;
    this.notifyListeners();
  }

  /** The bar's click: after jumping to the shown pin, the bar shows the next older one. */
  advance(): void {
    if (this._pins.length < 2) return;
    this._index = (this._index + 1) % this._pins.length;
    this.notifyListeners();
  }

  /** A newer copy of a message: a new pin comes first, an unpinned one leaves. */
  revise(update: ChatMessage): void {
    const index = this._pins.findIndex((m) => m.id === update.id);
    if (update.pinned && index < 0) {
      // Answers of a load still running would not know this pin yet.
      this._generation += 1;
      this._pins = [update, ...this._pins];
      this._index = 0;
    } else if (update.pinned) {
      this._pins = this._pins.map((m, i) => (i === index ? m.revisedBy(update) : m));
    } else if (index >= 0) {
      this._generation += 1;
      this._pins = this._pins.filter((_, i) => i !== index);
      this._index = this._keptIndex(index);
    } else {
      return;
    }
    this.notifyListeners();
  }

  remove(ids: ReadonlySet<string>): void {
    if (!this._pins.some((m) => ids.has(m.id))) return;
    this._generation += 1;
    const shown = this.current?.id;
    this._pins = this._pins.filter((m) => !ids.has(m.id));
    const index = shown === undefined ? -1 : this._pins.findIndex((m) => m.id === shown);
    this._index = index < 0 ? this._keptIndex(this._index) : index;
    this.notifyListeners();
  }

  private _keptIndex(removedAt: number): number {
    if (this._pins.length === 0) return 0;
    if (removedAt < this._index) return this._index - 1;
    return Math.min(this._index, this._pins.length - 1);
  }
}
