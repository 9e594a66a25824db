// What the storage section shows about the chat cache: the last failure, the last confirmed
// write and a one-line summary of what is kept on the device.
import { errorTypeName } from '../../lib/error-text';
import { HostCallError } from '../../platform/method-channel';
import { WRITE_FAILURE_LABEL } from '../device-chat-storage';

export class CacheDiagnostics {
  lastError: string | null = null;
  lastSavedAt: Date | null = null;

  constructor(private readonly _notify: () => void) {}

  recordFailure(label: string, error: unknown): void {
    const detail = error instanceof HostCallError ? error.code : errorTypeName(error);
    this.lastError = `${label}: ${detail}`;
    console.debug(`Korvel local cache: ${this.lastError}`);
    this._notify();
  }

  /** A confirmed write: a recorded write failure is over. */
  markSaved(): void {
    this.lastSavedAt = new Date();
    if (this.lastError?.startsWith(`${WRITE_FAILURE_LABEL}:`)) this.lastError = null;
    this._notify();
  }

  reset(): void {
    this.lastError = null;
    this.lastSavedAt = null;
  }
}

export interface PersistedCounts {
  readonly storageOpen: boolean;
  readonly conversations: number;
  readonly messages: number;
  /** Chats kept on the device whose message count is not known. */
  readonly uncountedChats: number;
}

export function persistedSummary(counts: PersistedCounts): string {
  if (!counts.storageOpen) return 'Хранилище не открыто';
  let summary = `Сохранено диалогов: ${counts.conversations} · сообщений: ${counts.messages}`;
  if (counts.uncountedChats > 0) {
    summary += ` · ещё ${counts.uncountedChats} лент сохранено без подсчёта`;
  }
  return summary;
}
