/*
 * Draws the form for a new managed agent and sends it through one CreateAgentController, which
 * holds the typed values, the busy flag and the error. Inputs write to the controller through its
 * setters, its notifications redraw the form, and the new values come back as props. A successful
 * submit closes the dialog with the created account's JSON. A failed one leaves it open with the
 * typed values and the error text.
 */
import { useId } from 'react';
import { Plus } from 'lucide-react';
import type { JsonObject } from '../../lib/json';
import { useListenable } from '../../lib/use-listenable';
import { Eyebrow, KorvelDialogTitle, type CloseDialog } from '../components';
import { DialogFormFooter } from '../forms/dialog-form-parts';
import { visibilityOptions, type AgentVisibility } from '../../state/agents/agent-texts';
import type { AgentsRepository } from '../../state/agents/agents-page-controller';
import { CreateAgentController } from '../../state/agents/create-agent-controller';
import { useOwnedController } from '../components/use-owned-controller';

export interface CreateAgentDialogProps {
  repository: Pick<AgentsRepository, 'createAgent'>;
  close: CloseDialog<JsonObject>;
}

/** Names a new managed agent; closes with the created account's JSON form. */
export function CreateAgentDialog({ repository, close }: CreateAgentDialogProps) {
  // The factory is kept from the first render, so a later change of the repository prop doesn't
  // reach an open form. The start callback is empty because this form has nothing to load.
  const form = useOwnedController(
    () => new CreateAgentController(repository),
    () => undefined,
  );
  useListenable(form);
  // All five ids are made on every render, even when the title and about fields are hidden,
  // because hooks must run in the same order each time.
  const ids = { name: useId(), help: useId(), visibility: useId(), title: useId(), about: useId() };

  // An undefined result means that the request failed or canSubmit refused it, for example on a
  // second press while busy; the dialog then stays open.
  const submit = async () => {
    const created = await form.submit();
    if (created) close(created);
  };

  // An empty select value becomes null, which setVisibility turns into private. Leaving public
  // removes the two profile fields from the page, but their text stays in the controller and
  // returns with them. A name of spaces alone trims to nothing, so the footer gets null instead of
  // a submit handler.
  return (
    <div className="korvel-agent-dialog korvel-agent-create-dialog">
      <Eyebrow text="Новый интеллект" />
      <KorvelDialogTitle>Создать агента</KorvelDialogTitle>
      <div className="korvel-field">
        <label htmlFor={ids.name}>Короткое имя</label>
        <input
          id={ids.name}
          className="korvel-input"
          placeholder="assistant"
          aria-describedby={ids.help}
          autoComplete="off"
          spellCheck={false}
          value={form.name}
          onChange={(event) => form.setName(event.target.value)}
          autoFocus
        />
        <span id={ids.help} className="korvel-agent-help">
          Латинские буквы, цифры и дефис
        </span>
      </div>
      <div className="korvel-field">
        <label htmlFor={ids.visibility}>Видимость</label>
        <select
          id={ids.visibility}
          className="korvel-input"
          value={form.visibility}
          onChange={(event) => form.setVisibility((event.target.value || null) as AgentVisibility)}
        >
          {visibilityOptions.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      {form.showsProfile && (
        <>
          <div className="korvel-field">
            <label htmlFor={ids.title}>Название</label>
            <input
              id={ids.title}
              className="korvel-input"
              value={form.title}
              onChange={(event) => form.setTitle(event.target.value)}
            />
          </div>
          <div className="korvel-field">
            <label htmlFor={ids.about}>Краткое описание</label>
            <textarea
              id={ids.about}
              className="korvel-input korvel-agent-textarea"
              rows={2}
              value={form.description}
              onChange={(event) => form.setDescription(event.target.value)}
            />
          </div>
        </>
      )}
      <DialogFormFooter
        error={form.error}
        errorClassName="korvel-agent-error"
        busy={form.busy}
        onCancel={() => close()}
        submitLabel="Создать"
        submitIcon={<Plus size={18} />}
        onSubmit={form.name.trim() !== '' ? () => void submit() : null}
      />
    </div>
  );
}
