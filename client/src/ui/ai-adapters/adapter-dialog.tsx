import { Lock } from 'lucide-react';
import type { AiAdapter } from '../../data/models';
import { useListenable } from '../../lib/use-listenable';
import { Eyebrow, KorvelDialogTitle, PrimaryButton, type CloseDialog } from '../components';
import type { AdapterDialogController } from './adapter-dialog-controller';
import { AI_PROVIDERS } from './ai-providers';

export interface AdapterDialogProps {
  dialog: AdapterDialogController;
  close: CloseDialog<AiAdapter>;
}

/** The create-adapter form; closes with the created adapter. */
export function AdapterDialog({ dialog, close }: AdapterDialogProps) {
  useListenable(dialog);

  const save = async () => {
    const adapter = await dialog.save();
    if (adapter && !dialog.disposed) close(adapter);
  };

  return (
    <div className="korvel-ai-dialog">
      <div>
        <Eyebrow text="Личное подключение" />
        <KorvelDialogTitle>Создать AI адаптер</KorvelDialogTitle>
      </div>
      <label className="korvel-field">
        Название
        <input
          className="korvel-input"
          value={dialog.name}
          onChange={(e) => dialog.setName(e.target.value)}
        />
      </label>
      <label className="korvel-field">
        Провайдер
        <select
          className="korvel-input"
          value={dialog.provider}
          onChange={(e) => dialog.chooseProvider(e.target.value)}
        >
          {AI_PROVIDERS.map((provider) => (
            <option key={provider.id} value={provider.id}>
              {provider.label}
            </option>
          ))}
        </select>
      </label>
      <label className="korvel-field">
        Модель
        <input
          className="korvel-input"
          value={dialog.model}
          onChange={(e) => dialog.setModel(e.target.value)}
        />
      </label>
      <label className="korvel-field">
        API-токен
        <input
          className="korvel-input"
          type="password"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={dialog.token}
          aria-describedby="korvel-ai-token-help"
          onChange={(e) => dialog.setToken(e.target.value)}
        />
        <span id="korvel-ai-token-help" className="korvel-label-small">
          Секрет будет зашифрован перед сохранением.
        </span>
      </label>
      {dialog.error && (
        <p className="korvel-error-text" role="alert">
          {dialog.error}
        </p>
      )}
      <div className="korvel-dialog-actions">
        <button
          type="button"
          className="korvel-button korvel-button-text"
          disabled={dialog.busy}
          onClick={() => close()}
        >
          Отмена
        </button>
        <PrimaryButton
          label="Сохранить адаптер"
          icon={<Lock size={18} />}
          busy={dialog.busy}
          action={dialog.canSave ? () => void save() : null}
        />
      </div>
    </div>
  );
}
