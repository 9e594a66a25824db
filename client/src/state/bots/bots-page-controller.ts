import { KorvelSounds } from '../sounds/korvel-sounds';
import type { BotAccount } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import type { JsonObject } from '../../lib/json';
import { LoadSlot, type LoadState } from '../../lib/load-state';
import { createdBotSecrets, type CreatedBotSecrets } from './bot-labels';
import type { BotsRepository } from './bots-repository';
import { CreateBotDialogController } from './create-bot-dialog-controller';

export type BotsTab = 'mine' | 'catalog';

export interface BotsPageUi {
  openCreateDialog(dialog: CreateBotDialogController): Promise<JsonObject | undefined>;
}

/**
 * The bots page: the own bots, the public directory and the secrets of the last created
 * bot. The secrets live only here, in memory, as long as the page.
 */
export class BotsPageController extends ChangeNotifier {
  search = '';
  tab: BotsTab = 'mine';
  created: CreatedBotSecrets | undefined;
  disposed = false;
  private readonly _bots = new LoadSlot<readonly BotAccount[]>(() => this.notifyListeners());
  private _catalog: LoadSlot<readonly BotAccount[]> | undefined;

  constructor(
    private readonly repository: BotsRepository,
    private readonly ui: BotsPageUi,
  ) {
    super();
  }

  get bots(): LoadState<readonly BotAccount[]> {
    return this._bots.state;
  }

  /** None until the directory tab is first opened. */
  get catalog(): LoadState<readonly BotAccount[]> | undefined {
    return this._catalog?.state;
  }

  start(): void {
    void this._reload();
  }

  reload(): Promise<void> {
    return this._reload();
  }

  private async _reload(): Promise<void> {
    await this._bots.load(() => this.repository.bots(), playError);
  }

  selectTab(tab: BotsTab): void {
    this.tab = tab;
    this.notifyListeners();
    if (tab === 'catalog' && this.catalog === undefined) void this.loadCatalog('');
  }

  setSearch(text: string): void {
    this.search = text;
    this.notifyListeners();
  }

  async loadCatalog(query = ''): Promise<void> {
    this._catalog ??= new LoadSlot(() => this.notifyListeners());
    await this._catalog.load(() => this.repository.publicBots(query), playError);
  }

  async create(): Promise<void> {
    const dialog = new CreateBotDialogController(this.repository);
    let result: JsonObject | undefined;
    try {
      result = await this.ui.openCreateDialog(dialog);
      // Closed while the request ran: its answer holds the only copy of the token.
      if (!result && dialog.pending) result = await dialog.pending;
    } finally {
      dialog.dispose();
    }
    if (!result || this.disposed) return;
    void KorvelSounds.success();
    // A second creation replaces the values shown for the first.
    this.created = createdBotSecrets(result);
    this.notifyListeners();
    await this._reload();
  }

  /** Hiding drops the values for good. */
  hideSecrets(): void {
    this.created = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this._bots.stop();
    this._catalog?.stop();
    this.created = undefined;
    super.dispose();
  }
}

function playError(): void {
  void KorvelSounds.error();
}
