/*
 * Covers the two halves of the diagnostics: the summary line as a plain function of its counts,
 * and the failure record, which a confirmed write clears only if it concerned a write.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostCallError } from '../../platform/method-channel';
import { CacheDiagnostics, persistedSummary } from './diagnostics';

describe('chat cache diagnostics', () => {
  // The first row has counts but a closed storage, which must hide them; the second shows that
  // zero uncounted chats add no suffix.
  it.each([
    [
      { storageOpen: false, conversations: 3, messages: 9, uncountedChats: 1 },
      'Хранилище не открыто',
    ],
    [
      { storageOpen: true, conversations: 3, messages: 9, uncountedChats: 0 },
      'Сохранено диалогов: 3 · сообщений: 9',
    ],
    [
      { storageOpen: true, conversations: 0, messages: 0, uncountedChats: 2 },
      'Сохранено диалогов: 0 · сообщений: 0 · ещё 2 лент сохранено без подсчёта',
    ],
  ])('summarises %o as «%s»', (counts, text) => {
    expect(persistedSummary(counts)).toBe(text);
  });

  it('names a platform failure by its code and clears only a write failure on a confirmed write', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const notify = vi.fn();
    const diagnostics = new CacheDiagnostics(notify);
    diagnostics.recordFailure('Чтение локальных данных', new HostCallError('io_error'));
    diagnostics.markSaved();
    // The label is not that of a write failure, so markSaved leaves it standing.
    expect(diagnostics.lastError).toBe('Чтение локальных данных: io_error');
    diagnostics.recordFailure('Запись локальных данных', new TypeError('x'));
    diagnostics.markSaved();
    expect(diagnostics.lastError).toBeNull();
    expect(diagnostics.lastSavedAt).toBeInstanceOf(Date);
    // Two failures and two saves, each notifying once, even the save that cleared nothing.
    expect(notify).toHaveBeenCalledTimes(4);
    vi.restoreAllMocks();
  });
});
