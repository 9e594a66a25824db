import { errorText } from '../../lib/error-text';
import { KorvelSounds } from '../sounds/korvel-sounds';
import type { AiAdapter } from '../../data/models';
import type { AiAdaptersRepository } from './ai-adapters-repository';
import { ChangeNotifier } from '../../lib/change-notifier';
import { LoadSlot, type LoadState } from '../../lib/load-state';
import { AdapterDialogController } from './adapter-dialog-controller';

/** What the page asks of its view: the dialogs and the snack bar. */
export interface AiAdaptersPageUi {
  openCreateDialog(dialog: AdapterDialogController): Promise<AiAdapter | undefined>;
  confirmDelete(adapter: AiAdapter): Promise<boolean>;
  showMessage(text: string): void;
}

/** The AI adapters list with its create and delete flows. */
export class AiAdaptersPageController extends ChangeNotifier {
  creating = false;
  disposed = false;
  private readonly _adapters = new LoadSlot<readonly AiAdapter[]>(() => this.notifyListeners());

  constructor(
    private readonly repository: AiAdaptersRepository,
    private readonly ui: AiAdaptersPageUi,
  ) {
    super();
  }

  get adapters(): LoadState<readonly AiAdapter[]> {
    return this._adapters.state;
  }

  start(): void {
    void this._reload();
  }

  reload(): Promise<void> {
    return this._reload();
  }

  private async _reload(): Promise<void> {
    await this._adapters.load(() => this.repository.aiAdapters());
  }

  async create(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    this.notifyListeners();
    try {
      const dialog = new AdapterDialogController(this.repository);
      let adapter: AiAdapter | undefined;
      try {
        adapter = await this.ui.openCreateDialog(dialog);
        // Closed while saving: the adapter exists on the server, so the list must show it.
        if (!adapter && dialog.pending) adapter = await dialog.pending;
      } finally {
        dialog.dispose();
      }
      if (adapter && !this.disposed) {
        void KorvelSounds.success();
        this.ui.showMessage(`Адаптер «${adapter.name}» сохранён`);
        await this._reload();
      }
    } finally {
      if (!this.disposed) {
        this.creating = false;
        this.notifyListeners();
      }
    }
  }

  async delete(adapter: AiAdapter): Promise<void> {
    // Only an explicit yes goes on; a dismissed confirmation deletes nothing.
    if ((await this.ui.confirmDelete(adapter)) !== true) return;
    try {
      await this.repository.deleteAiAdapter(adapter.id);
    } catch (error) {
      if (!this.disposed) {
        void KorvelSounds.error();
        this.ui.showMessage(errorText(error));
      }
      return;
    }
    if (!this.disposed) await this._reload();
  }

  override dispose(): void {
    this.disposed = true;
    // Leaving the page makes a reload's answer stale.
    this._adapters.stop();
    super.dispose();
  }
}
