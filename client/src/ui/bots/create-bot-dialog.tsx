import { Plus } from 'lucide-react';
import type { JsonObject } from '../../lib/json';
import { useListenable } from '../../lib/use-listenable';
import { Eyebrow, KorvelDialogTitle, PrimaryButton, type CloseDialog } from '../components';
import { BOT_VISIBILITIES } from './bot-labels';
import type { CreateBotDialogController } from './create-bot-dialog-controller';

export interface CreateBotDialogProps {
  dialog: CreateBotDialogController;
  close: CloseDialog<JsonObject>;
}

/** The create-bot form; closes with the server's creation answer. */
export function CreateBotDialog({ dialog, close }: CreateBotDialogProps) {
  useListenable(dialog);

  const submit = async () => {
    const result = await dialog.submit();
    if (result && !dialog.disposed) close(result);
  };

  return (
    <div className="korvel-bot-dialog">
      <div>
        <Eyebrow text="Новая автоматизация" />
        <KorvelDialogTitle>Создать бота</KorvelDialogTitle>
      </div>
      <label className="korvel-field">
        Уникальный логин
        <input
          className="korvel-input"
          value={dialog.login}
          placeholder="weather_bot"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-describedby="korvel-bot-login-help"
          onChange={(e) => dialog.setLogin(e.target.value)}
        />
        <span id="korvel-bot-login-help" className="korvel-label-small">
          3–32 символа: латиница, цифры и нижнее подчёркивание
        </span>
      </label>
      <label className="korvel-field">
        Название
        <input
          className="korvel-input"
          value={dialog.title}
          onChange={(e) => dialog.setTitle(e.target.value)}
        />
      </label>
      <label className="korvel-field">
        Описание возможностей
        <textarea
          className="korvel-input korvel-bot-description"
          rows={2}
          value={dialog.description}
          onChange={(e) => dialog.setDescription(e.target.value)}
        />
      </label>
      <label className="korvel-field">
        Видимость
        <select
          className="korvel-input"
          value={dialog.visibility}
          onChange={(e) => dialog.setVisibility(e.target.value)}
        >
          {BOT_VISIBILITIES.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      {dialog.error && (
        <p className="korvel-error-text" role="alert">
          {dialog.error}
        </p>
      )}
      <div className="korvel-dialog-actions">
        <button type="button" className="korvel-button korvel-button-text" onClick={() => close()}>
          Отмена
        </button>
        <PrimaryButton
          label="Создать бота"
          icon={<Plus size={18} />}
          busy={dialog.busy}
          action={dialog.canSubmit ? () => void submit() : null}
        />
      </div>
    </div>
  );
}
