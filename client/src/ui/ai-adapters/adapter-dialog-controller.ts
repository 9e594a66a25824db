import { errorText } from '../../app/error-text';
import type { AiAdapter } from '../../data/models';
import type { AiAdaptersRepository } from './ai-adapters-repository';
import { ChangeNotifier } from '../../lib/change-notifier';
import { aiProvider, DEFAULT_AI_PROVIDER } from './ai-providers';

/** The create-adapter dialog's fields and saving; the typed token lives only here. */
export class AdapterDialogController extends ChangeNotifier {
  name = '';
  model = aiProvider(DEFAULT_AI_PROVIDER)?.defaultModel ?? '';
  token = '';
  provider = DEFAULT_AI_PROVIDER;
  busy = false;
  error: string | undefined;
  disposed = false;
  /** The save request while it runs. */
  pending: Promise<AiAdapter | undefined> | undefined;

  constructor(private readonly repository: AiAdaptersRepository) {
    super();
  }

  get canSave(): boolean {
    return this.name.trim().length > 0 && this.token.trim().length > 0;
  }

  setName(value: string): void {
    this.name = value;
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

  /** A provider choice overwrites the model and names an unnamed adapter after it. */
  chooseProvider(id: string | null | undefined): void {
    if (!id) return;
    this.provider = id;
    const known = aiProvider(id);
    if (known) {
      this.model = known.defaultModel;
      if (!this.name.trim()) this.name = known.label;
    }
    this.notifyListeners();
  }

  /** The created adapter, or undefined when the server refused (the error is set then). */
  save(): Promise<AiAdapter | undefined> {
    if (this.busy || !this.canSave) return Promise.resolve(undefined);
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    this.pending = this._create();
    return this.pending;
  }

  private async _create(): Promise<AiAdapter | undefined> {
    try {
      return await this.repository.createAiAdapter(
        this.token,
        this.model,
        this.name,
        this.provider,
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
    this.token = '';
    super.dispose();
  }
}
