import type { JsonObject } from '../../lib/json';
import { DialogFormController } from '../forms/dialog-form-controller';
import type { BotsRepository } from './bots-repository';

/** The create-bot dialog's fields and submission. */
export class CreateBotDialogController extends DialogFormController<JsonObject> {
  login = '';
  title = '';
  description = '';
  visibility = 'private';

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
    return this._send(() =>
      this.repository.createBot(this.description, this.title, this.login, this.visibility),
    );
  }
}
