// What every part of the chat room shares: who and where it is, its life and its redraw,
// plus the few helpers all parts use.
import type { ChatMessage, Conversation } from '../../data/models';
import type { KorvelUser } from '../../core/session-store';
import type { ChatRoomRealtime, ChatRoomRepository, ChatRoomStore } from './chat-room-ports';

export type Timer = ReturnType<typeof setTimeout>;

/** The open room as its parts see it; the façade implements it over the current inputs. */
export interface RoomScope {
  readonly disposed: boolean;
  readonly chatId: string;
  readonly myId: string;
  readonly user: KorvelUser;
  readonly isGroup: boolean;
  /** The page is the visible, current chat. */
  readonly active: boolean;
  readonly conversation: Conversation;
  readonly realtime: ChatRoomRealtime;
  readonly repository: ChatRoomRepository;
  /** Redraws the screen. */
  changed(): void;
  /** Resolves after the next frame is laid out. */
  nextFrame(): Promise<void>;
}

export function defaultNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/** Neither queued nor failed: the server knows the message. */
export function isConfirmed(message: ChatMessage): boolean {
  return !message.pending && !message.failed;
}

export function clearTimer(timer: Timer | null | undefined): void {
  if (timer !== null && timer !== undefined) clearTimeout(timer);
}

/** Runs a cache operation; its failure is recorded under the label and goes no further. */
export function guardStore(
  store: Pick<ChatRoomStore, 'recordFailure'>,
  label: string,
  operation: () => Promise<unknown> | unknown,
): void {
  try {
    const result = operation();
    if (result instanceof Promise) {
      result.catch((error: unknown) => store.recordFailure(label, error));
    }
  } catch (error) {
    store.recordFailure(label, error);
  }
}
