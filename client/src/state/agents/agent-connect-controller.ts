// The connect dialog: providers, an API-token connection, or an OAuth flow whose status is
// polled every 5 seconds until a terminal answer or until the dialog closes.
import { errorText } from '../../lib/error-text';
import type { AgentAccount, AgentProvider, AiAdapter } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import { jsonText } from '../../lib/json';
import type { UrlLauncher } from '../../platform/url-launcher';
import type { AgentsRepository } from './agents-page-controller';

export type ConnectMode = 'key' | 'oauth' | 'adapter';

export const OAUTH_POLL_MS = 5000;

export interface AgentConnectOptions {
  readonly agent: AgentAccount;
  readonly repository: Pick<
    AgentsRepository,
    | 'providers'
    | 'oauthProviders'
    | 'saveAgentConnection'
    | 'aiAdapters'
    | 'connectAgentAdapter'
    | 'startAgentOAuth'
    | 'agentOAuthStatus'
  >;
  readonly launcher: UrlLauncher;
  /** Closes the dialog; true only after a connection was made. */
  readonly close: (result?: boolean) => void;
}

/**
 * Narrows the type as well, so the caller can pass the address to the launcher without a null
 * check. Text that URL cannot parse throws and counts as no web address.
 */
function isWebAddress(url: string | null): url is string {
  if (url === null) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The three ways to connect share one busy flag, so a second save or start is ignored while one is
 * running. A key or adapter connection ends with its own request; OAuth goes on through the timer
 * until a poll settles it.
 */
export class AgentConnectController extends ChangeNotifier {
  private readonly _options: AgentConnectOptions;
  private _disposed = false;
  /**
   * Non-null exactly while polling runs; the polling getter reads nothing else.
   */
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  model = '';
  token = '';
  keyProviders: readonly AgentProvider[] = [];
  oauthProviders: readonly AgentProvider[] = [];
  /** The owner's own AI adapters, any of which can be the connection. */
  adapters: readonly AiAdapter[] = [];
  selectedProviderId: string | null = null;
  /**
   * Set once the server has created a flow. No method here clears it, so one controller runs at
   * most one successful OAuth start.
   */
  flowId: string | null = null;
  verificationUrl: string | null = null;
  userCode: string | null = null;
  error: string | null = null;
  mode: ConnectMode = 'key';
  loading = true;
  busy = false;

  constructor(options: AgentConnectOptions) {
    super();
    this._options = options;
  }

  get agent(): AgentAccount {
    return this._options.agent;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get polling(): boolean {
    return this._pollTimer !== null;
  }

  get showsModeSelector(): boolean {
    // The selector is worth showing only with a choice: two key providers and nothing else give
    // one non-empty list and no selector.
    const ways = [this.keyProviders, this.oauthProviders, this.adapters];
    return ways.filter((list) => list.length > 0).length > 1;
  }

  get showsKeyForm(): boolean {
    return this.mode === 'key' && this.keyProviders.length > 0;
  }

  get showsAdapterForm(): boolean {
    return this.mode === 'adapter' && this.adapters.length > 0;
  }

  get showsOAuthForm(): boolean {
    // The fallback form: it appears whenever the chosen mode has nothing to show, for example mode
    // 'key' with no key providers but one OAuth provider.
    return !this.showsKeyForm && !this.showsAdapterForm && this.oauthProviders.length > 0;
  }

  get hasNoProviders(): boolean {
    return (
      this.keyProviders.length === 0 &&
      this.oauthProviders.length === 0 &&
      this.adapters.length === 0
    );
  }

  /** The first key provider with the selected id. */
  get selectedProvider(): AgentProvider | undefined {
    return this.keyProviders.find((p) => p.id === this.selectedProviderId);
  }

  async loadProviders(): Promise<void> {
    const repository = this._options.repository;
    try {
      // The lists are requested together, and a failure of either provider list fails the whole
      // load and ends in the catch below.
      const [keys, oauth, adapters] = await Promise.all([
        repository.providers(),
        repository.oauthProviders(),
        // Without the adapters list the other ways still work.
        repository.aiAdapters().catch(() => []),
      ]);
      if (this._disposed) return;
      this.keyProviders = keys;
      this.oauthProviders = oauth;
      this.adapters = adapters;
      this.selectedProviderId = keys[0]?.id ?? null;
      this.model = keys[0]?.defaultModel ?? '';
      // The first non-empty way wins, in the order key, OAuth, adapter. With no keys and two OAuth
      // providers the mode is 'oauth', while the model stays empty until setMode or startOAuth
      // fills it.
      this.mode = keys.length > 0 ? 'key' : oauth.length > 0 ? 'oauth' : 'adapter';
    } catch (error) {
      if (this._disposed) return;
      this.error = errorText(error);
    }
    // Reached after success and failure alike, so an error replaces the loading state instead of
    // hiding behind it.
    this.loading = false;
    this.notifyListeners();
  }

  setMode(mode: ConnectMode): void {
    this.mode = mode;
    // Changing mode resets both provider and model to the first entry of the list; an earlier
    // choice is not remembered.
    const first = (mode === 'oauth' ? this.oauthProviders : this.keyProviders)[0];
    this.selectedProviderId = first?.id ?? null;
    this.model = first?.defaultModel ?? '';
    this.notifyListeners();
  }

  selectKeyProvider(id: string): void {
    this.selectedProviderId = id;
    const provider = this.keyProviders.find((p) => p.id === id);
    // An id missing from the list is still selected, but the model keeps its value.
    if (provider) this.model = provider.defaultModel ?? '';
    this.notifyListeners();
  }

  setModel(value: string): void {
    this.model = value;
    this.notifyListeners();
  }

  setToken(value: string): void {
    this.token = value;
    this.notifyListeners();
  }

  async saveKey(): Promise<void> {
    if (this._disposed || this.busy) return;
    const token = this.token.trim();
    if (this.selectedProviderId === null || token === '') {
      this.error = 'Выберите провайдера и введите API-токен.';
      this.notifyListeners();
      return;
    }
    // Fixed in a constant before the request, which also keeps the non-null type established by
    // the check above.
    const providerId = this.selectedProviderId;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    const typed = this.model.trim();
    // A blank model falls back to the provider's default, and to an empty string when the provider
    // has none: "  " with a default of "m1" sends "m1".
    const model = typed !== '' ? typed : (this.selectedProvider?.defaultModel ?? '');
    try {
      await this._options.repository.saveAgentConnection(this.agent.id, token, model, providerId);
      if (this._disposed) return;
      this._options.close(true);
    } catch (error) {
      if (!this._disposed) this.error = errorText(error);
    } finally {
      // This runs after close(true) as well. If closing disposed the controller, its state is left
      // alone and no listener is called.
      if (!this._disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  async connectAdapter(adapterId: string): Promise<void> {
    if (this._disposed || this.busy) return;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this._options.repository.connectAgentAdapter(this.agent.id, adapterId);
      if (this._disposed) return;
      this._options.close(true);
    } catch (error) {
      if (!this._disposed) this.error = errorText(error);
    } finally {
      if (!this._disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  async startOAuth(providerId: string): Promise<void> {
    // The flowId test keeps a second press from opening another flow while the first is being
    // polled.
    if (this._disposed || this.busy || this.flowId !== null) return;
    const provider = this.oauthProviders.find((p) => p.id === providerId);
    if (!provider) return;
    this.busy = true;
    this.error = null;
    this.selectedProviderId = provider.id;
    // A model the user typed is kept; only an empty one takes the provider's default.
    if (this.model === '') this.model = provider.defaultModel ?? '';
    this.notifyListeners();
    try {
      const result = await this._options.repository.startAgentOAuth(
        this.agent.id,
        this.model,
        provider.id,
      );
      const flowId = jsonText(result.flow_id);
      // Thrown inside the try, so it takes the same path as a failed request: busy is released and
      // the text is shown.
      if (flowId === undefined) throw new Error('Сервер не создал OAuth-сессию');
      if (this._disposed) return;
      this.flowId = flowId;
      this.verificationUrl =
        jsonText(result.verification_uri) ?? jsonText(result.authorization_url) ?? null;
      this.userCode = jsonText(result.user_code) ?? null;
      // Released and announced before the launch, so the user code is already on screen while the
      // browser opens.
      this.busy = false;
      this.notifyListeners();
      // Only a web address is opened: a sign-in link has no business dialling or running script.
      if (isWebAddress(this.verificationUrl)) {
        await this._options.launcher.launch(this.verificationUrl);
      }
      // The dialog may close during the launch. A timer started after dispose has run _stopPolling
      // would have nothing left to clear it.
      if (this._disposed) return;
      // Polled even without a link: the flow can still be approved elsewhere.
      this._pollTimer = setInterval(() => void this._pollOAuth(), OAUTH_POLL_MS);
    } catch (error) {
      if (this._disposed) return;
      this.busy = false;
      this.error = errorText(error);
      this.notifyListeners();
    }
  }

  /**
   * One tick of the timer. Only 'connected' closes the dialog; 'pending' and 'processing' wait for
   * the next tick, and every other status, a missing one included, stops polling with an error.
   */
  private async _pollOAuth(): Promise<void> {
    const flowId = this.flowId;
    if (flowId === null || this._disposed) return;
    try {
      const result = await this._options.repository.agentOAuthStatus(this.agent.id, flowId);
      if (this._disposed) return;
      const status = jsonText(result.status);
      if (status === 'connected') {
        // Stopped before closing, so no further tick can ask about a finished flow.
        this._stopPolling();
        this._options.close(true);
        return;
      }
      if (status === 'pending' || status === 'processing') return;
      this._stopPolling();
      this.error =
        jsonText(result.error) ?? `OAuth-подключение завершилось со статусом ${status ?? ''}`;
    } catch (error) {
      if (this._disposed) return;
      // The timer keeps running; the next tick asks again.
      this.error = errorText(error);
    }
    this.notifyListeners();
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** The dialog closed: no more polls, and late answers change nothing. */
  override dispose(): void {
    // Set first, because requests already under way test this flag when they return.
    this._disposed = true;
    this._stopPolling();
    // The typed token is dropped with the dialog rather than kept for as long as something holds
    // the controller.
    this.token = '';
    this.model = '';
    super.dispose();
  }
}
