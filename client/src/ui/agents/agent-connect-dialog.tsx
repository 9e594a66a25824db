/*
 * Shows the dialog that links an agent to a model by one of three routes: a provider key, an
 * existing adapter or an OAuth subscription. A single AgentConnectController holds the drafts, the
 * chosen mode, the busy flag and the error, and the form components here only draw it and pass
 * input back. AgentConnectDialog creates that controller, starts loading the providers and shows a
 * spinner until loading ends. ConnectBody then picks the form from the controller's flags, and
 * each form calls the controller method that starts its own route.
 */
import { useId } from 'react';
import { ToggleGroup } from 'radix-ui';
import { Cpu, ExternalLink, KeyRound, Link } from 'lucide-react';
import type { AgentAccount } from '../../data/models';
import { useListenable } from '../../lib/use-listenable';
import type { UrlLauncher } from '../../platform/url-launcher';
import {
  Eyebrow,
  GlassPanel,
  KorvelDialogTitle,
  PrimaryButton,
  StatusDot,
  type CloseDialog,
} from '../components';
import {
  AgentConnectController,
  type AgentConnectOptions,
  type ConnectMode,
} from '../../state/agents/agent-connect-controller';
import { useOwnedController } from '../components/use-owned-controller';

export interface AgentConnectDialogProps {
  agent: AgentAccount;
  repository: AgentConnectOptions['repository'];
  launcher: UrlLauncher;
  /**
   * Ends the dialog, optionally with a boolean for whoever opened it. The Закрыть button passes no
   * value, which is how a plain dismissal differs from a result given by the controller.
   */
  close: CloseDialog<boolean>;
}

/** Connects an agent to a model: an API token, or a provider subscription through OAuth. */
export function AgentConnectDialog({
  agent,
  repository,
  launcher,
  close,
}: AgentConnectDialogProps) {
  // The controller receives close as well, so it can end the dialog itself once a connection is
  // stored, with no further press. The second callback begins the provider request right after
  // creation; until it settles, the spinner stands in for the body.
  const dialog = useOwnedController(
    () => new AgentConnectController({ agent, repository, launcher, close }),
    (owned) => void owned.loadProviders(),
  );
  // The forms below get the same controller object on each render, so they depend on this
  // subscription in the parent to be redrawn when a field of it changes.
  useListenable(dialog);

  // The closing button sits outside the loading switch, so the user can leave while the providers
  // are still being fetched.
  return (
    <div className="korvel-agent-dialog korvel-agent-connect-dialog">
      {dialog.loading ? (
        <div className="korvel-agent-center">
          <span
            className="korvel-spinner korvel-agent-spinner"
            role="progressbar"
            aria-label="Загрузка"
          />
        </div>
      ) : (
        <ConnectBody dialog={dialog} />
      )}
      <div className="korvel-dialog-actions">
        <button type="button" className="korvel-button korvel-button-text" onClick={() => close()}>
          Закрыть
        </button>
      </div>
    </div>
  );
}

/**
 * The parts are independent conditions, not one chain, so several can show together: when the
 * provider request fails, the empty panel appears with the error under it. A segment is drawn just
 * for routes that have entries. With one key provider, one OAuth provider and no adapters, the
 * selector offers API-ключ and Подписка. The segment values must stay equal to the ConnectMode
 * strings, because the cast in onValueChange would hide a mismatch from the type checker.
 */
function ConnectBody({ dialog }: { dialog: AgentConnectController }) {
  return (
    <>
      <Eyebrow text="Соединение модели" />
      <KorvelDialogTitle>{'Подключить @' + dialog.agent.username}</KorvelDialogTitle>
      {dialog.hasNoProviders && (
        <GlassPanel radius={20}>
          <p className="korvel-agent-text">
            Пока нет доступных адаптеров. Когда подключение к API или OAuth будет настроено для
            Korvel, оно появится здесь.
          </p>
        </GlassPanel>
      )}
      {dialog.showsModeSelector && (
        <ToggleGroup.Root
          type="single"
          className="korvel-segments"
          aria-label="Способ подключения"
          value={dialog.mode}
          onValueChange={(value) => {
            // Exactly one segment stays chosen: pressing the chosen one again changes nothing.
            if (value) dialog.setMode(value as ConnectMode);
          }}
        >
          {dialog.keyProviders.length > 0 && (
            <ToggleGroup.Item value="key" className="korvel-segment">
              <KeyRound size={16} aria-hidden="true" />
              API-ключ
            </ToggleGroup.Item>
          )}
          {dialog.oauthProviders.length > 0 && (
            <ToggleGroup.Item value="oauth" className="korvel-segment">
              <ExternalLink size={16} aria-hidden="true" />
              Подписка
            </ToggleGroup.Item>
          )}
          {dialog.adapters.length > 0 && (
            <ToggleGroup.Item value="adapter" className="korvel-segment">
              <Cpu size={16} aria-hidden="true" />
              Мой адаптер
            </ToggleGroup.Item>
          )}
        </ToggleGroup.Root>
      )}
      {dialog.showsKeyForm && <KeyForm dialog={dialog} />}
      {dialog.showsAdapterForm && <AdapterForm dialog={dialog} />}
      {dialog.showsOAuthForm && <OAuthForm dialog={dialog} />}
      {dialog.error && (
        <p className="korvel-agent-error" role="alert">
          {dialog.error}
        </p>
      )}
    </>
  );
}

/**
 * The inputs are controlled: each edit goes to the dialog controller and comes back through its
 * fields, so no draft is kept in this component, which unmounts when another form is shown.
 * saveKey takes no arguments and works from those stored values. The model text is the same field
 * that OAuthForm edits. A null provider id becomes an empty string, since React expects a select's
 * value to be a string rather than null.
 */
function KeyForm({ dialog }: { dialog: AgentConnectController }) {
  // The object is rebuilt on each render, but useId returns the same strings for the life of the
  // component, so the label and input pairs stay linked. Hard-coded ids could clash if another
  // form in the document used the same ones.
  const ids = { provider: useId(), model: useId(), token: useId() };
  return (
    <>
      <div className="korvel-field">
        <label htmlFor={ids.provider}>Провайдер</label>
        <select
          id={ids.provider}
          className="korvel-input"
          value={dialog.selectedProviderId ?? ''}
          onChange={(event) => dialog.selectKeyProvider(event.target.value)}
        >
          {dialog.keyProviders.map((provider) => (
            <option key={provider.id} value={provider.id}>
              {provider.label}
            </option>
          ))}
        </select>
      </div>
      <div className="korvel-field">
        <label htmlFor={ids.model}>Название модели</label>
        <input
          id={ids.model}
          className="korvel-input"
          placeholder="gpt-4.1-mini"
          autoComplete="off"
          spellCheck={false}
          value={dialog.model}
          onChange={(event) => dialog.setModel(event.target.value)}
        />
      </div>
      <div className="korvel-field">
        <label htmlFor={ids.token}>API-токен провайдера</label>
        <div className="korvel-agent-token">
          <KeyRound size={18} className="korvel-field-icon" aria-hidden="true" />
          <input
            id={ids.token}
            className="korvel-input"
            type="password"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            value={dialog.token}
            onChange={(event) => dialog.setToken(event.target.value)}
          />
        </div>
      </div>
      <p className="korvel-agent-note">
        Ключ передаётся только Korvel. Сервер хранит его в зашифрованном виде.
      </p>
      <PrimaryButton
        label="Сохранить подключение"
        icon={<Link size={18} />}
        busy={dialog.busy}
        action={() => void dialog.saveKey()}
      />
    </>
  );
}

/**
 * There is no separate submit step: pressing a row's button connects that adapter at once, by its
 * id. While one request is busy the buttons of all rows are disabled, so a second adapter can't be
 * chosen meanwhile. The visible button text is the same in each row, so the aria-label adds the
 * adapter name to tell them apart. An adapter with provider anthropic and model claude-test reads
 * "anthropic · claude-test"; without a model just the provider is shown.
 */
function AdapterForm({ dialog }: { dialog: AgentConnectController }) {
  return (
    <>
      <p className="korvel-agent-note">
        Агент будет отвечать через ваш AI-адаптер: его ключ уже хранится в Korvel в зашифрованном
        виде.
      </p>
      <ul className="korvel-agent-adapters" aria-label="Мои AI-адаптеры">
        {dialog.adapters.map((adapter) => (
          <li key={adapter.id} className="korvel-agent-adapter">
            <span className="korvel-agent-adapter-texts">
              <strong>{adapter.name}</strong>
              <span className="korvel-agent-note">
                {adapter.model ? `${adapter.provider} · ${adapter.model}` : adapter.provider}
              </span>
            </span>
            <button
              type="button"
              className="korvel-button korvel-button-outlined"
              disabled={dialog.busy}
              aria-label={`Подключить «${adapter.name}»`}
              onClick={() => void dialog.connectAdapter(adapter.id)}
            >
              <Link size={18} aria-hidden="true" />
              Подключить
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Each provider has its own button, which starts the sign-in flow for that provider id. Once a
 * flow exists, all these buttons stay disabled and a waiting panel appears below them. The
 * confirmation code is drawn only if the flow has one; with a null code the panel shows just the
 * waiting indicator.
 */
function OAuthForm({ dialog }: { dialog: AgentConnectController }) {
  const modelId = useId();
  // A flow id marks a sign-in in progress, separately from busy: busy may already be false again
  // while the user is still confirming elsewhere, and the buttons must stay disabled then too.
  const started = dialog.flowId !== null;
  return (
    <>
      <p className="korvel-agent-note">
        Подключите поддерживаемую подписку. Её название и способ входа определяются добавленным
        OAuth-адаптером.
      </p>
      <div className="korvel-field">
        <label htmlFor={modelId}>Название модели</label>
        <input
          id={modelId}
          className="korvel-input"
          autoComplete="off"
          spellCheck={false}
          value={dialog.model}
          onChange={(event) => dialog.setModel(event.target.value)}
        />
      </div>
      <div className="korvel-agent-oauth-buttons">
        {dialog.oauthProviders.map((provider) => (
          <button
            key={provider.id}
            type="button"
            className="korvel-button korvel-button-outlined"
            disabled={dialog.busy || started}
            onClick={() => void dialog.startOAuth(provider.id)}
          >
            <ExternalLink size={18} aria-hidden="true" />
            {'Продолжить через ' + provider.label}
          </button>
        ))}
      </div>
      {started && (
        <GlassPanel radius={20} className="korvel-agent-waiting">
          {dialog.userCode !== null && (
            <>
              <p className="korvel-agent-caption">Код подтверждения</p>
              <p className="korvel-agent-code" aria-label="Код подтверждения">
                {dialog.userCode}
              </p>
            </>
          )}
          <StatusDot label="Ожидаем подтверждение" />
        </GlassPanel>
      )}
    </>
  );
}
