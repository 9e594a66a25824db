// One agent's card: its model connection status, read when the card appears and on refresh.
import type { AgentAccount } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard } from '../../lib/generation-guard';
import { connectionStatus } from './agent-texts';
import type { AgentsRepository, OpenAgentConnect } from './agents-page-controller';

export class AgentCardController extends ChangeNotifier {
  private readonly _loads = new GenerationGuard();
  private _disposed = false;

  loading = false;
  connected = false;
  /** None until the first status arrives. */
  status: string | null = null;

  constructor(
    readonly agent: AgentAccount,
    private readonly _repository: Pick<AgentsRepository, 'agentConnection'>,
    private readonly _reloadPage: () => void,
  ) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async loadStatus(): Promise<void> {
    if (this._disposed) return;
    // Only the latest press counts; an older, slower answer must not overwrite it.
    const isCurrent = this._loads.begin();
    this.loading = true;
    this.notifyListeners();
    try {
      const result = await this._repository.agentConnection(this.agent.id);
      // Checked again after the wait: the card may have been disposed, or a newer load begun,
      // while the request ran.
      if (this._disposed || !isCurrent()) return;
      const status = connectionStatus(result);
      this.connected = status.connected;
      this.status = status.text;
    } catch {
      if (this._disposed || !isCurrent()) return;
      this.status = 'Статус недоступен';
    }
    // An outdated load returns before this point, so loading stays true until the newest one has
    // finished.
    this.loading = false;
    this.notifyListeners();
  }

  async connect(openConnect: OpenAgentConnect): Promise<void> {
    const result = await openConnect(this.agent);
    // Only a literal true counts as connected; false or undefined from a cancelled dialog leaves
    // the card and the page as they were.
    if (result !== true) return;
    // Runs before the disposed check, so the page is reloaded even when this card went away while
    // the dialog was open.
    this._reloadPage();
    if (this._disposed) return;
    // Shown at once without a request; the next loadStatus replaces it with the provider and
    // model.
    this.connected = true;
    this.status = 'Подключено';
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
