/*
 * Draws the create-adapter form over a controller that the caller hands in, so the field values
 * and the running request live outside this component. Edits go through the controller's setters
 * and come back on the redraw that follows its notification. Saving closes the dialog with the new
 * adapter, while a refusal leaves the form filled in and shows the error.
 */
import { Lock } from 'lucide-react';
import type { AiAdapter } from '../../data/models';
import { useListenable } from '../../lib/use-listenable';
import type { CloseDialog } from '../components';
import { DialogFormFooter, DialogFormHeading, SelectField } from '../forms/dialog-form-parts';
import type { AdapterDialogController } from '../../state/ai-adapters/adapter-dialog-controller';
import { AI_PROVIDERS } from '../../state/ai-adapters/ai-providers';

/**
 * Built once when the module loads, as the provider list doesn't depend on the dialog's state.
 */
const PROVIDER_OPTIONS = AI_PROVIDERS.map((provider) => ({
  value: provider.id,
  label: provider.label,
}));

export interface AdapterDialogProps {
  /**
   * Owned by the caller: this component neither creates nor disposes it.
   */
  dialog: AdapterDialogController;
  close: CloseDialog<AiAdapter>;
}

/** The create-adapter form; closes with the created adapter. */
export function AdapterDialog({ dialog, close }: AdapterDialogProps) {
  useListenable(dialog);

  // The controller may be disposed while the request is still running, so a late success must not
  // close a dialog that is already gone. An undefined adapter, from a refusal or a repeated press
  // while busy, also leaves the dialog as it is.
  const save = async () => {
    const adapter = await dialog.save();
    if (adapter && !dialog.disposed) close(adapter);
  };

  // Choosing a known provider also replaces the model text, and fills the name if that is blank,
  // so those inputs can change without being typed in. The submit handler is null until both name
  // and token hold something besides spaces.
  return (
    <div className="korvel-ai-dialog">
      <DialogFormHeading eyebrow="Личное подключение" title="Создать AI адаптер" />
      <label className="korvel-field">
        Название
        <input
          className="korvel-input"
          value={dialog.name}
          onChange={(e) => dialog.setName(e.target.value)}
        />
      </label>
      <SelectField
        label="Провайдер"
        value={dialog.provider}
        options={PROVIDER_OPTIONS}
        onChange={(value) => dialog.chooseProvider(value)}
      />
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
      <DialogFormFooter
        error={dialog.error}
        busy={dialog.busy}
        holdCancelWhileBusy
        onCancel={() => close()}
        submitLabel="Сохранить адаптер"
        submitIcon={<Lock size={18} />}
        onSubmit={dialog.canSave ? () => void save() : null}
      />
    </div>
  );
}
