import { KorvelSounds } from '../sounds/korvel-sounds';
import type { BotAccount } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import type { JsonObject } from '../../lib/json';
import { GenerationGuard } from '../../lib/generation-guard';
import { LOADING, settleLoad, type LoadState } from '../../lib/load-state';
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
  bots: LoadState<readonly BotAccount[]> = LOADING;
  /** None until the directory tab is first opened. */
  catalog: LoadState<readonly BotAccount[]> | undefined;
  search = '';
  tab: BotsTab = 'mine';
  created: CreatedBotSecrets | undefined;
  disposed = false;
  private readonly _botsLoads = new GenerationGuard();
  private readonly _catalogLoads = new GenerationGuard();

  constructor(
    private readonly repository: BotsRepository,
    private readonly ui: BotsPageUi,
  ) {
    super();
  }

  start(): void {
    void this._reload();
  }

  reload(): Promise<void> {
    return this._reload();
  }

  private async _reload(): Promise<void> {
    const isCurrent = this._botsLoads.begin();
    this.bots = LOADING;
    this.notifyListeners();
    const next = await settle(this.repository.bots());
    if (this.disposed || !isCurrent()) return;
    this.bots = next;
    this.notifyListeners();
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
    const isCurrent = this._catalogLoads.begin();
    this.catalog = LOADING;
    this.notifyListeners();
    const next = await settle(this.repository.publicBots(query));
    if (this.disposed || !isCurrent()) return;
    this.catalog = next;
    this.notifyListeners();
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
    this.created = undefined;
    super.dispose();
  }
}

function settle<T>(pending: Promise<T>): Promise<LoadState<T>> {
  return settleLoad(pending, () => void KorvelSounds.error());
}
