import { errorText } from '../../lib/error-text';
import { KorvelSounds } from '../sounds/korvel-sounds';
import type { BotAccount } from '../../data/models';
import type { BotsRepository } from './bots-repository';
import { ChangeNotifier } from '../../lib/change-notifier';

export interface BotCardUi {
  confirmDelete(bot: BotAccount): Promise<boolean>;
  showMessage(text: string): void;
}

/** One own bot's switch and delete; while busy the card offers neither. */
export class BotCardController extends ChangeNotifier {
  busy = false;
  disposed = false;
  /** The Bot API example is open. */
  exampleShown = false;
  /** The token in the example is shown in full (only while the page still knows it). */
  tokenRevealed = false;

  constructor(
    readonly bot: BotAccount,
    private readonly repository: BotsRepository,
    private readonly onChanged: () => void,
    private readonly ui: BotCardUi,
  ) {
    super();
  }

  toggleExample(): void {
    this.exampleShown = !this.exampleShown;
    // Closing hides the token again, so reopening never shows it unasked.
    if (!this.exampleShown) this.tokenRevealed = false;
    this.notifyListeners();
  }

  toggleToken(): void {
    this.tokenRevealed = !this.tokenRevealed;
    this.notifyListeners();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.busy) return;
    await this._run(() => this.repository.updateBot(this.bot.id, { enabled }));
  }

  async delete(): Promise<void> {
    if (this.busy) return;
    if ((await this.ui.confirmDelete(this.bot)) !== true) return;
    await this._run(() => this.repository.deleteBot(this.bot.id));
  }

  private async _run(request: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      await request();
      if (!this.disposed) this.onChanged();
    } catch (error) {
      // The list is not reloaded, so the switch keeps showing the old value.
      if (!this.disposed) {
        void KorvelSounds.error();
        this.ui.showMessage(errorText(error));
      }
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
