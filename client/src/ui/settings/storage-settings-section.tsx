/*
 * Reports on the local chat cache without changing it: a summary, a notice for a failed read or
 * write, a milder one for an incomplete import, and a folding part with the details. Everything is
 * read from the store at each render, and its notifications bring the panel up to date. Only the
 * open state of the folding part is kept here.
 */
import { useState } from 'react';
import { Collapsible } from 'radix-ui';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { useListenable } from '../../lib/use-listenable';
import { GlassPanel } from '../components';
import './settings.css';

export interface StorageSettingsSectionProps {
  store?: ChatLocalStore;
}

/**
 * Pads to two digits, so 7 becomes "07"; longer numbers are left whole.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS", without the fraction of a second. */
export function localDateTimeText(moment: Date): string {
  const year = String(moment.getFullYear()).padStart(4, '0');
  // Months count from zero in JavaScript, hence the + 1. For 5 March 2024 at 9:07:03 the result is
  // "2024-03-05 09:07:03".
  const date = `${year}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  return `${date} ${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

/** What the saved-chat storage holds, and why a write or read failed. */
export function StorageSettingsSection({
  store = ChatLocalStore.instance,
}: StorageSettingsSectionProps) {
  useListenable(store);
  const [open, setOpen] = useState(false);
  // There may be no storage object yet; the details then say that it is not open.
  const storage = store.storage;
  // No storage and no warning both become an empty string, so a single comparison decides about
  // both warning texts below.
  const warning = storage?.migrationWarning ?? '';
  const lastError = store.lastError;
  // The alert container is drawn even when empty, because screen readers announce text added to an
  // existing live region more reliably than a region that arrives already filled.
  return (
    <GlassPanel radius={18} padding={16} className="korvel-settings-panel">
      <p>{store.isReady ? store.persistedSummary : 'Открываем локальные данные…'}</p>
      <p className="korvel-secondary">
        Сохранённые диалоги доступны без интернета. При восстановлении связи Korvel обновляет их
        автоматически.
      </p>
      <div role="alert" aria-live="assertive">
        {lastError && (
          <p className="korvel-settings-danger">
            Не удалось сохранить или прочитать часть данных. Диагностика ниже поможет выяснить
            причину.
          </p>
        )}
      </div>
      {warning !== '' && (
        <p className="korvel-secondary">
          Часть прежнего кэша не удалось перенести. Это не ошибка сохранения новых диалогов.
        </p>
      )}
      <Collapsible.Root open={open} onOpenChange={setOpen}>
        <Collapsible.Trigger className="korvel-button korvel-button-text korvel-diagnostics-trigger">
          <span>Диагностика хранилища</span>
          {open ? (
            <ChevronUp size={18} aria-hidden="true" />
          ) : (
            <ChevronDown size={18} aria-hidden="true" />
          )}
        </Collapsible.Trigger>
        <Collapsible.Content className="korvel-diagnostics-lines">
          <p>{storage ? storage.directory : 'Не открыто'}</p>
          {store.lastSavedAt && (
            <p>Последняя подтверждённая запись: {localDateTimeText(store.lastSavedAt)}</p>
          )}
          {lastError && <p>Текущая ошибка: {lastError}</p>}
          {warning !== '' && <p>Импорт прежнего кэша: {warning}</p>}
        </Collapsible.Content>
      </Collapsible.Root>
    </GlassPanel>
  );
}
