/*
 * Shows the user's model adapters and connects the page controller to the dialogs, confirmations
 * and messages of the interface. The controller runs the loading, creating and deleting, and
 * reaches the screen through three callbacks passed to it here, so it needs no components of its
 * own. Its load state picks one of four views: spinner, error with refresh, empty panel or list.
 * The create dialog is drawn over a controller that the page controller supplies.
 */
import { Network, Plus, RefreshCw, Trash2 } from 'lucide-react';
import type { AiAdapter } from '../../data/models';
import type { AiAdaptersRepository } from '../../state/ai-adapters/ai-adapters-repository';
import { useListenable } from '../../lib/use-listenable';
import {
  confirmAction,
  GlassPanel,
  IconButton,
  KorvelPressGlow,
  PrimaryButton,
  showKorvelDialog,
  showSnackBar,
} from '../components';
import { AdapterDialog } from './adapter-dialog';
import { AiAdaptersPageController } from '../../state/ai-adapters/ai-adapters-page-controller';
import { aiProviderLabel } from '../../state/ai-adapters/ai-providers';
import './ai-adapters.css';
import { useOwnedController } from '../components/use-owned-controller';
import { deleteAdapterText } from './adapter-texts';

export interface AiAdaptersPageProps {
  repository: AiAdaptersRepository;
}

/** The user's personal model adapters: list, create and delete. */
export function AiAdaptersPage({ repository }: AiAdaptersPageProps) {
  // The controller and these callbacks are made on mount and kept, so a later repository prop
  // isn't picked up. Loading starts from the mount effect through start, not during rendering.
  const page = useOwnedController(
    () =>
      new AiAdaptersPageController(repository, {
        // The promise gives the page controller the adapter that the dialog closed with, or no
        // adapter after a cancel.
        openCreateDialog: (dialog) =>
          showKorvelDialog<AiAdapter>((close) => <AdapterDialog dialog={dialog} close={close} />),
        // The text depends on who uses the adapter: with no agents it states the removal alone,
        // otherwise it also lists those that will be disconnected.
        confirmDelete: (adapter) =>
          confirmAction({
            title: 'Удалить адаптер?',
            text: deleteAdapterText(adapter),
            action: 'Удалить',
            danger: true,
          }),
        showMessage: (text) => void showSnackBar(text),
      }),
    (owned) => owned.start(),
  );
  useListenable(page);
  const create = () => void page.create();
  // A union told apart by status: error may be read only when failed and value only when done,
  // which is why each block below checks the status first.
  const load = page.adapters;

  // While a creation is under way both create buttons are off, the header's through disabled and
  // the empty panel's through a null action, so a second dialog can't be opened from here. The
  // adapter id is the list key, so cards keep their identity when another one is removed.
  return (
    <div className="korvel-ai-page">
      <div className="korvel-ai-header">
        <h3 className="korvel-ai-title">Ваши AI адаптеры</h3>
        <button
          type="button"
          className="korvel-button korvel-icon-button korvel-ai-tonal"
          aria-label="Создать адаптер"
          title="Создать адаптер"
          disabled={page.creating}
          onClick={create}
        >
          <Plus size={22} />
        </button>
      </div>
      {load.status === 'loading' && (
        <div className="korvel-ai-center">
          <span className="korvel-spinner korvel-progress korvel-ai-spinner" role="progressbar" />
        </div>
      )}
      {load.status === 'failed' && (
        <GlassPanel className="korvel-ai-row">
          <span className="korvel-ai-grow" role="alert">
            {load.error}
          </span>
          <IconButton label="Обновить" onClick={() => void page.reload()}>
            <RefreshCw size={20} />
          </IconButton>
        </GlassPanel>
      )}
      {load.status === 'done' && load.value.length === 0 && (
        <GlassPanel className="korvel-ai-empty">
          <Network size={34} className="korvel-ai-accent" aria-hidden="true" />
          <strong>Адаптеров пока нет</strong>
          <p className="korvel-secondary">
            Добавьте подключение к AI-провайдеру. Ключ хранится на сервере в зашифрованном виде.
          </p>
          <PrimaryButton
            label="Создать адаптер"
            icon={<Plus size={18} />}
            action={page.creating ? null : create}
          />
        </GlassPanel>
      )}
      {load.status === 'done' && load.value.length > 0 && (
        <ul className="korvel-ai-list" aria-label="AI адаптеры">
          {load.value.map((adapter) => (
            <li key={adapter.id}>
              <AdapterCard adapter={adapter} onDelete={() => void page.delete(adapter)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Holds no state: deletion is passed up to the page, which asks for confirmation before anything
 * is removed. A provider id without a known label is shown as it is, for example "mistral ·
 * small".
 */
function AdapterCard({ adapter, onDelete }: { adapter: AiAdapter; onDelete: () => void }) {
  return (
    <KorvelPressGlow radius={19}>
      <GlassPanel className="korvel-ai-row" radius={19}>
        <span className="korvel-ai-tile" aria-hidden="true">
          <Network size={22} />
        </span>
        <span className="korvel-ai-grow korvel-ai-texts">
          <strong className="korvel-ai-ellipsis">{adapter.name}</strong>
          <span className="korvel-secondary korvel-ai-ellipsis">
            {aiProviderLabel(adapter.provider)} · {adapter.model}
          </span>
        </span>
        <IconButton label="Удалить адаптер" onClick={onDelete}>
          <Trash2 size={20} />
        </IconButton>
      </GlassPanel>
    </KorvelPressGlow>
  );
}
