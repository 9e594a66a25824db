// State of the agents page: the user's agent list, one-time invite links and the
// create-then-connect flow. Results that arrive after the page went away are dropped.
import { errorText } from '../../lib/error-text';
import type { KorvelRepository } from '../../data/korvel-repository';
import { AgentAccount } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import { jsonText, type JsonObject } from '../../lib/json';
import { LoadSlot, type LoadState } from '../../lib/load-state';
import { agentCues, type AgentCues } from './agent-cues';

export type AgentsListState = LoadState<readonly AgentAccount[]>;

export type AgentsRepository = Pick<
  KorvelRepository,
  | 'agents'
  | 'inviteAgent'
  | 'createAgent'
  | 'agentConnection'
  | 'providers'
  | 'oauthProviders'
  | 'saveAgentConnection'
  | 'aiAdapters'
  | 'connectAgentAdapter'
  | 'startAgentOAuth'
  | 'agentOAuthStatus'
>;

export interface AgentsPageOptions {
  readonly repository: AgentsRepository;
  /** The public site address that precedes "/i/" in invite links, without a trailing slash. */
  readonly publicSite: string;
  readonly cues?: AgentCues;
}

/** Opens the create dialog; resolves with the created account's JSON form, or nothing. */
export type OpenCreateAgent = () => Promise<JsonObject | undefined>;
/** Opens the connect dialog for an agent; resolves true only when it connected. */
export type OpenAgentConnect = (agent: AgentAccount) => Promise<boolean | undefined>;

export class AgentsPageController extends ChangeNotifier {
  private readonly _repository: AgentsRepository;
  private readonly _publicSite: string;
  private readonly _cues: AgentCues;
  private readonly _agents = new LoadSlot<readonly AgentAccount[]>(() => this.notifyListeners());
  private _disposed = false;

  inviteBusy = false;
  inviteLink: string | null = null;
  inviteError: string | null = null;

  constructor(options: AgentsPageOptions) {
    super();
    this._repository = options.repository;
    this._publicSite = options.publicSite.replace(/\/+$/, '');
    this._cues = options.cues ?? agentCues;
  }

  get agents(): AgentsListState {
    return this._agents.state;
  }

  /** Changes with every reload, so the view builds every card anew. */
  get listGeneration(): number {
    return this._agents.generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    void this._reload();
  }

  reload(): Promise<void> {
    return this._reload();
  }

  private async _reload(): Promise<void> {
    if (this._disposed) return;
    await this._agents.load(async () =>
      (await this._repository.agents()).filter((a) => a.type === 'agent'),
    );
  }

  async createInvite(): Promise<void> {
    if (this._disposed || this.inviteBusy) return;
    this.inviteBusy = true;
    this.inviteError = null;
    this.notifyListeners();
    try {
      const result = await this._repository.inviteAgent();
      if (this._disposed) return;
      const code = jsonText(result.code);
      // Without a code there is no link to hand over; never show ".../i/undefined".
      if (!code) throw new Error('Сервер не выдал код приглашения');
      this._cues.success();
      this.inviteLink = `${this._publicSite}/i/${encodeURIComponent(code)}`;
      void this._reload();
    } catch (error) {
      this._cues.error();
      if (!this._disposed) this.inviteError = errorText(error);
    } finally {
      if (!this._disposed) {
        this.inviteBusy = false;
        this.notifyListeners();
      }
    }
  }

  /** Create dialog, then at once the connect dialog for the new agent. */
  async create(openCreate: OpenCreateAgent, openConnect: OpenAgentConnect): Promise<void> {
    const created = await openCreate();
    if (!created || this._disposed) return;
    const agent = AgentAccount.fromJson(created);
    void this._reload();
    await openConnect(agent);
    if (!this._disposed) void this._reload();
  }

  override dispose(): void {
    this._disposed = true;
    this._agents.stop();
    super.dispose();
  }
}
