import { errorText } from '../../app/error-text';
import type { JsonObject } from '../../lib/json';
import type { BotsRepository } from './bots-repository';
import { ChangeNotifier } from '../../lib/change-notifier';

/** The create-bot dialog's fields and submission. */
export class CreateBotDialogController extends ChangeNotifier {
  login = '';
  title = '';
  description = '';
  visibility = 'private';
  busy = false;
  error: string | undefined;
  disposed = false;
  /** The creation request while it runs. */
  pending: Promise<JsonObject | undefined> | undefined;

  constructor(private readonly repository: BotsRepository) {
    super();
  }

  /** The service checks the character set and the upper limit; here only the length. */
  get canSubmit(): boolean {
    return this.login.trim().length >= 3;
  }

  setLogin(value: string): void {
    this.login = value;
    this.notifyListeners();
  }

  setTitle(value: string): void {
    this.title = value;
    this.notifyListeners();
  }

  setDescription(value: string): void {
    this.description = value;
    this.notifyListeners();
  }

  /** A cleared choice counts as private. */
  setVisibility(value: string | null | undefined): void {
    this.visibility = value === 'public' ? 'public' : 'private';
    this.notifyListeners();
  }

  /** The server's creation answer, or undefined when it refused (the error is set then). */
  submit(): Promise<JsonObject | undefined> {
    if (this.busy || !this.canSubmit) return Promise.resolve(undefined);
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    this.pending = this._create();
    return this.pending;
  }

  private async _create(): Promise<JsonObject | undefined> {
    try {
      return await this.repository.createBot(
        this.description,
        this.title,
        this.login,
        this.visibility,
      );
    } catch (error) {
      if (!this.disposed) this.error = errorText(error);
      return undefined;
    } finally {
      this.pending = undefined;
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
