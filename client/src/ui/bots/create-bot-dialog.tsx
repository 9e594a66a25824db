/*
 * Draws the form from a controller that the caller creates and disposes; the component keeps no
 * state of its own. Typing goes through the controller's setters, which notify, and the
 * subscription then redraws the inputs with the new values. Submission runs in the controller too,
 * and the answer it resolves to is passed to close.
 */
import { Plus } from 'lucide-react';
import type { JsonObject } from '../../lib/json';
import { useListenable } from '../../lib/use-listenable';
import type { CloseDialog } from '../components';
import { DialogFormFooter, DialogFormHeading, SelectField } from '../forms/dialog-form-parts';
import { BOT_VISIBILITIES } from '../../state/bots/bot-labels';
import type { CreateBotDialogController } from '../../state/bots/create-bot-dialog-controller';

export interface CreateBotDialogProps {
  dialog: CreateBotDialogController;
  close: CloseDialog<JsonObject>;
}

/** The create-bot form; closes with the server's creation answer. */
export function CreateBotDialog({ dialog, close }: CreateBotDialogProps) {
  // The inputs are controlled by plain fields, not React state, so without this subscription typed
  // text would not appear.
  useListenable(dialog);

  const submit = async () => {
    const result = await dialog.submit();
    // The result is undefined after a refusal, a login that is too short or a second press while
    // busy, and the form then stays open with its text. A dialog disposed during the request must
    // not close again.
    if (result && !dialog.disposed) close(result);
  };

  // The footer gets null for onSubmit until the trimmed login has three characters: " ab " counts
  // as 2. Cancelling calls close without a result.
  return (
    <div className="korvel-bot-dialog">
      <DialogFormHeading eyebrow="Новая автоматизация" title="Создать бота" />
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
      <SelectField
        label="Видимость"
        value={dialog.visibility}
        options={BOT_VISIBILITIES}
        onChange={(value) => dialog.setVisibility(value)}
      />
      <DialogFormFooter
        error={dialog.error}
        busy={dialog.busy}
        onCancel={() => close()}
        submitLabel="Создать бота"
        submitIcon={<Plus size={18} />}
        onSubmit={dialog.canSubmit ? () => void submit() : null}
      />
    </div>
  );
}
